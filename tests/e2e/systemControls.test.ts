// The phone's own media controls and audio session, as the system drives them: what the lock screen
// shows, its buttons, a hidden page, and an interruption such as a call.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chromiumPerFile, newPhoneContext, type PageLog, secondsOf, WAIT } from "./harness";
import {
  closeAd,
  header,
  homesClosedAfterEach,
  interstitial,
  panelButton,
  playPastAd,
  shown,
  tapRow,
  waitForAudio,
} from "./homePage";
import { setHidden } from "./probes";

declare global {
  interface Window {
    /** The system's side of the page's Media Session. */
    system: {
      /** Calls the handler the page set for `action`, as the system does when its button is pressed. */
      press(action: MediaSessionAction, seekTime?: number): void;
      /** The position state the page last set; null once it cleared it. */
      position: MediaPositionState | null;
    };
    /** Counted from the moment a test starts counting. */
    counted?: { frames: number; reports: number };
    /** The phone's side of a scripted audio session. */
    phone: {
      readonly sessionType: string;
      /** A call comes in: the session is interrupted and the system pauses the page's audio. */
      interrupt(): void;
      /** The call is over. */
      endInterruption(): void;
    };
  }
}

/**
 * Installed before the app's code: keeps the action handlers and the position state the page gives
 * its Media Session, each passed on to the browser unchanged, so a test can press the system's
 * buttons and read what the system was told.
 */
function watchSystemControls(): void {
  const session = navigator.mediaSession;
  const handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  const setActionHandler = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    if (handler) handlers.set(action, handler);
    else handlers.delete(action);
    setActionHandler(action, handler);
  };
  const setPositionState = session.setPositionState.bind(session);
  const system: Window["system"] = {
    press(action, seekTime) {
      const handler = handlers.get(action);
      if (!handler) throw new Error(`The page has no handler for ${action}`);
      handler(seekTime === undefined ? { action } : { action, seekTime });
    },
    position: null,
  };
  session.setPositionState = (state) => {
    system.position = state ?? null;
    setPositionState(state);
  };
  window.system = system;
}

/**
 * Installed before the app's code: the audio session of a phone's browser (Safari has one), which
 * the test drives as the phone's system does.
 */
function scriptAudioSession(): void {
  class PhoneAudioSession extends EventTarget {
    type = "auto";
    state = "active";
  }
  const session = new PhoneAudioSession();
  Object.defineProperty(navigator, "audioSession", { value: session, configurable: true });
  const moveTo = (state: string) => {
    session.state = state;
    session.dispatchEvent(new Event("statechange"));
  };
  window.phone = {
    get sessionType() {
      return session.type;
    },
    interrupt() {
      moveTo("interrupted");
      window.probe.media?.pause();
    },
    endInterruption() {
      moveTo("active");
    },
  };
}

const browser = chromiumPerFile();

const openHome = homesClosedAfterEach(browser);

/** A home screen whose Media Session the test sees; with a scripted audio session when asked. */
async function home({ audioSession = false } = {}) {
  const context = await newPhoneContext(browser());
  await context.addInitScript(watchSystemControls);
  if (audioSession) await context.addInitScript(scriptAudioSession);
  return openHome({ context });
}

const SEPARATOR = "-".repeat(78);
const PLAYING_NAME = "مکث";
const PAUSED_NAME = "پخش";

/** What the system shows of the talk. */
const nowPlaying = (page: Page) =>
  page.evaluate(() => {
    const metadata = navigator.mediaSession.metadata;
    return (
      metadata && {
        title: metadata.title,
        artist: metadata.artist,
        artwork: metadata.artwork.map(({ src }) => new URL(src).pathname),
      }
    );
  });

const press = (page: Page, action: MediaSessionAction, seekTime?: number) =>
  page.evaluate(({ action, seekTime }) => window.system.press(action, seekTime), { action, seekTime });

/** Waits until the system shows the talk the header shows, and returns that talk's title. */
async function systemShowsHeader(page: Page): Promise<string> {
  await expect
    .poll(async () => {
      const [{ name, title }, shownBySystem] = await Promise.all([header(page), nowPlaying(page)]);
      return shownBySystem?.title === title && shownBySystem.artist === name;
    }, WAIT)
    .toBe(true);
  return (await header(page)).title;
}

/** The title of row `index` as the list shows it. */
const rowTitle = async (page: Page, index: number) =>
  (await shown(page)).rows.find((look) => look.index === index)?.title;

