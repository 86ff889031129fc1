/*
 * Drives the header's player buttons against fake audio, ad, media session and platform objects,
 * and checks what is asked of them and in which order. Each mount installs the fakes first and
 * then imports the app's modules afresh, because the controller, the current player and the
 * current ad are shared through modules. Player requests, ad requests and printed lines run into
 * one timeline array, so their relative order can be compared. A test can hold an ad's show and
 * settle it later to see what waits for it. The last group sends the same actions through the
 * system's media controls and expects the same results.
 */
import { fireEvent, render, screen } from "@testing-library/preact";
import { options, type VNode } from "preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AdService, InterstitialAd, InterstitialSettings } from "../../src/platform/ads/ads";
import type { MediaAction } from "../../src/platform/audio/mediaSession";
import { fromSeconds } from "../../src/platform/duration";
import { FakeAdService } from "../fakes/ads";
import { type FakeAudioPlayer, FakeAudioService } from "../fakes/audio";
import { FakeMediaSession } from "../fakes/mediaSession";
import { installFakePlatform } from "../fakes/platform";
import { unhandledDuring } from "./unhandled";

const SEPARATOR = "------------------------------------------------------------------------------";
/** The separator as it appears in the timeline. */
const SEP = `log ${SEPARATOR}`;

/**
 * The buttons are found by these accessible names, so they have to match the panel's labels
 * exactly.
 */
const BACK = "۱۰ ثانیه عقب";
const PREVIOUS = "قبلی";
const PLAY = "پخش";
const PAUSE = "مکث";
const NEXT = "بعدی";
const FORWARD = "۱۰ ثانیه جلو";

beforeEach(() => {
  // Makes the next dynamic import load the app's modules anew; otherwise the talks, player and ad
  // of an earlier test would still be there.
  vi.resetModules();
});

/** Copies everything pushed onto `list` into the shared timeline, as "<source> <entry>". */
function tee(list: string[], source: string, timeline: string[]): void {
  // Keeps the original push before it is shadowed on this one array. Entries already in the list
  // are not copied, and changes made by other means than push go unseen.
  const push = list.push.bind(list);
  list.push = (...items: string[]) => {
    timeline.push(...items.map((item) => `${source} ${item}`));
    return push(...items);
  };
}

/** An audio service whose player requests also land in the timeline. */
class TimelineAudioService extends FakeAudioService {
  constructor(private readonly timeline: string[]) {
    super();
  }

  override createPlayer(): FakeAudioPlayer {
    const player = super.createPlayer();
    // The copying starts before the player is handed out, so the timeline also gets its very first
    // request, the opening of the playlist.
    tee(player.requests, "player", this.timeline);
    return player;
  }
}

