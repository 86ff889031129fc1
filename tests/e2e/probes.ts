// Scripts that a journey installs before the app's code, to see what the page does beneath its
// screens: the audio element the app plays through, rejections nobody handled, the page's timers, and
// a hidden page where headless Chromium never hides one.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { nextFrames, WAIT } from "./harness";

declare global {
  interface Window {
    probe: {
      /** The media element the app last asked to play. */
      media: HTMLMediaElement | null;
      /** The media element that was last given a source. */
      sourced: HTMLMediaElement | null;
      /** The file of every play request, in order, e.g. "t01.mp3". */
      readonly plays: string[];
      /** Where each seek of `media` went, in seconds. */
      seeks: number[];
      /** Where the audio stood at each tap or click on the page, in seconds; null before any play. */
      readonly tappedAt: (number | null)[];
      /** Play requests whose promise has not settled yet. */
      unsettledPlays: number;
      /** "<name>: <message>" of every rejection nobody handled. */
      readonly rejections: string[];
      /** Makes the page hidden or visible again, as switching away from the app and back does. */
      setHidden(hidden: boolean): void;
    };
    timers: {
      /** Timers, intervals and animation frames that are set and have not run or been cleared. */
      pending: number;
      /** Every timer set, with the latest User Timing mark made before it. */
      readonly started: { id: number; delay: number; afterMark: string | null }[];
      /** Every User Timing mark, with the timer whose expiry it was made in. */
      readonly marks: { name: string; inTimer: number | null }[];
    };
  }
}

/**
 * Installed before the app's code. The player's element is made with `new Audio()` and never enters
 * the document, so the page remembers whichever element is given a source and asked to play, follows
 * each play request until it settles, notes where the audio stood at each tap, and keeps the
 * rejections nobody handled. It can make the page look hidden: headless Chromium keeps every page
 * visible (minimising its window or bringing another tab to the front changes nothing, and a frozen
 * lifecycle state does not hide it), so `setHidden` does what the browser does for a hidden page that
 * plays audio: `visibilityState` and `hidden` report it, `visibilitychange` is dispatched, and
 * animation frames wait until the page is visible again, while media events go on.
 */
export function watchPage(): void {
  const play = HTMLMediaElement.prototype.play;
  let hidden = false;
  let waitingFrames: FrameRequestCallback[] = [];
  const requestFrame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    if (!hidden) return requestFrame(callback);
    waitingFrames.push(callback);
    return 0;
  };
  Object.defineProperty(document, "visibilityState", { get: () => (hidden ? "hidden" : "visible") });
  Object.defineProperty(document, "hidden", { get: () => hidden });
  const probe: Window["probe"] = {
    media: null,
    sourced: null,
    plays: [],
    seeks: [],
    tappedAt: [],
    unsettledPlays: 0,
    rejections: [],
    setHidden(value) {
      hidden = value;
      document.dispatchEvent(new Event("visibilitychange"));
      if (hidden) return;
      const frames = waitingFrames;
      waitingFrames = [];
      for (const callback of frames) requestFrame(callback);
    },
  };
  window.probe = probe;
  const source = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "src");
  Object.defineProperty(HTMLMediaElement.prototype, "src", {
    ...source,
    set(this: HTMLMediaElement, value: string) {
      probe.sourced = this;
      source?.set?.call(this, value);
    },
  });
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    probe.plays.push(this.src.slice(this.src.lastIndexOf("/") + 1));
    if (probe.media !== this) {
      probe.media = this;
      probe.seeks = [];
      this.addEventListener("seeking", () => {
        if (probe.media === this) probe.seeks.push(this.currentTime);
      });
    }
    probe.unsettledPlays++;
    const request = play.call(this);
    // A promise of its own, so that a rejection the app leaves unhandled still surfaces as one.
    return new Promise<void>((resolve, reject) => {
      request.then(
        () => {
          probe.unsettledPlays--;
          resolve();
        },
        (error: unknown) => {
          probe.unsettledPlays--;
          reject(error);
        },
      );
    });
  };
  window.addEventListener("click", () => probe.tappedAt.push(probe.media?.currentTime ?? null), {
    capture: true,
  });
  window.addEventListener("unhandledrejection", (event) => {
    const reason: unknown = event.reason;
    probe.rejections.push(reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason));
  });
}

