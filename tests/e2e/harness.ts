// What every browser journey shares: the built app's address, the system Chromium, a phone-sized page
// that records what the app reports, and the few waits and readings that do not belong to one screen.
import { existsSync, mkdirSync } from "node:fs";
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, inject } from "vitest";
import { chromiumPath, launchChromium, phoneContext } from "../../tools/chromium.mjs";
import { requireChromium } from "./programs";

export const appUrl = (): string => inject("appUrl");
export const devUrl = (path: string): string => new URL(path, inject("devUrl")).href;

export const artifactsDir = "test-artifacts";

/**
 * The system Chromium for the tests of one file (or describe block): started before them and closed
 * after them. Returns the browser's getter, for the tests and the hooks that come after this call.
 */
export function chromiumPerFile(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    requireChromium();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error("The browser is started before the file's tests, not while it loads");
    return browser;
  };
}

/** How long a wait for the page to get somewhere may last on a loaded machine before the test fails. */
export const WAIT = { timeout: 20_000 } as const;

/**
 * A context on the phone every journey stands for. The app's service worker is blocked unless
 * `options` let it run, so that a journey sees the network unless it is about the worker.
 */
export function newPhoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...phoneContext, serviceWorkers: "block", ...options });
}

/** What a page reported that a test may want to assert on. */
export interface PageLog {
  readonly lines: string[];
  readonly errors: string[];
}

/** Playwright's own line when a context blocks the app's service worker; the app never writes it. */
const PLAYWRIGHT_WORKER_NOTE = "Service Worker registration blocked by Playwright";

/** A phone-sized page that records console lines, console errors and uncaught errors. */
export async function phonePage(
  browser: Browser,
  options: { width?: number; height?: number; context?: BrowserContext } = {},
): Promise<{ page: Page; context: BrowserContext; log: PageLog }> {
  const context =
    options.context ??
    (await newPhoneContext(browser, {
      viewport: {
        width: options.width ?? phoneContext.viewport.width,
        height: options.height ?? phoneContext.viewport.height,
      },
    }));
  const page = await context.newPage();
  const log: PageLog = { lines: [], errors: [] };
  page.on("console", (message) => {
    if (message.type() === "error") log.errors.push(message.text());
    else if (message.text() !== PLAYWRIGHT_WORKER_NOTE) log.lines.push(message.text());
  });
  page.on("pageerror", (error) => log.errors.push(`pageerror: ${error.message}`));
  return { page, context, log };
}

export function artifactPath(name: string): string {
  if (!existsSync(artifactsDir)) mkdirSync(artifactsDir, { recursive: true });
  return `${artifactsDir}/${name}`;
}

export { chromiumPath };

/** The first line of every home screen build: the catalogue list of `rows` records. */
export const catalogueLine = (rows: number): string => `[${Array(rows).fill("[object data]").join(", ")}]`;

/** The splash screen, by its maker line, which no other screen shows. */
export const splash = (page: Page): Locator =>
  page.getByText("کاری از گروه نرم افزاری Tessmoor", { exact: true });

/** The home screen's list of talks. */
export const trackList = (page: Page): Locator => page.getByRole("list", { name: "فهرست سخنرانی‌ها" });

/** Whether the page's latest start has made the User Timing mark `name` (e.g. "startup:home-shown"). */
export const marked = (page: Page, name: string): Promise<boolean> =>
  page.evaluate((mark) => performance.getEntriesByName(mark).length > 0, name);

/** Waits until the home screen of the page's latest start is the only screen and lists its first talk. */
export async function homeShown(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName("startup:home-shown").length > 0, null, WAIT);
  await splash(page).waitFor({ state: "detached", ...WAIT });
  await trackList(page).getByRole("listitem").first().waitFor(WAIT);
}

/** "mm:ss" as seconds; NaN for anything else. */
export function secondsOf(time: string): number {
  const [minutes = Number.NaN, seconds = Number.NaN, ...rest] = time.split(":").map(Number);
  return rest.length > 0 ? Number.NaN : minutes * 60 + seconds;
}

/** The names in the origin's private file system, sorted. */
export const opfsNames = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
    const names: string[] = [];
    for await (const name of root.keys()) names.push(name);
    return names.sort();
  });

/**
 * Resolves once the page has run the tasks already due and then drawn `count` frames: whatever an
 * input or a state change does at once, and the views it rebuilds at the next frame, is on the page.
 */
export const nextFrames = (page: Page, count = 2): Promise<void> =>
  page.evaluate(
    (frames) =>
      new Promise<void>((done) => {
        const step = (left: number) => (left === 0 ? done() : requestAnimationFrame(() => step(left - 1)));
        setTimeout(() => step(frames), 0);
      }),
    count,
  );

/**
 * The span over which a test shows that playback stays as it is: the player looks at a playback that
 * has stood still for 3 s and may open the talk again then, and a second more lets what it does show on
 * a loaded machine.
 */
const STILL_WATCH_MS = 4_000;

/**
 * Shows that `check` holds throughout `ms` of the page's own time (by default the span in which the
 * player's still watch would act), reading once a frame; the page's clock, so that a slow test process
 * does not shorten the span. Fails at the first reading that does not hold.
 */
export async function throughout(page: Page, check: () => Promise<void>, ms = STILL_WATCH_MS): Promise<void> {
  const now = () => page.evaluate(() => performance.now());
  const end = (await now()) + ms;
  do {
    await check();
    await nextFrames(page, 1);
  } while ((await now()) < end);
  await check();
}
