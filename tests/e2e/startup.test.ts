/*
 * Starts the app on a phone-sized page and checks four ways that a start can go: a normal first
 * run, a reload, a catalogue that cannot be read and a page script that arrives late. Progress is
 * read from the performance marks the app leaves, `startup:records-appended` and then
 * `startup:home-shown`, together with the page's logged lines and errors. Init scripts, routes and
 * request listeners are set up before `goto`, since a start that is already running would escape
 * them.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  appUrl,
  artifactPath,
  catalogueLine,
  chromiumPerFile,
  homeShown,
  marked,
  phonePage,
  splash,
  WAIT,
} from "./harness";
import { watchIdle, watchTimers } from "./probes";

const browser = chromiumPerFile();

/**
 * Start times count from the current document's own navigation, so two of them can be subtracted
 * only when no reload lies between. A reload empties the timeline, which makes the wait apply to
 * the new start.
 */
async function markTime(page: Page, name: string): Promise<number> {
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, name, WAIT);
  return page.evaluate((mark) => (performance.getEntriesByName(mark)[0] as PerformanceEntry).startTime, name);
}

/**
 * In order from top to bottom: the first test reads its styles by these positions and compares
 * their `top` values in the same order.
 */
const SPLASH_TEXTS = ["سخنرانی های Korvandel", "کاری از گروه نرم افزاری Tessmoor", "ورژن 1.1"];

