// What the home-screen journeys do and read on the page, as a user meets it: the transport buttons and
// the rows by their names, the test interstitial, the header's texts, and the one audio element the
// app plays through. Controls are found by role and accessible name; the header's texts, which have
// no role of their own, by the areas that hold them.
import pauseSvg from "@material-symbols/svg-400/rounded/pause-fill.svg?raw";
import playArrowSvg from "@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterEach, expect } from "vitest";
import { appUrl, homeShown, nextFrames, type PageLog, phonePage, trackList, WAIT } from "./harness";
import { watchPage } from "./probes";

declare global {
  interface Window {
    /** Settles with the next click on the page. */
    clicked?: Promise<void>;
    /** Every elapsed-time text the header has shown since `recordElapsed`. */
    elapsedShown?: string[];
  }
}

/** Serves `bytes` as the bundled catalogue to every page of the context. */
export async function serveCatalogue(context: BrowserContext, bytes: Uint8Array): Promise<void> {
  await context.route("**/assets/db.db", (route) =>
    route.fulfill({ body: Buffer.from(bytes), contentType: "application/octet-stream" }),
  );
}

/** Serves talks from test files: file name (without ".mp3") → path; other talks as bundled. */
async function serveAudio(context: BrowserContext, files: Readonly<Record<string, string>>) {
  await context.route("**/assets/musics/*.mp3", (route) => {
    const name = /\/([^/]+)\.mp3$/.exec(new URL(route.request().url()).pathname)?.[1] ?? "";
    const path = files[name];
    return path ? route.fulfill({ path, contentType: "audio/mpeg" }) : route.continue();
  });
}

export interface HomeOptions {
  /** A catalogue served instead of the bundled one. */
  readonly catalogue?: Uint8Array;
  /** Talks served from test files instead of the bundled ones: file name (without ".mp3") → path. */
  readonly audio?: Readonly<Record<string, string>>;
  /** A context of the test's own, e.g. with another colour scheme or locale. */
  readonly context?: BrowserContext;
}

export interface Home {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly log: PageLog;
}

/** Opens the app on a phone-sized page, watched by `watchPage`, once the home screen is still and an ad has loaded. */
export async function openHome(browser: Browser, options: HomeOptions = {}): Promise<Home> {
  const { page, context, log } = await phonePage(
    browser,
    options.context ? { context: options.context } : {},
  );
  await page.addInitScript(watchPage);
  if (options.catalogue) await serveCatalogue(context, options.catalogue);
  if (options.audio) await serveAudio(context, options.audio);
  await page.goto(appUrl());
  await homeShown(page);
  await page.waitForFunction(() => document.getAnimations().length === 0, null, WAIT);
  await waitForAd(log);
  return { page, context, log };
}

/** `openHome` for a test file whose every test starts from a home screen of its own, closed after it. */
export function homesClosedAfterEach(browser: () => Browser): (options?: HomeOptions) => Promise<Home> {
  const opened: Home[] = [];
  afterEach(async () => {
    for (const home of opened.splice(0)) await home.context.close();
  });
  return async (options) => {
    const started = await openHome(browser(), options);
    opened.push(started);
    return started;
  };
}

/** How many times the page has written `line`. */
export const countOf = (log: PageLog, line: string): number => log.lines.filter((l) => l === line).length;

/** Waits until an interstitial has loaded that has not been shown yet, so the next play shows it. */
export async function waitForAd(log: PageLog): Promise<void> {
  await expect
    .poll(() => countOf(log, "interstitialAd onAdLoaded") > countOf(log, "interstitialAd onAdOpened"), WAIT)
    .toBe(true);
}

/** The test interstitial, while it is on screen. */
export const interstitial = (page: Page): Locator => page.getByRole("dialog", { name: "تبلیغ آزمایشی" });

export const adShown = async (page: Page): Promise<boolean> => (await interstitial(page).count()) > 0;

/** Waits for the test interstitial, taps its close button and waits until it is gone. */
export async function closeAd(page: Page): Promise<void> {
  await interstitial(page).waitFor(WAIT);
  await interstitial(page).getByRole("button", { name: "بستن تبلیغ", exact: true }).tap();
  await interstitial(page).waitFor({ state: "detached", ...WAIT });
}

/** Does `action` (a play), which must show the interstitial, and closes the ad; then waits for the next one. */
export async function playPastAd(page: Page, log: PageLog, action: () => Promise<void>): Promise<void> {
  await waitForAd(log);
  await action();
  await closeAd(page);
  await waitForAd(log);
}

export type PanelButton = "back10" | "previous" | "playPause" | "next" | "forward10";

