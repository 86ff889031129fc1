/*
 * Starts a fresh copy of the app for each test on fake audio, ads and platform, renders its talk
 * list, and checks how rows look, what a tap sets off and which rows exist. `showList` does the
 * setup in a fixed order: platform, records, player and ad, render, then the waits until rows are
 * there. Tests then call the state methods or click a row, wait a frame and read the DOM or the
 * request logs of the fakes. Those logs are emptied before a test gets them, so they hold only
 * what the test caused.
 */
import { act, fireEvent, render } from "@testing-library/preact";
import { options, type VNode } from "preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AdEventHandlers } from "../../src/platform/ads/ads";
import { FakeAdService } from "../fakes/ads";
import { FakeAudioService } from "../fakes/audio";
import { installFakePlatform } from "../fakes/platform";
import { unhandledDuring } from "./unhandled";

/** Lets the rebuilds marked so far run, as at the next frame. */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
/** Lets the list build its first rows, which it does a task after it is shown. */
const nextTask = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * Handlers that do nothing: these tests look at what is asked of the ad, not at the events it
 * reports.
 */
const handlers: AdEventHandlers = {
  onLoaded: () => undefined,
  onFailedToLoad: () => undefined,
  onOpened: () => undefined,
  onClosed: () => undefined,
  onLeftApplication: () => undefined,
};

beforeEach(() => {
  // Modules imported with `import()` after this are new instances, so the records and the playing
  // state of one test do not reach the next.
  vi.resetModules();
});

/** The list of a fresh app with `count` talks, with the shared player and interstitial set up. */
async function showList(count = 3, titleOf = (i: number): string | null => `سخنرانی ${i}`) {
  const audio = new FakeAudioService();
  const ads = new FakeAdService();
  // Comes before the app's modules are imported, so that the platform is there for whatever they
  // read while loading.
  await installFakePlatform({ extra: { audio, ads } });
  const { dataes } = await import("../../src/helper/dataes");
  const { data } = await import("../../src/models/datamodel");
  // Talks are pushed in order, so a record's place in `mylist` equals its row's `data-index`.
  for (let i = 0; i < count; i++) dataes.mylist.push(data.fromJson({ title: titleOf(i), fileName: `t${i}` }));
  // No reset lies between these imports, so the list reads the same `dataes` instance that was
  // just filled.
  const {
    ListBuilder,
    ListViewItems,
    myListViewBuilder: MyListViewBuilder,
  } = await import("../../src/components/ListBuilder");
  const utils = await import("../../src/helper/utils");
  const c = ListBuilder.c;
  utils.setUpAudioPlayer({ controller: c });
  utils.setInterstitialAd(ads.createInterstitial({ adUnitId: "unit", testMode: true, handlers }));

  const view = render(<MyListViewBuilder />);
  await audio.player.flush();
  // Needed before anything looks for a row: the list has none right after the render.
  await nextTask();
  await nextFrame();
  // Drops what the setup itself asked of the player, and the next line does so for the ads.
  // Without this, an expected `[]` would depend on the setup.
  audio.player.takeRequests();
  ads.requests.splice(0);

  const rows = () => [...view.container.querySelectorAll<HTMLElement>(".track-row")];
  // Finds a row by its record's index, not by its place in the DOM, so it also holds once the list
  // is scrolled. The row must be built at that moment.
  const row = (index: number) =>
    view.container.querySelector(`.track-row[data-index="${index}"]`) as HTMLElement;
  const scroller = view.container.querySelector(".lazy-list") as HTMLElement;
  return { c, player: audio.player, ads, rows, row, scroller, utils, ListViewItems };
}

/** What a row shows: whether it is the playing one, its icon and its two gradient colours. */
function look(row: HTMLElement) {
  // Runs of white space become one space, so the comparison does not hang on how the style is laid
  // out. A missing `data-playing` counts as not playing.
  return {
    playing: row.dataset.playing === "true",
    icon: row.querySelector(".icon")?.getAttribute("data-icon"),
    background: row.style.backgroundImage.replace(/\s+/g, " "),
  };
}

const PLAYING = {
  playing: true,
  icon: "pause",
  background: "linear-gradient(to right, rgb(76 232 211), rgb(31 150 241))",
};
const PLAIN = {
  playing: false,
  icon: "playArrow",
  background: "linear-gradient(to right, rgb(255 255 255 / 0.102), rgb(0 0 0 / 0.078))",
};