const lastLine = (log: PageLog) => log.lines.at(-1);

describe("the system's media controls", () => {
  it("show the talk the header shows, through taps, next and previous, and keep it when the player moves on", async () => {
    const { page, log } = await home();
    expect(await nowPlaying(page)).toEqual({
      title: await rowTitle(page, 0),
      artist: "استاد Korvandel",
      artwork: ["/assets/images/Korvandel.jpg"],
    });

    await playPastAd(page, log, () => tapRow(page, 2));
    expect(await systemShowsHeader(page)).toBe(await rowTitle(page, 2));
    await playPastAd(page, log, () => panelButton(page, "next").tap());
    expect(await systemShowsHeader(page)).toBe(await rowTitle(page, 3));
    await playPastAd(page, log, () => panelButton(page, "previous").tap());
    expect(await systemShowsHeader(page)).toBe(await rowTitle(page, 2));
    await waitForAudio(page, "t03.mp3");

    // Near the end, through the system's own bar: the next talk plays, the chosen one stays shown.
    await expect
      .poll(() => page.evaluate(() => window.system.position?.duration ?? 0), WAIT)
      .toBeGreaterThan(3);
    const length = await page.evaluate(() => window.system.position?.duration ?? 0);
    await press(page, "seekto", length - 1.5);
    await waitForAudio(page, "t04.mp3");
    await expect
      .poll(() => page.evaluate(() => window.system.position?.position ?? -1), WAIT)
      .toBeLessThan(length - 2);
    expect(await systemShowsHeader(page)).toBe(await rowTitle(page, 2));
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe("playing");
    expect(log.errors).toEqual([]);
  });

  it("run the panel's actions when the system presses their buttons", async () => {
    const { page, log } = await home();
    const button = async () => (await shown(page)).button.name;
    const paused = async () => (await shown(page)).media?.paused;
    /** Presses `action` and returns where the audio stood then and where the seek it caused went. */
    const seekBy = async (action: MediaSessionAction, seekTime?: number) => {
      const { at, seeks } = await page.evaluate(
        ({ action, seekTime }) => {
          const at = window.probe.media?.currentTime ?? Number.NaN;
          const seeks = window.probe.seeks.length;
          window.system.press(action, seekTime);
          return { at, seeks };
        },
        { action, seekTime },
      );
      await expect.poll(() => page.evaluate(() => window.probe.seeks.length), WAIT).toBeGreaterThan(seeks);
      return { at, to: await page.evaluate(() => window.probe.seeks.at(-1) ?? Number.NaN) };
    };

    // The longest sample talk, to seek within.
    await playPastAd(page, log, () => tapRow(page, 4));
    await waitForAudio(page, "t05.mp3");
    expect((await seekBy("seekto", 30.7)).to).toBe(30);
    await waitForAudio(page, "t05.mp3", 31);
    // A jump starts from the header's whole seconds, which trail the audio by a second at most.
    const forward = await seekBy("seekforward");
    expect(forward.to - forward.at).toBeGreaterThanOrEqual(7);
    expect(forward.to - forward.at).toBeLessThanOrEqual(10);
    await waitForAudio(page, "t05.mp3", forward.to + 0.5);
    const back = await seekBy("seekbackward");
    expect(back.to - back.at).toBeGreaterThanOrEqual(-13);
    expect(back.to - back.at).toBeLessThanOrEqual(-10);

    await press(page, "pause");
    await expect.poll(button, WAIT).toBe(PAUSED_NAME);
    expect(await paused()).toBe(true);
    await expect.poll(() => lastLine(log), WAIT).toBe(SEPARATOR);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe("paused");

    // Play restarts the talk from its beginning, with the interstitial, as the panel's play does.
    await playPastAd(page, log, () => press(page, "play"));
    await expect.poll(button, WAIT).toBe(PLAYING_NAME);
    expect(await page.evaluate(() => window.probe.plays.slice(-1))).toEqual(["t05.mp3"]);
    expect((await shown(page)).media?.currentTime).toBeLessThan(back.to);
    await playPastAd(page, log, () => press(page, "nexttrack"));
    await waitForAudio(page, "t06.mp3");
    expect(await systemShowsHeader(page)).toBe(await rowTitle(page, 5));
    await playPastAd(page, log, () => press(page, "previoustrack"));
    await waitForAudio(page, "t05.mp3");
    expect(await systemShowsHeader(page)).toBe(await rowTitle(page, 4));

    // Next while paused moves the selection, with no ad and no sound.
    await press(page, "pause");
    await expect.poll(() => lastLine(log), WAIT).toBe(SEPARATOR);
    const lines = log.lines.length;
    await press(page, "nexttrack");
    expect(await systemShowsHeader(page)).toBe(await rowTitle(page, 5));
    await expect.poll(() => log.lines.slice(lines), WAIT).toEqual([SEPARATOR]);
    expect(await interstitial(page).count()).toBe(0);
    expect(await paused()).toBe(true);
    expect(log.errors).toEqual([]);
  });
});