/**
 * Installed before the app's code: follows the page's timers and animation frames, so a test can
 * tell when nothing is left to happen, and which timer's expiry made each User Timing mark.
 */
export function watchTimers(): void {
  const { setTimeout: set, clearTimeout: clear, setInterval: repeat, clearInterval: stopRepeat } = window;
  const { requestAnimationFrame: requestFrame, cancelAnimationFrame: cancelFrame } = window;
  const pendingTimers = new Set<number>();
  const pendingFrames = new Set<number>();
  const timers: Window["timers"] = { pending: 0, started: [], marks: [] };
  window.timers = timers;
  const count = () => {
    timers.pending = pendingTimers.size + pendingFrames.size;
  };
  /** The timer whose expiry is running; cleared by the next task. */
  let running: number | null = null;
  window.setTimeout = ((handler: TimerHandler, delay = 0, ...args: unknown[]) => {
    const id = set(() => {
      pendingTimers.delete(id);
      count();
      running = id;
      set(() => {
        if (running === id) running = null;
      }, 0);
      if (typeof handler === "function") handler(...args);
    }, delay);
    pendingTimers.add(id);
    count();
    timers.started.push({ id, delay, afterMark: timers.marks.at(-1)?.name ?? null });
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = (id) => {
    if (typeof id === "number") pendingTimers.delete(id);
    count();
    clear(id);
  };
  window.setInterval = ((handler: TimerHandler, delay = 0, ...args: unknown[]) => {
    const id = repeat(handler, delay, ...args);
    pendingTimers.add(id);
    count();
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = (id) => {
    if (typeof id === "number") pendingTimers.delete(id);
    count();
    stopRepeat(id);
  };
  window.requestAnimationFrame = (callback) => {
    const id = requestFrame((time) => {
      pendingFrames.delete(id);
      count();
      callback(time);
    });
    pendingFrames.add(id);
    count();
    return id;
  };
  window.cancelAnimationFrame = (id) => {
    pendingFrames.delete(id);
    count();
    cancelFrame(id);
  };
  const mark = performance.mark.bind(performance);
  performance.mark = (name, options) => {
    timers.marks.push({ name, inTimer: running });
    return mark(name, options);
  };
}

/**
 * Follows `page` from its next start on; the function returned waits until the page has nothing left
 * to do: no request in flight, no timer or animation frame pending. From then on nothing changes
 * without an input, so a test may go on to assert that something did not happen.
 */
export async function watchIdle(page: Page): Promise<() => Promise<void>> {
  await page.addInitScript(watchTimers);
  let inFlight = 0;
  page.on("request", () => inFlight++);
  page.on("requestfinished", () => inFlight--);
  page.on("requestfailed", () => inFlight--);
  return async () => {
    await expect
      .poll(async () => inFlight === 0 && (await page.evaluate(() => window.timers.pending)) === 0, WAIT)
      .toBe(true);
  };
}

/** The file of every play request so far, in order. */
export const plays = (page: Page): Promise<string[]> => page.evaluate(() => [...window.probe.plays]);

/** The rejections nobody handled so far. */
export const rejections = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...window.probe.rejections]);

/**
 * Waits until every play request has settled and the page has drawn what followed. Nothing the
 * requests asked for is still under way, so what the audio does from here is where they left it.
 */
export async function playsSettled(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.probe.unsettledPlays), WAIT).toBe(0);
  await nextFrames(page);
}

/** Makes the page hidden, or visible again. */
export const setHidden = (page: Page, hidden: boolean): Promise<void> =>
  page.evaluate((value) => window.probe.setHidden(value), hidden);