describe("a row", () => {
  it("shows the record's title on one line, and the whole-row tap target is labelled with it", async () => {
    const { row } = await showList();
    expect(row(1).querySelector(".track-row-title bdi")?.textContent).toBe("سخنرانی 1");
    expect(row(1).querySelector(".track-row-tap")?.getAttribute("aria-label")).toBe("سخنرانی 1");
  });

  // A null, empty or blank title gives way to a name with the row's place, counted from 1 in
  // Persian digits: index 1 becomes ۲. A real title is left as it is.
  it.each([
    [null, "سخنرانی ۲"],
    ["", "سخنرانی ۲"],
    ["  ", "سخنرانی ۲"],
    ["درباره صبر", "درباره صبر"],
  ])("with the title %j is named %j", async (title, name) => {
    const { row } = await showList(3, (i) => (i === 1 ? title : "x"));
    expect(row(1).querySelector(".track-row-tap")?.getAttribute("aria-label")).toBe(name);
  });

  it("is one control for screen readers, which hear the playing row say so", async () => {
    const { c, row, rows } = await showList();
    // Both calls are needed: the index alone marks no row while the flag is false.
    c.onItemPlayingChanged(1);
    c.onIsPlayingChanged(true);
    await nextFrame();
    for (const each of rows()) {
      // Everything drawn over the tap target is hidden, so its name is read once, by the button.
      const content = each.querySelector(".track-row-content") as HTMLElement;
      expect(content.getAttribute("aria-hidden")).toBe("true");
      // The icon button must be neither a `button` element nor carry a tabindex, or it would turn
      // up here as a second control.
      expect([...each.querySelectorAll("button, [tabindex]")]).toEqual([
        each.querySelector(".track-row-tap"),
      ]);
    }
    // Follows each reference to the text it names, so an id that points nowhere would fail as
    // well.
    const described = rows().map((each) => {
      const id = each.querySelector(".track-row-tap")?.getAttribute("aria-describedby");
      return id ? document.getElementById(id)?.textContent : null;
    });
    expect(described).toEqual([null, "در حال پخش", null]);
    // The playing state is told by the description; the name stays the title.
    expect(row(1).querySelector(".track-row-tap")?.getAttribute("aria-label")).toBe("سخنرانی 1");
  });

  // A row looks playing only if the flag is true and the index is its own. With index 0 and the
  // flag false, as in a fresh app, the first row must look plain.
  it.each([
    [false, 0, [PLAIN, PLAIN, PLAIN]],
    [false, 1, [PLAIN, PLAIN, PLAIN]],
    [true, 0, [PLAYING, PLAIN, PLAIN]],
    [true, 2, [PLAIN, PLAIN, PLAYING]],
  ])("with isPlaying %s and itemPlaying %s looks like this", async (isPlaying, itemPlaying, looks) => {
    const { c, rows } = await showList();
    c.onItemPlayingChanged(itemPlaying);
    c.onIsPlayingChanged(isPlaying);
    await nextFrame();
    expect(rows().map(look)).toEqual(looks);
  });

  it("does nothing when its icon button is pressed", async () => {
    const { c, player, ads, row } = await showList();
    const notified = vi.fn();
    // Added after the setup, so only notifications the click causes are counted.
    c.addListener(notified);
    fireEvent.click(row(2).querySelector(".icon-button") as HTMLElement);
    await nextFrame();
    expect([c.itemPlaying, c.isPlaying]).toEqual([0, false]);
    expect(notified).not.toHaveBeenCalled();
    expect(player.requests).toEqual([]);
    expect(ads.requests).toEqual([]);
  });
});

