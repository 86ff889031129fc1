// What the home-screen journeys do and read on the page, as a user sees it: the header's texts, the
// rows, the transport buttons, the test interstitial, and the one audio element the app plays through.
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { appUrl, type PageLog, phonePage } from "./harness";

declare global {
  interface Window {
    /** The media element the app last asked to play. */
    __media?: HTMLMediaElement;
    /** How many seeks that element has started. */
    __seeks?: number;
    /** The file of every play request, in order, e.g. "t01.mp3". */
    __plays?: string[];
    /** Every elapsed-time text the header has shown since `recordElapsed`. */
    __elapsed?: string[];
  }
}

/**
 * The player's element is made with `new Audio()` and never enters the document, so the page
 * remembers whichever element is asked to play. Runs before any script of the app.
 */
function probeMedia(): void {
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    window.__plays ??= [];
    window.__plays.push(this.src.slice(this.src.lastIndexOf("/") + 1));
    if (window.__media !== this) {
      window.__media = this;
      window.__seeks = 0;
      this.addEventListener("seeking", () => {
        window.__seeks = (window.__seeks ?? 0) + 1;
      });
    }
    return play.call(this);
  };
}

export interface HomeOptions {
  /** A catalogue served instead of the bundled one. */
  readonly catalogue?: Uint8Array;
  /** Talks served from test files instead of the bundled ones: file name (without ".mp3") → path. */
  readonly audio?: Readonly<Record<string, string>>;
}

export interface Home {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly log: PageLog;
}

/** Opens the app on a phone-sized page and waits until the home screen is still and an ad has loaded. */
export async function openHome(browser: Browser, options: HomeOptions = {}): Promise<Home> {
  const { page, context, log } = await phonePage(browser);
  await context.addInitScript(probeMedia);
  const { catalogue, audio } = options;
  if (catalogue) {
    await context.route("**/assets/db.db", (route) =>
      route.fulfill({ body: Buffer.from(catalogue), contentType: "application/octet-stream" }),
    );
  }
  if (audio) {
    await context.route("**/assets/musics/*.mp3", (route) => {
      const name = /\/([^/]+)\.mp3$/.exec(new URL(route.request().url()).pathname)?.[1] ?? "";
      const path = audio[name];
      return path ? route.fulfill({ path, contentType: "audio/mpeg" }) : route.continue();
    });
  }
  await page.goto(appUrl());
  await page.locator(".track-row").first().waitFor({ timeout: 20_000 });
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await waitForAd(log);
  return { page, context, log };
}

const count = (log: PageLog, line: string) => log.lines.filter((l) => l === line).length;

/** Waits until an interstitial has loaded that has not been shown yet, so the next play shows it. */
export async function waitForAd(log: PageLog): Promise<void> {
  // A plain wait rather than expect.poll, so that set-up hooks can use it too.
  const ready = () => count(log, "interstitialAd onAdLoaded") > count(log, "interstitialAd onAdOpened");
  for (const start = Date.now(); !ready(); await new Promise((done) => setTimeout(done, 50))) {
    if (Date.now() - start > 10_000) throw new Error("No interstitial loaded within 10 s");
  }
}

const interstitial = (page: Page) => page.locator("[role=dialog]");

/** Waits for the test interstitial, closes it with its close button and waits until it is gone. */
export async function closeAd(page: Page): Promise<void> {
  await interstitial(page).waitFor({ timeout: 10_000 });
  await page.locator("[role=dialog] button").tap();
  await interstitial(page).waitFor({ state: "detached", timeout: 10_000 });
}

/** Does `action` (a play), which must show the interstitial, and closes the ad; then waits for the next one. */
export async function playPastAd(page: Page, log: PageLog, action: () => Promise<void>): Promise<void> {
  await waitForAd(log);
  await action();
  await closeAd(page);
  await waitForAd(log);
}

export const adShown = async (page: Page) => (await interstitial(page).count()) > 0;

export interface MediaState {
  /** The file name the element plays, e.g. "t01.mp3". */
  readonly file: string;
  readonly currentTime: number;
  readonly paused: boolean;
  readonly seeks: number;
}