const microtasks = async () => {
  // Five turns let short promise chains finish without letting a timer or a frame go by.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
/** Lets every settled show reach its awaiting run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const nextFrame = async () => {
  // Frame callbacks run in the order they were requested, so a redraw already asked for happens
  // before this one resolves.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await microtasks();
};

/**
 * Mounts the panel over a catalogue of `tracks` talks, with the player state registered beforehand
 * as the now-playing header does, and waits for the player's first position report. The timeline
 * then starts empty.
 */
async function mountPanel({
  tracks = 3,
  ads,
  titleOf = () => null,
}: {
  tracks?: number;
  ads?: AdService;
  titleOf?: (i: number) => string | null;
} = {}) {
  const timeline: string[] = [];
  const adService = ads ?? new FakeAdService();
  // Another ad service has no such request list, so its calls leave no "ad" entries in the
  // timeline.
  if (adService instanceof FakeAdService) tee(adService.requests, "ad", timeline);
  const audio = new TimelineAudioService(timeline);
  const mediaSession = new FakeMediaSession();
  // The fakes have to be in place before the render below, during which the panel already creates
  // its player and ad.
  await installFakePlatform({
    extra: { ads: adService, audio, mediaSession, debugPrint: (line) => timeline.push(`log ${line}`) },
  });
  // Imported here and not at the top, because a static import would stay bound to the modules from
  // before the reset.
  const { dataes } = await import("../../src/helper/dataes");
  const { data } = await import("../../src/models/datamodel");
  // Ids and file names count from 1 while the controller's selection counts from 0: the talk with
  // id 2 is itemPlaying 1.
  for (let i = 1; i <= tracks; i++)
    dataes.mylist.push(
      data.fromJson({
        _id: BigInt(i),
        fileName: `t0${i}`,
        title: titleOf(i),
        name: i === 1 ? "استاد" : null,
      }),
    );
  const { register } = await import("../../src/platform/state");
  const { Controller } = await import("../../src/statemana/states");
  const controller = register(Controller, new Controller());
  const panel = await import("../../src/components/headerControlPanel");
  const utils = await import("../../src/helper/utils");
  const view = render(<panel.HeaderControllerPanel />);
  const player = audio.player;
  await player.flush();
  // Takes the entries out and empties the same array, which the fakes keep writing to; a new array
  // would receive nothing.
  const setUp = timeline.splice(0);
  // The lookup throws unless exactly one button has this label, so a press also proves that the
  // button is on screen with that name.
  const press = (label: string) => fireEvent.click(screen.getByRole("button", { name: label }));
  return {
    timeline,
    setUp,
    controller,
    player,
    audio,
    view,
    press,
    mediaSession,
    panel,
    utils,
    Panel: panel.HeaderControllerPanel,
  };
}

describe("first showing, rebuilds and removal", () => {
  it("shows the five buttons left to right, with play while paused", async () => {
    await mountPanel();
    const buttons = screen.getAllByRole("button");
    expect(buttons.map((b) => b.getAttribute("aria-label"))).toEqual([BACK, PREVIOUS, PLAY, NEXT, FORWARD]);
    expect(buttons.map((b) => b.querySelector("svg")?.getAttribute("data-icon"))).toEqual([
      "replay10",
      "skipPrevious",
      "playArrow",
      "skipNext",
      "forward10",
    ]);
    for (const button of buttons) expect(button.querySelector("path")?.getAttribute("d")).toMatch(/^M/);
    expect(buttons.map((b) => b.querySelector("svg")?.getAttribute("width"))).toEqual([
      "24",
      "24",
      "30",
      "24",
      "24",
    ]);
  });

  it("sets up the player, then creates and loads the ad, once however often it is rebuilt", async () => {
    const { setUp, timeline, audio, view, Panel, utils } = await mountPanel();
    view.rerender(<Panel />);
    view.rerender(<Panel />);
    await settle();
    // The set-up entries were taken right after the first mount, so together with the empty
    // timeline below they show that the two rebuilds asked for nothing more.
    expect(setUp).toEqual(["player open(3 entries)", `ad create(${utils.full}, test=true)`, "ad load"]);
    expect(timeline).toEqual([]);
    expect(audio.players).toHaveLength(1);
    expect(utils.audioPlayer).toBe(audio.player);
  });

  it("has the player and the ad ready before a later sibling renders", async () => {
    await installFakePlatform({ extra: { ads: new FakeAdService(), audio: new FakeAudioService() } });
    const { HeaderControllerPanel } = await import("../../src/components/headerControlPanel");
    const utils = await import("../../src/helper/utils");
    const seen: [boolean, boolean][] = [];
    function Row() {
      // Noted during the sibling's own render. Effects run only after the tree has been rendered,
      // so a set-up moved into an effect would give false here.
      seen.push([utils.audioPlayer !== undefined, utils.interstitialAd !== undefined]);
      return null;
    }
    render(
      <div>
        <HeaderControllerPanel />
        <Row />
      </div>,
    );
    expect(seen).toEqual([[true, true]]);
  });

  it("on removal disposes the ad only, which stays the current one", async () => {
    const { timeline, view, utils, player } = await mountPanel();
    const ad = utils.interstitialAd;
    view.unmount();
    await settle();
    expect(timeline).toEqual(["ad dispose"]);
    expect(utils.interstitialAd).toBe(ad);
    // The player's listeners stay on after the panel is gone, so its reports still reach the app.
    expect(player.listenerCount).toEqual({ position: 1, currentTrack: 1, waiting: 1 });
  });

  it("ignores a load or dispose request that fails", async () => {
    // Three requests fail in this test: the load at mounting, the load after the ad closes and the
    // dispose at removal. None of them may surface as an unhandled rejection.
    const refused = () => Promise.reject(new Error("ad service unavailable"));
    const created: InterstitialSettings[] = [];
    const ads: AdService = {
      createInterstitial(settings): InterstitialAd {
        created.push(settings);
        return { load: refused, show: () => Promise.resolve(), dispose: refused };
      },
    };
    const unhandled = await unhandledDuring(async () => {
      const { view } = await mountPanel({ ads });
      created[0]?.handlers.onClosed();
      view.unmount();
    });
    expect(created).toHaveLength(1);
    expect(unhandled).toEqual([]);
  });
});

describe("play/pause", () => {
  it("while paused plays the selected track, then shows the ad, and writes the line once the show completes", async () => {
    const { timeline, controller, press } = await mountPanel();
    const ads = await adsOf();
    controller.itemPlaying = 1;
    // Keeps the show open, so the line can be seen to wait for the show itself and not just for
    // some time to pass.
    ads.holdShows();
    press(PLAY);
    expect(controller.isPlaying).toBe(true);
    // Checked with no await after the press: the player and the ad are both asked within the click
    // itself.
    expect(timeline).toEqual(["player playAt(1)", "ad show"]);
    await settle();
    expect(timeline).toEqual(["player playAt(1)", "ad show"]);
    ads.resolveShow();
    await settle();
    expect(timeline).toEqual(["player playAt(1)", "ad show", SEP]);
  });

  it("while playing pauses and writes the line at once, with no ad", async () => {
    const { timeline, controller, press } = await mountPanel();
    controller.onIsPlayingChanged(true);
    // The button takes its pause label only at the next frame, and the press below looks it up by
    // that label.
    await nextFrame();
    press(PAUSE);
    expect(controller.isPlaying).toBe(false);
    expect(timeline).toEqual(["player pause", SEP]);
    await settle();
    expect(timeline).toEqual(["player pause", SEP]);
  });

  it("turns its icon over at the next frame, the only button that is rebuilt", async () => {
    const { press } = await mountPanel();
    const built: string[] = [];
    const previous = options.diffed;
    // Preact calls this hook after each virtual node it has diffed, so the list holds the names of
    // the components that were rendered again. The earlier hook is still called, because other
    // code may depend on it.
    options.diffed = (vnode: VNode) => {
      if (typeof vnode.type === "function") built.push(vnode.type.name);
      previous?.(vnode);
    };
    try {
      press(PLAY);
      await microtasks();
      // Not before the frame: the button still offers to play.
      expect(screen.queryByRole("button", { name: PAUSE })).toBeNull();
      expect(screen.getByRole("button", { name: PLAY }).querySelector("svg")?.getAttribute("data-icon")).toBe(
        "playArrow",
      );
      await nextFrame();
      const button = screen.getByRole("button", { name: PAUSE });
      expect(button.querySelector("svg")?.getAttribute("data-icon")).toBe("pause");
      // One rebuilt button out of five, with the panel itself absent from the list, shows that
      // only the play button follows the play state.
      expect(built.filter((name) => name === "IconButton")).toHaveLength(1);
      expect(built).not.toContain("HeaderControllerPanel");
      press(PAUSE);
      await nextFrame();
      expect(screen.getByRole("button", { name: PLAY }).querySelector("svg")?.getAttribute("data-icon")).toBe(
        "playArrow",
      );
    } finally {
      // The hook is global to Preact, so it has to be put back even when an expectation fails.
      options.diffed = previous;
    }
  });
});

/** The ad service of the mounted panel (the default fake). */
async function adsOf(): Promise<FakeAdService> {
  // Imported at the call to get the platform of the current set of modules, the one the mounted
  // panel uses.
  const { platform } = await import("../../src/platform");
  if (!(platform.ads instanceof FakeAdService))
    throw new Error("the panel was mounted with another ad service");
  return platform.ads;
}

describe("previous, next and play/pause", () => {
  // Each row gives the number of talks, the selection and play flag at the start, the button, the
  // expected timeline and the selection afterwards. While playing, a move plays the new selection
  // and shows the ad; while paused, it only pauses again and writes the line. With three talks,
  // next stops at index 2; with none it ends at -1. The two log lines differ in one capital: "out
  // of Range" comes from previous, "out of range" from playing with no talks.
  it.each<[string, number, number, boolean, string, string[], number]>([
    ["next while playing", 3, 0, true, NEXT, ["player playAt(1)", "ad show", SEP], 1],
    ["next on the last track while playing", 3, 2, true, NEXT, ["player playAt(2)", "ad show", SEP], 2],
    [
      "previous on the first track while playing",
      3,
      0,
      true,
      PREVIOUS,
      ["log out of Range", "player playAt(0)", "ad show", SEP],
      0,
    ],
    [
      "previous on the first track while paused",
      3,
      0,
      false,
      PREVIOUS,
      ["log out of Range", "player pause", SEP],
      0,
    ],
    ["next while paused", 3, 0, false, NEXT, ["player pause", SEP], 1],
    ["previous while paused", 3, 2, false, PREVIOUS, ["player pause", SEP], 1],
    ["play with an empty catalogue", 0, 0, false, PLAY, ["log out of range", "ad show", SEP], 0],
    [
      "next while playing with an empty catalogue",
      0,
      0,
      true,
      NEXT,
      ["log out of range", "ad show", SEP],
      -1,
    ],
    [
      "previous while playing with an empty catalogue",
      0,
      0,
      true,
      PREVIOUS,
      ["log out of Range", "log out of range", "ad show", SEP],
      0,
    ],
    ["pause with an empty catalogue", 0, 0, true, PAUSE, ["player pause", SEP], 0],
  ])("%s", async (_, tracks, start, playing, button, expected, selected) => {
    const { timeline, controller, press } = await mountPanel({ tracks });
    controller.itemPlaying = start;
    controller.isPlaying = playing;
    controller.onPositionChanged(0);
    // The last row looks for the pause label, so the panel must have redrawn from the flags set
    // above before the press.
    await nextFrame();
    press(button);
    await settle();
    expect(timeline).toEqual(expected);
    expect(controller.itemPlaying).toBe(selected);
  });

  it("lets quick runs overlap, each writing its line when its own show completes", async () => {
    const { timeline, controller, press } = await mountPanel();
    const ads = await adsOf();
    controller.isPlaying = true;
    ads.holdShows();
    press(NEXT);
    press(NEXT);
    // The second press does not wait for the first run's show: it has already moved on to index 2
    // and asked for a show of its own.
    expect(timeline).toEqual(["player playAt(1)", "ad show", "player playAt(2)", "ad show"]);
    expect(ads.pendingShows).toBe(2);
    ads.resolveShow();
    await settle();
    // The first four entries are the two runs' requests; after them one line is added for each
    // show that completes.
    expect(timeline.slice(4)).toEqual([SEP]);
    ads.resolveShow();
    await settle();
    expect(timeline.slice(4)).toEqual([SEP, SEP]);
  });

  it("ends a run whose show fails without its line and without an unhandled rejection", async () => {
    const { timeline, press } = await mountPanel();
    const ads = await adsOf();
    ads.holdShows();
    const unhandled = await unhandledDuring(async () => {
      press(PLAY);
      // The show is rejected within the watched stretch, so a rejection that nobody handled would
      // be collected.
      ads.rejectShow(new Error("show failed"));
    });
    expect(timeline).toEqual(["player playAt(0)", "ad show"]);
    expect(unhandled).toEqual([]);
  });

  it("ends a run whose show fails without its line also for a caller that awaits PlayItem", async () => {
    const { panel, controller, timeline } = await mountPanel();
    const ads = await adsOf();
    controller.isPlaying = true;
    ads.holdShows();
    // Called directly, not through a click, to see the promise itself: it has to resolve even
    // though the show was rejected.
    const run = new panel._HeaderControllerPanelState().PlayItem();
    ads.rejectShow(new Error("show failed"));
    await expect(run).resolves.toBeUndefined();
    expect(timeline).toEqual(["player playAt(0)", "ad show"]);
  });

  it("lets any failure but the show's surface as the unhandled error it is", async () => {
    const { player, press } = await mountPanel();
    const failure = new Error("the player is gone");
    // This throws from the player request and not from the show, so the run must not swallow it,
    // and the very same error has to come out.
    vi.spyOn(player, "playAt").mockImplementation(() => {
      throw failure;
    });
    expect(
      await unhandledDuring(() => {
        press(PLAY);
      }),
    ).toEqual([failure]);
  });
});

describe("10-second jumps", () => {
  // The stored position keeps its fraction and may fall below zero, while the seek is cut to whole
  // seconds towards zero: 4.5 - 10 is stored as -5.5 and sent as -5000 ms, not -6000.
  it.each<[string, string, number, number, string]>([
    ["back from 4.0", BACK, 4.0, -6.0, "player seek(-6000ms)"],
    ["back from 12.7", BACK, 12.7, 2.7, "player seek(2000ms)"],
    ["back from 4.5", BACK, 4.5, -5.5, "player seek(-5000ms)"],
    ["forward from 0.4", FORWARD, 0.4, 10.4, "player seek(10000ms)"],
  ])("%s", async (_, button, start, position, seek) => {
    const { timeline, controller, press } = await mountPanel();
    controller.onPositionChanged(start);
    controller.isPlaying = true;
    press(button);
    await settle();
    // Compared with a tolerance, since 12.7 - 10 is not exactly 2.7 in floating point.
    expect(controller.mPosition).toBeCloseTo(position, 10);
    expect(timeline).toEqual([seek]);
    // A jump leaves the play flag and the selection alone, and the single timeline entry shows
    // that it brings no ad.
    expect([controller.isPlaying, controller.itemPlaying]).toEqual([true, 0]);
  });

  it("forward 3 s before the end goes 7 s past it, until the player reports again", async () => {
    const { timeline, controller, player, press } = await mountPanel();
    player.emitCurrentTrack(fromSeconds(100));
    player.emitPosition(fromSeconds(97));
    await player.flush();
    press(FORWARD);
    // 97 + 10 gives 107 on a talk of 100 seconds: neither the stored position nor the seek is held
    // to the length.
    expect([controller.mDuration, controller.mPosition]).toEqual([100, 107]);
    expect(timeline).toEqual(["player seek(107000ms)"]);
    player.emitPosition(fromSeconds(98));
    await player.flush();
    expect(controller.mPosition).toBe(98);
  });
});

describe("interstitial ad events", () => {
  it.each<[string, (ads: FakeAdService) => void, string]>([
    ["loaded", (ads) => ads.events.onLoaded(), "interstitialAd onAdLoaded"],
    ["failed to load", (ads) => ads.events.onFailedToLoad(3), "interstitialAd onAdFailedToLoad: errorCode:3"],
    ["opened", (ads) => ads.events.onOpened(), "interstitialAd onAdOpened"],
    ["left the application", (ads) => ads.events.onLeftApplication(), "interstitialAd onAdLeftApplication"],
  ])("%s writes its line and nothing else", async (_, emit, line) => {
    const { timeline } = await mountPanel();
    emit(await adsOf());
    await settle();
    // The timeline was emptied after mounting, so one entry means that no load, show or player
    // request came with the line.
    expect(timeline).toEqual([`log ${line}`]);
  });

  it("closed writes its line, then loads the current ad again", async () => {
    const { timeline } = await mountPanel();
    (await adsOf()).events.onClosed();
    expect(timeline).toEqual(["log interstitialAd onAdClosed", "ad load"]);
  });

  it("closed reloads whatever ad is current at that moment", async () => {
    const { utils } = await mountPanel();
    const requests: string[] = [];
    const record = (request: string) => () => {
      requests.push(request);
      return Promise.resolve();
    };
    // The event below comes from the first ad's handlers, yet the load has to reach this
    // replacement: the current ad is looked up when the event fires, not when the handlers are
    // made.
    utils.setInterstitialAd({ load: record("load"), show: record("show"), dispose: record("dispose") });
    (await adsOf()).events.onClosed();
    expect(requests).toEqual(["load"]);
  });
});

describe("the system's media controls", () => {
  /** The timeline and player state after `act` on a fresh panel, the selected talk and flag set first. */
  async function outcome(
    start: { isPlaying: boolean; itemPlaying: number; mPosition: number },
    act: (home: Awaited<ReturnType<typeof mountPanel>>) => void,
  ) {
    // A test may call this twice, and beforeEach resets the modules only once per test, so the
    // second run would otherwise inherit the first one's state.
    vi.resetModules();
    const home = await mountPanel();
    Object.assign(home.controller, start);
    home.controller.onPositionChanged(start.mPosition);
    await nextFrame();
    act(home);
    await settle();
    const { isPlaying, itemPlaying, mPosition } = home.controller;
    // Copied before the removal, which adds the ad's dispose to the live array.
    const timeline = [...home.timeline];
    // Without this the next mount would put a second panel on the page, and looking up a button by
    // its name would find two.
    home.view.unmount();
    return { timeline, isPlaying, itemPlaying, mPosition };
  }

  const paused = { isPlaying: false, itemPlaying: 1, mPosition: 12.7 };
  const playing = { ...paused, isPlaying: true };
  it.each<[MediaAction, string, typeof paused]>([
    ["play", PLAY, paused],
    ["pause", PAUSE, playing],
    ["nexttrack", NEXT, playing],
    ["nexttrack", NEXT, paused],
    ["previoustrack", PREVIOUS, playing],
    ["seekbackward", BACK, playing],
    ["seekforward", FORWARD, paused],
  ])("%s acts as the panel's %s button (from %o)", async (action, button, start) => {
    const byButton = await outcome(start, ({ press }) => press(button));
    const bySystem = await outcome(start, ({ mediaSession }) => mediaSession.press(action));
    expect(bySystem).toEqual(byButton);
    // Guards against an empty match, in which the button and the system control agree because both
    // did nothing.
    expect(bySystem.timeline).not.toEqual([]);
  });

  // The panel has one button that turns the state over, but the system names the state it wants,
  // so a repeated play must not pause, restart the talk or show an ad.
  it.each<[MediaAction, typeof paused]>([
    ["play", playing],
    ["pause", paused],
  ])("%s changes nothing when the app already asks for it", async (action, start) => {
    const after = await outcome(start, ({ mediaSession }) => mediaSession.press(action));
    expect(after).toEqual({ ...start, timeline: [] });
  });

  it("seekto stores the system's time and seeks to its whole seconds, as the slider does", async () => {
    // 83.7 is stored as it is, while the player is sent 83000 ms.
    const after = await outcome(playing, ({ mediaSession }) => mediaSession.press("seekto", 83.7));
    expect(after).toEqual({ ...playing, mPosition: 83.7, timeline: ["player seek(83000ms)"] });
  });

  it("show the selected talk as the header does, the play state and the times, telling changes only", async () => {
    const { mediaSession, press, player, controller } = await mountPanel({
      titleOf: (i) => (i === 2 ? "درباره شکر" : null),
    });
    // The first talk has no title of its own, so a title built from its number is shown, with the
    // name it was given as the artist.
    expect(mediaSession.nowPlaying).toEqual({
      title: "سخنرانی ۱",
      artist: "استاد",
      artwork: "/assets/images/Korvandel.jpg",
    });
    expect(mediaSession.take()).toEqual(["show(سخنرانی ۱)", "playing(false)", "position(0, 0)"]);

    press(NEXT);
    press(PLAY);
    player.emitCurrentTrack(fromSeconds(100));
    // Five reports give only the seconds 0 and 1: 0.25 and 0.5 fall in the same second as 0, and
    // 1.5 in the same as 1.25, so they are not told again.
    for (const seconds of [0, 0.25, 0.5, 1.25, 1.5]) player.emitPosition(fromSeconds(seconds));
    await player.flush();
    expect(mediaSession.take()).toEqual([
      "show(درباره شکر)",
      "playing(true)",
      "position(0, 0)",
      "position(100, 0)",
      "position(100, 1)",
    ]);

    // The player moves on by itself: the length follows, the talk shown stays the one chosen.
    player.emitCurrentTrack(fromSeconds(50));
    player.emitPosition(0);
    await player.flush();
    await nextFrame();
    press(PAUSE);
    // The new length is told first, still with the old second, then the report of 0. The position
    // follows once more after the change of play state although it has not moved, as it did after
    // playing(true) above.
    expect(mediaSession.take()).toEqual([
      "position(50, 1)",
      "position(50, 0)",
      "playing(false)",
      "position(50, 0)",
    ]);
    expect(controller.itemPlaying).toBe(1);
  });
});