describe("a tap on a row", () => {
  it("selects it, sets the playing flag, plays it, then asks for the ad, in that order", async () => {
    const { c, player, utils, row } = await showList();
    // These spies still call the real methods, so the tap runs its whole course while being
    // recorded.
    const calls = [
      vi.spyOn(c, "onItemPlayingChanged"),
      vi.spyOn(c, "onIsPlayingChanged"),
      vi.spyOn(player, "playAt"),
      vi.spyOn(utils.interstitialAd as NonNullable<typeof utils.interstitialAd>, "show"),
    ];
    fireEvent.click(row(2).querySelector(".track-row-tap") as HTMLElement);
    // Read right after the click with no wait, so all four calls have to happen within the click
    // handler.
    expect(calls.map((spy) => spy.mock.calls)).toEqual([[[2]], [[true]], [[2]], [[]]]);
    const order = calls.map((spy) => spy.mock.invocationCallOrder[0] as number);
    // Vitest numbers calls across all spies, so numbers that are already ascending prove the order
    // between the four.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it("moves the highlight to the tapped row, and a tap on the playing row plays it again", async () => {
    const { c, player, ads, rows, row } = await showList();
    // Row 0 is highlighted first, so the tap has a highlight to take away as well as one to give.
    c.onIsPlayingChanged(true);
    const tapTitle = () => fireEvent.click(row(2).querySelector(".track-row-tap") as HTMLElement);
    tapTitle();
    await nextFrame();
    expect(rows().map(look)).toEqual([PLAIN, PLAIN, PLAYING]);
    tapTitle();
    await nextFrame();
    expect(rows().map(look)).toEqual([PLAIN, PLAIN, PLAYING]);
    // Although the playing row shows a pause icon, a second tap is another `playAt` and another
    // ad, not a pause.
    expect(player.requests).toEqual(["playAt(2)", "playAt(2)"]);
    expect(ads.requests).toEqual(["show", "show"]);
    expect([c.itemPlaying, c.isPlaying]).toEqual([2, true]);
  });

  it("rebuilds only the rows whose playing look changed, and no row for a position", async () => {
    const { c, row, ListViewItems } = await showList(4);
    c.onItemPlayingChanged(1);
    c.onIsPlayingChanged(true);
    await nextFrame();
    const built: number[] = [];
    const previous = options.diffed;
    // Preact calls this hook after diffing each node. The previous hook is called too, since
    // Preact's own hooks package relies on it.
    options.diffed = (vnode: VNode) => {
      if (vnode.type === ListViewItems) built.push((vnode as VNode<{ index: number }>).props.index);
      previous?.(vnode);
    };
    try {
      fireEvent.click(row(3).querySelector(".track-row-tap") as HTMLElement);
      await nextFrame();
      // Takes the builds so far and empties the array, so `built` afterwards holds only those due
      // to the position and the duration.
      const tapped = built.splice(0);
      c.onPositionChanged(7);
      c.onDutaionChanged(300);
      await nextFrame();
      // Row 1 loses the playing look and row 3 gains it; rows 0 and 2 must not appear.
      expect([tapped.sort(), built]).toEqual([[1, 3], []]);
    } finally {
      // Put back even when the test fails, as the hook is global to Preact and would go on
      // recording in later tests.
      options.diffed = previous;
    }
  });

  it("keeps the selection when the ad fails to show, without an unhandled rejection", async () => {
    const { c, ads, row } = await showList();
    // Holds the ad's answer back, so the rejection comes after the tap has been handled.
    ads.holdShows();
    const unhandled = await unhandledDuring(async () => {
      fireEvent.click(row(1).querySelector(".track-row-tap") as HTMLElement);
      ads.rejectShow(new Error("no ad to show"));
      await nextFrame();
    });
    expect(unhandled).toEqual([]);
    expect([c.itemPlaying, c.isPlaying]).toEqual([1, true]);
  });

  it("lets any failure but the ad's surface as the unhandled error it is", async () => {
    const { player, row } = await showList();
    const failure = new Error("the player is gone");
    // Throws within the click itself, and `playAt` comes before the ad in a tap, so this error is
    // the only one expected.
    vi.spyOn(player, "playAt").mockImplementation(() => {
      throw failure;
    });
    const unhandled = await unhandledDuring(() => {
      fireEvent.click(row(1).querySelector(".track-row-tap") as HTMLElement);
    });
    expect(unhandled).toEqual([failure]);
  });
});

describe("the list", () => {
  /** The indexes of the rows that exist, after scrolling to `top`. */
  async function rowsAt(scroller: HTMLElement, rows: () => HTMLElement[], top: number) {
    scroller.scrollTop = top;
    await act(() => {
      scroller.dispatchEvent(new Event("scroll"));
    });
    return rows().map((row) => Number(row.dataset.index));
  }

  it("of 10,000 talks builds only the rows in or near the view", async () => {
    const { rows, scroller } = await showList(10_000);
    const atTop = rows().map((row) => Number(row.dataset.index));
    expect(atTop[0]).toBe(0);
    expect(atTop.length).toBeLessThan(30);

    // 310,000 px puts row 5000 at the top edge, a jump from the start.
    const inMiddle = await rowsAt(scroller, rows, 5000 * 62);
    expect(inMiddle).toContain(5000);
    // The row at the lower edge: in a window 768 px high, floor(768 / 62) = 12, so row 5012.
    expect(inMiddle).toContain(5000 + Math.floor(window.innerHeight / 62));
    expect(Math.min(...inMiddle)).toBeGreaterThan(4980);
    expect(Math.max(...inMiddle)).toBeLessThan(5040);
    expect(inMiddle.length).toBeLessThan(30);
  });

  it("of 40 talks lets exactly 40 rows be scrolled to, and none beyond", async () => {
    const { rows, scroller } = await showList(40);
    const seen = new Set(rows().map((row) => Number(row.dataset.index)));
    // A step of 100 px is less than two rows, so no row can pass by between two stops.
    for (let top = 0; top <= 40 * 62 - window.innerHeight; top += 100) {
      for (const index of await rowsAt(scroller, rows, top)) seen.add(index);
    }
    // The steps may stop short of the end: with a window of 768 px the last scroll is 1712, but
    // the loop ends at 1700.
    for (const index of await rowsAt(scroller, rows, 40 * 62 - window.innerHeight)) seen.add(index);
    expect([...seen].sort((a, b) => a - b)).toEqual([...Array(40).keys()]);
    // The inner element has the height of all rows, 2480 px, although few exist. That is what
    // gives the scroller its full range.
    expect((scroller.firstElementChild as HTMLElement).style.height).toBe(`${40 * 62}px`);
  });

  it("of an empty catalogue has no rows", async () => {
    const { rows, scroller } = await showList(0);
    expect(rows()).toEqual([]);
    expect((scroller.firstElementChild as HTMLElement).style.height).toBe("0px");
  });
});