/** The state of the app's audio element, or null while nothing has been asked to play. */
export function media(page: Page): Promise<MediaState | null> {
  return page.evaluate(() => {
    const element = window.__media;
    if (!element) return null;
    return {
      file: element.src.slice(element.src.lastIndexOf("/") + 1),
      currentTime: element.currentTime,
      paused: element.paused,
      seeks: window.__seeks ?? 0,
    };
  });
}

/** The file of every play request so far, in order. */
export const plays = (page: Page): Promise<string[]> => page.evaluate(() => [...(window.__plays ?? [])]);

/** Media state of an element that exists, for tests past the first play. */
export async function playing(page: Page): Promise<MediaState> {
  const state = await media(page);
  if (!state) throw new Error("The app has not played anything yet");
  return state;
}

/** Waits until the audio plays `file` and has reached `seconds`. */
export async function waitForAudio(page: Page, file: string, seconds = 0.3): Promise<void> {
  await expect
    .poll(
      async () => {
        const state = await media(page);
        return state !== null && state.file === file && !state.paused && state.currentTime >= seconds;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

export interface HeaderTexts {
  readonly name: string;
  readonly title: string;
  readonly elapsed: string;
  readonly total: string;
}

export function header(page: Page): Promise<HeaderTexts> {
  return page.evaluate(() => {
    const text = (selector: string) => document.querySelector(selector)?.textContent ?? "";
    return {
      name: text(".now-playing-track > span:nth-of-type(1)"),
      title: text(".now-playing-track > span:nth-of-type(2)"),
      elapsed: text(".now-playing-times > span:first-child"),
      total: text(".now-playing-times > span:last-child"),
    };
  });
}

/** "01:23" → 83. */
export function secondsOf(text: string): number {
  const [minutes, seconds] = text.split(":").map(Number) as [number, number];
  return minutes * 60 + seconds;
}

/** Starts recording every elapsed-time text the header shows, the current one first. */
export function recordElapsed(page: Page): Promise<void> {
  return page.evaluate(() => {
    const times = document.querySelector(".now-playing-times") as HTMLElement;
    const elapsed = () => times.firstElementChild?.textContent ?? "";
    const seen = [elapsed()];
    window.__elapsed = seen;
    new MutationObserver(() => {
      if (seen[seen.length - 1] !== elapsed()) seen.push(elapsed());
    }).observe(times, { subtree: true, childList: true, characterData: true });
  });
}

export const recordedElapsed = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...(window.__elapsed ?? [])]);

export type PanelButton = "back10" | "previous" | "playPause" | "next" | "forward10";

const panelLabels: Record<Exclude<PanelButton, "playPause">, string> = {
  back10: "۱۰ ثانیه عقب",
  previous: "قبلی",
  next: "بعدی",
  forward10: "۱۰ ثانیه جلو",
};

/** A transport button by its accessible name; play/pause by its place, since its name follows the state. */
export function panelButton(page: Page, button: PanelButton): Locator {
  const panel = page.locator(".transport-panel");
  if (button === "playPause") return panel.locator("button").nth(2);
  return panel.getByRole("button", { name: panelLabels[button], exact: true });
}

export const row = (page: Page, index: number) => page.locator(`.track-row[data-index="${index}"]`);

/** Taps a row where a user would: in its middle, away from its icon button. */
export const tapRow = (page: Page, index: number) => row(page, index).locator(".track-row-tap").tap();

export interface RowLook {
  readonly index: number;
  readonly playing: boolean;
  readonly icon: string;
  readonly background: string;
}

/** How every row in the page looks: highlighted or not, its icon and its background. */
export function rowLooks(page: Page): Promise<RowLook[]> {
  return page.locator(".track-row").evaluateAll((rows) =>
    rows.map((element) => ({
      index: Number(element.getAttribute("data-index")),
      playing: element.getAttribute("data-playing") === "true",
      icon: element.querySelector(".icon-button svg")?.getAttribute("data-icon") ?? "",
      background: getComputedStyle(element).backgroundImage,
    })),
  );
}

/** The data-index of every row in the page. */
export const rowIndexes = (page: Page): Promise<number[]> =>
  page
    .locator(".track-row")
    .evaluateAll((rows) => rows.map((element) => Number(element.getAttribute("data-index"))));
