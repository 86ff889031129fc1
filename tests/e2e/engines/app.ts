// What the cross-engine journeys do and read on the app's page, through the driver alone: the user's
// taps and drags at the places where the elements are drawn, and the page's own state.
import { readFileSync } from "node:fs";
import initSqlJs from "sql.js";
import { expect } from "vitest";
import { TALK_STORE } from "../offlinePage";
import type { EnginePage, Point } from "./driver";

export interface Talk {
  readonly fileName: string;
  readonly title: string;
}

/** The catalogue the build ships, in the app's order. */
export async function shippedTalks(dist = "dist"): Promise<Talk[]> {
  const SQL = await initSqlJs();
  const db = new SQL.Database(readFileSync(`${dist}/assets/db.db`));
  try {
    const [result] = db.exec("SELECT fileName, title FROM tbl_data");
    return (result?.values ?? []).map(([fileName, title]) => ({
      fileName: String(fileName),
      title: String(title),
    }));
  } finally {
    db.close();
  }
}

const AD = '[role="dialog"][aria-label="تبلیغ آزمایشی"]';
const AD_CLOSE = 'button[aria-label="بستن تبلیغ"]';
const SLIDER = 'input[type="range"][aria-label="موقعیت پخش"]';

/**
 * Waits until the home screen has replaced the splash screen and its page transition is over. A start
 * that fails shows its errors in the assertion, rather than only running out of time.
 */
export const homeShown = (page: EnginePage) =>
  expect
    .poll(
      () =>
        page.evaluate(
          () => ({
            home:
              performance.getEntriesByName("startup:home-shown").length > 0 &&
              document.getAnimations().length === 0,
            errors: [...(window.__hook?.errors ?? [])],
          }),
          undefined,
        ),
      { timeout: 20_000 },
    )
    .toEqual({ home: true, errors: [] });

/** The page's errors: console errors, uncaught errors and unhandled rejections. */
export const pageErrors = (page: EnginePage) =>
  page.evaluate(() => [...(window.__hook?.errors ?? [])], undefined);

/** The path of every fetch the current document made itself. */
export const pageFetches = (page: EnginePage) =>
  page.evaluate(() => [...(window.__hook?.fetches ?? [])], undefined);

/** Each font file this document loaded, by who asked for it, as the browser's resource timing names them. */
export const fontLoads = (page: EnginePage) =>
  page.evaluate(
    () =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => new URL(entry.name).pathname.endsWith(".woff2"))
        .map((entry) => (entry as PerformanceResourceTiming).initiatorType),
    undefined,
  );

/** Whether the app's talk store holds `file` whole, so that it plays offline. */
export const isStored = (page: EnginePage, file: string) =>
  page.evaluate(
    async ({ store, file }) => {
      const talks = await (await caches.open(store)).keys();
      return talks.some((request) => decodeURIComponent(request.url).endsWith(`/${file}`));
    },
    { store: TALK_STORE, file },
  );

/** Waits until the background store has kept `file` whole in the app's talk store, so it plays offline. */
export const talkStored = (page: EnginePage, file: string) =>
  expect.poll(() => isStored(page, file), { timeout: 60_000 }).toBe(true);

/** Waits until the service worker has stored the app's shell (it activates only then) and controls the page. */
export const workerInControl = (page: EnginePage) =>
  expect
    .poll(
      () =>
        page.evaluate(async () => {
          await navigator.serviceWorker.ready;
          return navigator.serviceWorker.controller !== null;
        }, undefined),
      { timeout: 60_000 },
    )
    .toBe(true);

/** The middle of the first element that `selector` finds, scrolled into view first; null when there is none. */
function centreOf(page: EnginePage, selector: string): Promise<Point | null> {
  return page.evaluate((css) => {
    const element = document.querySelector(css);
    if (!element) return null;
    element.scrollIntoView({ block: "nearest" });
    const box = element.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  }, selector);
}

export async function tapOn(page: EnginePage, selector: string): Promise<void> {
  const point = await centreOf(page, selector);
  if (!point) throw new Error(`Nothing to tap: ${selector}`);
  await page.tap(point);
}

const count = (lines: string[], line: string) => lines.filter((l) => l === line).length;

/** Waits until an interstitial has loaded that has not been shown yet, so the next play shows it. */
export const adReady = (page: EnginePage) =>
  expect
    .poll(
      async () => {
        const lines = await page.lines();
        return count(lines, "interstitialAd onAdLoaded") > count(lines, "interstitialAd onAdOpened");
      },
      { timeout: 15_000 },
    )
    .toBe(true);

const present = (page: EnginePage, selector: string) =>
  page.evaluate((css) => document.querySelector(css) !== null, selector);

