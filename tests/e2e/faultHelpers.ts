import type { BrowserContext, Page } from "playwright-core";
import { appUrl } from "./harness";

declare global {
  interface Window {
    faults: {
      /** The element the app last called play() on. */
      audio: HTMLMediaElement | null;
      /** "<name>: <message>" of every rejection nobody handled. */
      rejections: string[];
      /** Makes the page hidden or visible again, as switching away from the app and back does. */
      setHidden(hidden: boolean): void;
    };
  }
}

/**
 * Installed before the app's code. It remembers the audio element the app plays through and the
 * rejections nobody handled, and can make the page look hidden: headless Chromium keeps every page
 * visible (minimising its window or bringing another tab to the front changes nothing, and a frozen
 * lifecycle state does not hide it), so `setHidden` does what the browser does for a hidden page that
 * plays audio: `visibilityState` and `hidden` report it, `visibilitychange` is dispatched, and
 * animation frames wait until the page is visible again, while media events go on.
 */
export function watchPage(): void {
  const play = HTMLMediaElement.prototype.play;
  const rejections: string[] = [];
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
  window.faults = {
    audio: null,
    rejections,
    setHidden(value) {
      hidden = value;
      document.dispatchEvent(new Event("visibilitychange"));
      if (hidden) return;
      const frames = waitingFrames;
      waitingFrames = [];
      for (const callback of frames) requestFrame(callback);
    },
  };
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    window.faults.audio = this;
    return play.call(this);
  };
  window.addEventListener("unhandledrejection", (event) => {
    const reason: unknown = event.reason;
    rejections.push(reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason));
  });
}

/** Serves `bytes` as the bundled catalogue to every page of the context. */
export async function serveCatalogue(context: BrowserContext, bytes: Uint8Array): Promise<void> {
  await context.route("**/assets/db.db", (route) =>
    route.fulfill({ body: Buffer.from(bytes), contentType: "application/octet-stream" }),
  );
}

/** Opens the app and waits until the home screen is the only screen. */
export async function startApp(page: Page): Promise<void> {
  await page.goto(appUrl());
  await homeShown(page);
}

/** Waits until the home screen of the page's latest start is the only screen. */
export async function homeShown(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName("startup:home-shown").length > 0, null, {
    timeout: 20_000,
  });
  await page.locator(".splash").waitFor({ state: "detached" });
  await page.locator(".track-row").first().waitFor();
}

/** What the page shows of playback, and the state of the audio element behind it. */
export interface Shown {
  /** The transport's play/pause button: "مکث" with the pause icon while playing, "پخش" otherwise. */
  readonly button: { readonly label: string; readonly icon: string };
  /** `data-index` of every highlighted row, and the rows whose icon is pause. */
  readonly highlighted: number[];
  readonly pauseIcons: number[];
  /** The header's name and title lines, elapsed and total time. */
  readonly name: string;
  readonly title: string;
  readonly elapsed: string;
  readonly total: string;
  readonly interstitial: boolean;
  readonly audio: { readonly src: string; readonly paused: boolean; readonly currentTime: number } | null;
}

export const shown = (page: Page): Promise<Shown> =>
  page.evaluate(() => {
    const text = (selector: string) =>
      [...document.querySelectorAll(selector)].map((element) => element.textContent ?? "");
    const button = document.querySelectorAll(".transport-panel button")[2] as HTMLElement;
    const rows = [...document.querySelectorAll<HTMLElement>(".track-row")];
    const indexOf = (row: HTMLElement) => Number(row.dataset.index);
    const [name = "", title = ""] = text(".now-playing-track > span");
    const [elapsed = "", total = ""] = text(".now-playing-times > span");
    const audio = window.faults.audio;
    return {
      button: {
        label: button.getAttribute("aria-label") ?? "",
        icon: button.querySelector("svg")?.dataset.icon ?? "",
      },
      highlighted: rows.filter((row) => row.dataset.playing === "true").map(indexOf),
      pauseIcons: rows.filter((row) => row.querySelector("svg[data-icon=pause]")).map(indexOf),
      name,
      title,
      elapsed,
      total,
      interstitial: document.querySelector("[role=dialog]") !== null,
      audio: audio && {
        src: audio.getAttribute("src") ?? "",
        paused: audio.paused,
        currentTime: audio.currentTime,
      },
    };
  });

/** "mm:ss" as seconds. */
export const secondsOf = (time: string): number => {
  const [minutes = Number.NaN, seconds = Number.NaN] = time.split(":").map(Number);
  return minutes * 60 + seconds;
};

/** The centre of the first element matching `selector`. */
export async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not laid out`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Taps the interstitial's close button and waits until the overlay is gone. */
export async function closeInterstitial(page: Page): Promise<void> {
  const { x, y } = await centreOf(page, "[role=dialog] button");
  await page.mouse.click(x, y);
  await page.locator("[role=dialog]").waitFor({ state: "detached" });
}

/** Taps row `index`, which must be built and in view. */
export async function tapRow(page: Page, index: number): Promise<void> {
  const { x, y } = await centreOf(page, `.track-row[data-index="${index}"]`);
  await page.mouse.click(x + 60, y);
}

/** The names in the origin's private file system. */
export const opfsNames = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
    const names: string[] = [];
    for await (const name of root.keys()) names.push(name);
    return names.sort();
  });