describe("start-up in Chromium", () => {
  it("draws the splash screen in vazir, then replaces it by the home screen at a 2000 ms timer started at the read", async () => {
    const { page, log } = await phonePage(browser());
    await page.addInitScript(watchTimers);
    await page.goto(appUrl());
    await splash(page).waitFor(WAIT);
    // The splash text can be in the DOM before its font has loaded; the `check` below would then
    // be false.
    await page.evaluate(() => document.fonts.ready);
    const styles = [];
    for (const text of SPLASH_TEXTS) {
      styles.push(
        await page.getByText(text, { exact: true }).evaluate((span) => {
          const s = getComputedStyle(span);
          return {
            text: span.textContent,
            size: s.fontSize,
            family: s.fontFamily,
            color: s.color,
            top: span.getBoundingClientRect().top,
          };
        }),
      );
    }
    expect(styles.map(({ text, size, family, color }) => [text, size, family, color])).toEqual([
      [SPLASH_TEXTS[0], "22px", "vazir", "rgb(255, 255, 255)"],
      [SPLASH_TEXTS[1], "10px", "vazir", "rgb(255, 255, 255)"],
      [SPLASH_TEXTS[2], "10px", "vazir", "rgb(255, 255, 255)"],
    ]);
    // The computed family only repeats the name in the style; this asks whether the face for these
    // letters has loaded.
    expect(await page.evaluate(() => document.fonts.check('10px "vazir"', "ورژن"))).toBe(true);
    const [title, desc, versionLine] = styles.map((s) => s.top) as [number, number, number];
    expect(title).toBeLessThan(desc);
    expect(desc).toBeLessThan(versionLine);
    const picture = await page
      .locator('img[src$="assets/images/splash.png"]')
      .evaluate((img: HTMLImageElement) => {
        const box = img.getBoundingClientRect();
        return { left: box.left, top: box.top, width: box.width, natural: img.naturalWidth };
      });
    expect(picture.left).toBe(0);
    expect(picture.top).toBe(0);
    expect(picture.width).toBeLessThanOrEqual(picture.natural);
    await page.screenshot({ path: artifactPath("splash.png") });

    const appended = await markTime(page, "startup:records-appended");
    const shown = await markTime(page, "startup:home-shown");
    // Marks at 300 and 2290 ms just pass, 10 ms under the timer's delay. There is no upper limit,
    // as a busy machine may run the timer late.
    expect(shown - appended).toBeGreaterThanOrEqual(1990);
    // The home screen comes with the expiry of the timer that the read started, whatever the load.
    const { started, marks } = await page.evaluate(() => window.timers);
    const timer = started.find((entry) => entry.afterMark === "startup:records-appended");
    // Also guards the next line: with no timer found, two undefined ids would match there.
    expect(timer?.delay).toBe(2000);
    expect(marks.find((mark) => mark.name === "startup:home-shown")?.inTimer).toBe(timer?.id);
    await homeShown(page);
    expect(log.errors).toEqual([]);
    expect(log.lines.slice(0, 2)).toEqual([catalogueLine(14), "--------------------"]);

    // No way back: the splash screen was never an entry of the browser's history.
    expect(await page.goBack()).toBeNull();
    expect(await splash(page).count()).toBe(0);
  });

  it("reads the installed copy on a reload instead of fetching the catalogue again", async () => {
    const { page, context } = await phonePage(browser());
    const fetched: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/assets/db.db")) fetched.push(request.url());
    });
    await page.goto(appUrl());
    await markTime(page, "startup:records-appended");
    expect(fetched).toHaveLength(1);
    await page.reload();
    // Waiting for the second read matters: straight after the reload, a count of 1 could merely
    // mean that no request had gone out yet.
    await markTime(page, "startup:records-appended");
    expect(fetched).toHaveLength(1);
    await context.close();
  });

  it("stays on the splash screen with one error report when the catalogue asset is broken", async () => {
    const { page, context, log } = await phonePage(browser());
    // Fulfilled with the default status 200, so the request itself succeeds and only the content
    // is wrong.
    await context.route("**/assets/db.db", (route) => route.fulfill({ body: "this is not a catalogue" }));
    const idle = await watchIdle(page);
    await page.goto(appUrl());
    await expect.poll(() => log.errors.length, WAIT).toBe(1);
    // Nothing is scheduled or loading any more, so nothing can come after this.
    await idle();
    expect(log.errors).toHaveLength(1);
    expect(log.errors[0]).toContain("not an SQLite database");
    expect(await splash(page).count()).toBe(1);
    expect(await marked(page, "startup:records-appended")).toBe(false);
    await context.close();
  });

  it("waits on the splash screen for a script that the host has only 20 s after the page, and starts once it is there", async () => {
    const { page, context, log } = await phonePage(browser());
    const late = /\/app\/index-[^/]*\.js$/;
    const answered: number[] = [];
    // Until `goto` is about to run, the difference below is minus infinity, which answers 404.
    let pageAt = Number.POSITIVE_INFINITY;
    // The host as during an upload: the page's script is not there yet.
    await context.route(late, (route) => {
      // A request 19,999 ms after `pageAt` still gets 404; one at 20,000 ms goes through to the
      // host.
      const there = Date.now() - pageAt >= 20_000;
      answered.push(there ? 200 : 404);
      // `no-store` keeps the browser from answering a later attempt with a cached 404.
      return there
        ? route.continue()
        : route.fulfill({ status: 404, headers: { "Cache-Control": "no-store" } });
    });
    pageAt = Date.now();
    await page.goto(appUrl());
    // A look while the page starts again finds no page to ask.
    await expect
      .poll(() => marked(page, "startup:home-shown").catch(() => false), {
        timeout: 80_000,
        interval: 500,
      })
      .toBe(true);
    await homeShown(page);
    // The log spans every restart of the page, so one such line means that only one attempt got as
    // far as listing the catalogue.
    expect(log.lines.filter((line) => line === catalogueLine(14))).toHaveLength(1);
    // Asked for more than once while it was missing, then found, and never missing again.
    expect(answered.indexOf(200)).toBeGreaterThan(2);
    expect(answered.slice(answered.indexOf(200))).not.toContain(404);
    // However many attempts failed, one uncaught error is expected; entries of other kinds are
    // left out of the comparison.
    expect(log.errors.filter((error) => error.startsWith("pageerror:"))).toEqual([
      expect.stringMatching(/^pageerror: The app could not load .*\/app\/index-[^/]*\.js$/),
    ]);
    await context.close();
  }, 120_000);
});