/** Taps the row of talk `index` where a user would, in its middle, then closes the interstitial it shows. */
export const playRowPastAd = (page: EnginePage, index: number): Promise<void> =>
  tapPastAd(page, `.track-row[data-index="${index}"] .track-row-tap`);

/** Taps what `selector` finds where a user would, in its middle, then closes the interstitial it shows. */
export async function tapPastAd(page: EnginePage, selector: string): Promise<void> {
  await adReady(page);
  await tapOn(page, selector);
  await expect.poll(() => present(page, AD), { timeout: 10_000 }).toBe(true);
  await tapOn(page, AD_CLOSE);
  await expect.poll(() => present(page, AD), { timeout: 10_000 }).toBe(false);
}

export interface Playback {
  /** The file the app's audio element plays, e.g. "t05.mp3". */
  readonly file: string;
  readonly currentTime: number;
  readonly paused: boolean;
  /** Shown when a wait times out: how far the element got. */
  readonly readyState: number;
  readonly ended: boolean;
  readonly error: number | null;
  /** Shown when a wait times out: the element's latest events. */
  readonly events: string[];
}

export const playback = (page: EnginePage): Promise<Playback | null> =>
  page.evaluate(() => {
    const media = window.__hook?.media;
    if (!media) return null;
    return {
      file: decodeURIComponent(media.src.slice(media.src.lastIndexOf("/") + 1)),
      currentTime: media.currentTime,
      paused: media.paused,
      readyState: media.readyState,
      ended: media.ended,
      error: media.error?.code ?? null,
      events: window.__hook?.mediaEvents ?? [],
    };
  }, undefined);

/** Waits until the app's audio plays `file` at `seconds` or later; a timeout shows the last state seen. */
export const audioReaches = (page: EnginePage, file: string, seconds: number, timeout = 20_000) =>
  expect
    .poll(() => playback(page), { timeout })
    .toSatisfy(
      (state: Playback | null) =>
        state !== null && state.file === file && !state.paused && state.currentTime >= seconds,
    );

export interface HeaderState {
  readonly text: string;
  /** The slider's maximum: the talk's length in whole seconds. */
  readonly max: number;
  readonly value: number;
  /** The total-time text, e.g. "01:40". */
  readonly total: string;
  /** The title of the row marked as the one playing, if any. */
  readonly currentRow: string | null;
}

export const headerState = (page: EnginePage): Promise<HeaderState> =>
  page.evaluate((css) => {
    const slider = document.querySelector(css) as HTMLInputElement;
    const times = slider.parentElement?.lastElementChild;
    return {
      text: slider.parentElement?.textContent ?? "",
      max: Number(slider.max),
      value: slider.valueAsNumber,
      total: times?.lastElementChild?.textContent ?? "",
      // The playing row's button is described as playing ("در حال پخش"); no other row has a description.
      currentRow:
        document.querySelector(".track-list [aria-describedby]")?.getAttribute("aria-label") ?? null,
    };
  }, SLIDER);

/** Drags the slider's thumb from where it is to `fraction` of the slider's track. */
export async function dragSliderTo(page: EnginePage, fraction: number): Promise<void> {
  const points = await page.evaluate(
    ({ css, to }) => {
      const slider = document.querySelector(css) as HTMLInputElement;
      const box = slider.getBoundingClientRect();
      // The thumb's centre travels the track less one thumb width, which the slider's style sets.
      // Firefox moves the value to the point pressed even on the thumb, so a press off its centre
      // would already seek: near the end, past it, and on to the next talk.
      const thumb = Number.parseFloat(getComputedStyle(slider).getPropertyValue("--thumb"));
      const at = (share: number) => ({
        x: box.left + thumb / 2 + (box.width - thumb) * share,
        y: box.top + box.height / 2,
      });
      const max = Number(slider.max);
      return { from: at(max > 0 ? slider.valueAsNumber / max : 0), to: at(to) };
    },
    { css: SLIDER, to: fraction },
  );
  await page.drag(points.from, points.to);
}

/** The boxes a user sees on the home screen, for comparing engines. */
export const homeBoxes = (page: EnginePage) =>
  page.evaluate((css) => {
    const box = (element: Element | null) => {
      if (!element) return null;
      const { left, top, width, height } = element.getBoundingClientRect();
      return { left, top, width, height };
    };
    const rows = [...document.querySelectorAll(".track-row")].slice(0, 6);
    return {
      header: box(document.querySelector(".now-playing")),
      panel: box(document.querySelector(".transport-panel")),
      list: box(document.querySelector(".track-list")),
      slider: box(document.querySelector(css)),
      banner: box(document.querySelector(".banner-ad")),
      ...Object.fromEntries(rows.map((row, i) => [`row ${i}`, box(row)])),
    };
  }, SLIDER);