describe("a hidden page", () => {
  it("plays on, the system follows its buttons meanwhile, and the views catch up at the first frame back", async () => {
    const { page, log } = await home();
    await playPastAd(page, log, () => tapRow(page, 4));
    await waitForAudio(page, "t05.mp3", 1);

    await setHidden(page, true);
    const hidden = await shown(page);
    await press(page, "nexttrack");
    // The system shows the new talk at once, while no frame is drawn and the header still shows the old.
    expect((await nowPlaying(page))?.title).toBe(await rowTitle(page, 5));
    await waitForAudio(page, "t06.mp3", 1);
    expect([(await shown(page)).title, (await shown(page)).elapsed]).toEqual([hidden.title, hidden.elapsed]);

    // From here on, count the position reports and the frames the page asks for.
    await page.evaluate(() => {
      const counted = { frames: 0, reports: 0 };
      window.counted = counted;
      const requestFrame = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => {
        counted.frames++;
        return requestFrame(callback);
      };
      window.probe.media?.addEventListener("timeupdate", () => counted.reports++);
    });
    await waitForAudio(page, "t06.mp3", 4);
    const counted = await page.evaluate(() => window.counted);
    // The views' rebuild waits for the one frame already asked for: reports do not pile frames up.
    expect(counted?.reports).toBeGreaterThan(8);
    expect(counted?.frames).toBeLessThanOrEqual(1);
    expect((await shown(page)).media?.paused).toBe(false);

    await setHidden(page, false);
    await expect
      .poll(async () => {
        const back = await shown(page);
        return Math.abs(secondsOf(back.elapsed) - (back.media?.currentTime ?? 0)) < 1 && back.title;
      }, WAIT)
      .toBe(await rowTitle(page, 5));
    await closeAd(page);
    expect(log.errors).toEqual([]);
  });
});

describe("an interruption", () => {
  /** A talk playing for a few seconds on a phone whose audio session the test drives. */
  async function interruptedWhilePlaying() {
    const started = await home({ audioSession: true });
    const { page, log } = started;
    expect(await page.evaluate(() => window.phone.sessionType)).toBe("playback");
    await playPastAd(page, log, () => tapRow(page, 4));
    await waitForAudio(page, "t05.mp3", 2);
    await page.evaluate(() => window.phone.interrupt());
    const stoppedAt = (await shown(page)).media?.currentTime ?? Number.NaN;
    return { ...started, stoppedAt };
  }

  it("resumes where it stopped once the system says it has ended", async () => {
    const { page, log, stoppedAt } = await interruptedWhilePlaying();
    expect((await shown(page)).media?.paused).toBe(true);
    expect((await shown(page)).button.name).toBe(PLAYING_NAME);
    const plays = await page.evaluate(() => window.probe.plays.length);

    await page.evaluate(() => window.phone.endInterruption());
    expect(await page.evaluate(() => window.probe.plays.length)).toBe(plays + 1);
    await waitForAudio(page, "t05.mp3", stoppedAt + 0.5);
    expect(log.errors).toEqual([]);
  });

  it("stays paused when the listener paused during it", async () => {
    const { page, log } = await interruptedWhilePlaying();
    await panelButton(page, "playPause").tap();
    await expect.poll(async () => (await shown(page)).button.name, WAIT).toBe(PAUSED_NAME);
    await expect.poll(() => lastLine(log), WAIT).toBe(SEPARATOR);
    const plays = await page.evaluate(() => window.probe.plays.length);

    await page.evaluate(() => window.phone.endInterruption());
    expect(await page.evaluate(() => window.probe.plays.length)).toBe(plays);
    expect((await shown(page)).media?.paused).toBe(true);
    expect(log.errors).toEqual([]);
  });
});