const panelNames: Record<Exclude<PanelButton, "playPause">, string> = {
  back10: "۱۰ ثانیه عقب",
  previous: "قبلی",
  next: "بعدی",
  forward10: "۱۰ ثانیه جلو",
};

/** The names of a play/pause button: "پخش" (play) while paused, "مکث" (pause) while playing. */
const PLAY_OR_PAUSE = /^(پخش|مکث)$/;

/**
 * A transport button by its name. The play/pause button's name follows the state, and each row's icon
 * button has the same names; the panel comes before the list, so its button is the first one.
 */
export function panelButton(page: Page, button: PanelButton): Locator {
  if (button === "playPause") return page.getByRole("button", { name: PLAY_OR_PAUSE }).first();
  return page.getByRole("button", { name: panelNames[button], exact: true });
}

/** Row `index` of the list (counted from 0), by its place in the list. */
export const row = (page: Page, index: number): Locator =>
  trackList(page)
    .getByRole("listitem")
    .and(page.locator(`[aria-posinset="${index + 1}"]`));

/** Taps row `index` where a user would: in its middle, away from its icon button. */
export const tapRow = (page: Page, index: number): Promise<void> => row(page, index).tap();

/** The icon drawn at the start of row `index`, as a user sees it. */
export const rowIcon = (page: Page, index: number): Locator => row(page, index).locator("svg");

/** What a row that is playing is described as to assistive technology. */
const PLAYING_DESCRIPTION = "در حال پخش";

/** The icons the views draw for play and pause, by the path of each. */
const ICONS: Record<string, "playArrow" | "pause"> = {
  [/ d="([^"]+)"/.exec(playArrowSvg)?.[1] ?? "play"]: "playArrow",
  [/ d="([^"]+)"/.exec(pauseSvg)?.[1] ?? "pause"]: "pause",
};

export interface RowLook {
  readonly index: number;
  /** Marked as the current talk. */
  readonly playing: boolean;
  /** The icon drawn in its icon button: "playArrow", "pause", or "" for another. */
  readonly icon: string;
  readonly background: string;
  /** The text the row shows, and the width it is drawn in. */
  readonly title: string;
  readonly titleWidth: number;
}

export interface MediaState {
  /** The file name the element plays, e.g. "t01.mp3"; "" once it has given its source up. */
  readonly file: string;
  readonly currentTime: number;
  readonly paused: boolean;
  /** Where each seek of the element went, in seconds. */
  readonly seeks: number[];
}

/** What the page shows of playback at one moment, and the state of the audio element behind it. */
export interface Shown {
  /** The transport's play/pause button: "مکث" with the pause icon while playing, "پخش" otherwise. */
  readonly button: { readonly name: string; readonly icon: string };
  /** The header's name and title lines, elapsed and total time. */
  readonly name: string;
  readonly title: string;
  readonly elapsed: string;
  readonly total: string;
  /** Every row in the page. */
  readonly rows: RowLook[];
  readonly media: MediaState | null;
}

/** One reading of the whole home screen, so that its parts are compared as they were drawn together. */
export async function shown(page: Page): Promise<Shown> {
  // The list and the button are found as a user's assistive technology finds them, then read together.
  const [list, button] = await Promise.all([
    trackList(page).elementHandle(WAIT),
    panelButton(page, "playPause").elementHandle(WAIT),
  ]);
  const reading = page.evaluate(
    ({ icons, list, button, playingText }) => {
      const iconOf = (root: Element) => icons[root.querySelector("svg path")?.getAttribute("d") ?? ""] ?? "";
      /** Marked for assistive technology as the current talk: by its state, or by what it is described as. */
      const current = (root: Element) =>
        [root, ...root.querySelectorAll("*")].some((element) => {
          const described = (element.getAttribute("aria-describedby") ?? "")
            .split(/\s+/)
            .map((id) => document.getElementById(id)?.textContent?.trim());
          return (
            (element.getAttribute("aria-current") ?? "false") !== "false" || described.includes(playingText)
          );
        });
      /** The box of the text drawn inside `root`, or width 0 when it draws none. */
      const textWidth = (root: Element) => {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        let left = Number.POSITIVE_INFINITY;
        let right = Number.NEGATIVE_INFINITY;
        while (walker.nextNode()) {
          const range = document.createRange();
          range.selectNodeContents(walker.currentNode);
          const box = range.getBoundingClientRect();
          if (box.width === 0) continue;
          left = Math.min(left, box.left);
          right = Math.max(right, box.right);
        }
        return right > left ? right - left : 0;
      };
      const [name = "", title = ""] = [...document.querySelectorAll(".now-playing-track > span")].map(
        (element) => element.textContent ?? "",
      );
      const [elapsed = "", total = ""] = [...document.querySelectorAll(".now-playing-times > span")].map(
        (element) => element.textContent ?? "",
      );
      const element = window.probe?.media ?? null;
      return {
        button: {
          name: button?.getAttribute("aria-label") ?? button?.textContent?.trim() ?? "",
          icon: button ? iconOf(button) : "",
        },
        name,
        title,
        elapsed,
        total,
        rows: [...(list?.children ?? [])].map((item) => ({
          index: Number(item.getAttribute("aria-posinset")) - 1,
          playing: current(item),
          icon: iconOf(item),
          background: getComputedStyle(item.firstElementChild ?? item).backgroundImage,
          title: item.textContent ?? "",
          titleWidth: textWidth(item),
        })),
        media: element && {
          file: element.src.slice(element.src.lastIndexOf("/") + 1),
          currentTime: element.currentTime,
          paused: element.paused,
          seeks: [...(window.probe?.seeks ?? [])],
        },
      };
    },
    { icons: ICONS, list, button, playingText: PLAYING_DESCRIPTION },
  );
  try {
    return await reading;
  } finally {
    await Promise.all([list.dispose(), button.dispose()]);
  }
}

export interface HeaderTexts {
  readonly name: string;
  readonly title: string;
  readonly elapsed: string;
  readonly total: string;
}

export async function header(page: Page): Promise<HeaderTexts> {
  const { name, title, elapsed, total } = await shown(page);
  return { name, title, elapsed, total };
}

/** How every row in the page looks. */
export const rowLooks = async (page: Page): Promise<RowLook[]> => (await shown(page)).rows;

/** The index of every row marked as the current talk. */
export const playingRows = async (page: Page): Promise<number[]> =>
  (await rowLooks(page)).filter((look) => look.playing).map((look) => look.index);

/** The index of every row in the page. */
export const rowIndexes = (page: Page): Promise<number[]> =>
  trackList(page)
    .getByRole("listitem")
    .evaluateAll((items) => items.map((item) => Number(item.getAttribute("aria-posinset")) - 1));

/** The state of the app's audio element, or null while nothing has been asked to play. */
export const media = async (page: Page): Promise<MediaState | null> => (await shown(page)).media;

/** Media state of an element that exists, for tests past the first play. */
export async function playing(page: Page): Promise<MediaState> {
  const state = await media(page);
  if (!state) throw new Error("The app has not played anything yet");
  return state;
}

/** Taps `target` and returns where the audio stood, in seconds, when the tap reached the page. */
export async function tapTimed(page: Page, target: Locator): Promise<number> {
  const before = await page.evaluate(() => window.probe.tappedAt.length);
  await target.tap();
  await expect.poll(() => page.evaluate(() => window.probe.tappedAt.length), WAIT).toBeGreaterThan(before);
  const time = await page.evaluate((index) => window.probe.tappedAt[index], before);
  if (typeof time !== "number") throw new Error("The tap came before anything played");
  return time;
}

/** Waits until the audio plays `file` and has reached `seconds`. */
export async function waitForAudio(page: Page, file: string, seconds = 0.3): Promise<void> {
  await expect
    .poll(async () => {
      const state = await media(page);
      return state !== null && state.file === file && !state.paused && state.currentTime >= seconds;
    }, WAIT)
    .toBe(true);
}

/** Starts recording every elapsed-time text the header shows, the current one first. */
export function recordElapsed(page: Page): Promise<void> {
  return page.evaluate(() => {
    const times = document.querySelector(".now-playing-times") as HTMLElement;
    const elapsed = () => times.firstElementChild?.textContent ?? "";
    const seen = [elapsed()];
    window.elapsedShown = seen;
    new MutationObserver(() => {
      if (seen[seen.length - 1] !== elapsed()) seen.push(elapsed());
    }).observe(times, { subtree: true, childList: true, characterData: true });
  });
}

export const recordedElapsed = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...(window.elapsedShown ?? [])]);

/**
 * Taps the middle of `target` as a finger would, whatever lies there, and waits until the tap's click
 * has been dispatched and the page has drawn two more frames: whatever the tap was going to do, it
 * has done by then.
 */
export async function tapAndSettle(page: Page, target: Locator): Promise<void> {
  await page.evaluate(() => {
    window.clicked = new Promise<void>((done) =>
      document.addEventListener("click", () => done(), { capture: true, once: true }),
    );
  });
  const box = await target.boundingBox();
  if (!box) throw new Error(`${target} is not laid out`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => window.clicked);
  await nextFrames(page);
}
