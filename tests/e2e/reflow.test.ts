// The home screen for listeners who zoom, enlarge the text or use forced colours: on a short or narrow
// window, or with large text, it is one page that scrolls, every part in reach and nothing covered.
import { readFileSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { axeViolations, ONLY_THE_EMPTY_TITLE } from "./axe";
import { PARTS, type Standing, standingOf } from "./engines/reflowParts";
import { appUrl, chromiumPerFile, homeShown, newPhoneContext, phonePage, WAIT } from "./harness";
import {
  homesClosedAfterEach,
  panelButton,
  playing,
  playPastAd,
  tapRow,
  waitForAd,
  waitForAudio,
} from "./homePage";

const browser = chromiumPerFile();
const openHome = homesClosedAfterEach(browser);

/** The browser's own default text size, which the listener's text size setting changes. */
const DEFAULT_TEXT = 16;

/** Opens the home screen on a window of `width` × `height` CSS px, with the browser's text size `text`. */
async function openAt(width: number, height: number, text: number) {
  const opened = await phonePage(browser(), { width, height });
  const { page, context, log } = opened;
  // The setting a listener changes in the browser (its default font size), not a zoom of the page.
  if (text !== DEFAULT_TEXT) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: text } });
  }
  await page.goto(appUrl());
  await homeShown(page);
  await page.waitForFunction(() => document.getAnimations().length === 0, undefined, WAIT);
  await waitForAd(log);
  await page.evaluate(() => document.fonts.ready);
  return opened;
}

/** How `selector` stands on the screen: wholly in sight, and not covered at its centre. */
const seen = (page: Page, selector: string): Promise<Standing> => page.evaluate(standingOf, selector);

/** The four areas' boxes, top to bottom. */
const areas = (page: Page) =>
  page.evaluate(() =>
    [".now-playing", ".transport-panel", ".track-list", ".banner-ad"].map((selector) => {
      const { top, bottom } = (document.querySelector(selector) as Element).getBoundingClientRect();
      return { top, bottom };
    }),
  );

describe("a short or narrow window, or large text", () => {
  it.each([
    { at: "400 % zoom", width: 320, height: 200, text: DEFAULT_TEXT },
    { at: "200 % zoom", width: 640, height: 400, text: DEFAULT_TEXT },
    { at: "a phone zoomed to 200 %", width: 180, height: 400, text: DEFAULT_TEXT },
    { at: "text at 200 %", width: 360, height: 800, text: 2 * DEFAULT_TEXT },
  ])(
    "at $at ($width × $height): one page that scrolls, each part reached by scrolling and by Tab, nothing covered, axe content",
    async ({ width, height, text }) => {
      const { page, context, log } = await openAt(width, height, text);
      // The texts follow the browser's text size: the name line is 18 px at the default 16.
      const nameSize = await page
        .locator(PARTS[0] as string)
        .evaluate((line) => Number.parseFloat(getComputedStyle(line).fontSize));
      expect(nameSize).toBe((18 * text) / DEFAULT_TEXT);

      // The areas follow each other, none over another, on a page taller than the window, which
      // scrolls down and never across.
      const [header, panel, list, banner] = await areas(page);
      for (const [above, below] of [
        [header, panel],
        [panel, list],
        [list, banner],
      ] as const)
        expect(below?.top).toBeGreaterThanOrEqual((above?.bottom ?? Number.NaN) - 0.5);
      const scroller = await page
        .locator(".page.home")
        .evaluate((home) => [home.scrollHeight > home.clientHeight, home.scrollWidth - home.clientWidth]);
      expect(scroller).toEqual([true, 0]);

      for (const part of PARTS) {
        // The last row is built once the list has scrolled to its end.
        if (part === PARTS.at(-1))
          await page.locator(".lazy-list").evaluate((list) => list.scrollTo(0, list.scrollHeight));
        await page.locator(part).scrollIntoViewIfNeeded();
        expect({ part, ...(await seen(page, part)) }).toEqual({
          part,
          whole: true,
          reached: true,
        });
      }

      // Tab from the top brings each control into sight in turn.
      for (const scroller of [".page.home", ".lazy-list"])
        await page.locator(scroller).evaluate((element) => element.scrollTo(0, 0));
      await page.locator(PARTS.at(-2) as string).waitFor(WAIT);
      const stops = PARTS.slice(2, -1).filter((part) => !part.includes("times"));
      for (const part of stops) {
        await page.keyboard.press("Tab");
        const focused = await page.locator(part).evaluate((element) => element === document.activeElement);
        expect({ part, focused }).toEqual({ part, focused: true });
        await expect
          .poll(async () => ({ part, ...(await seen(page, part)) }), WAIT)
          .toEqual({
            part,
            whole: true,
            reached: true,
          });
      }

      expect(await axeViolations(page)).toEqual(ONLY_THE_EMPTY_TITLE);
      expect(log.errors).toEqual([]);
      await context.close();
    },
  );

  it("at 400 % zoom the splash and the ad show their texts and the ad's close button uncovered", async () => {
    const opened = await phonePage(browser(), { width: 320, height: 200 });
    const { page, context, log } = opened;
    let release = (): void => undefined;
    const looked = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The splash stays until the catalogue arrives, which waits until the splash has been looked at.
    await context.route("**/assets/db.db", async (route) => {
      await looked;
      await route.continue();
    });
    await page.goto(appUrl());
    await page.locator(".splash").waitFor(WAIT);
    await page.evaluate(() => document.fonts.ready);
    for (const line of [1, 2, 3].map((n) => `.splash-texts > span:nth-of-type(${n})`)) {
      await page.locator(line).scrollIntoViewIfNeeded();
      expect({ line, ...(await seen(page, line)) }).toEqual({ line, whole: true, reached: true });
    }
    release();

    await homeShown(page);
    await waitForAd(log);
    await page.locator('[aria-posinset="1"] .track-row-tap').tap();
    const ad = page.getByRole("dialog", { name: "تبلیغ آزمایشی" });
    await ad.waitFor(WAIT);
    for (const part of [".test-ad__close", ".test-ad__label", ".test-ad__unit"]) {
      await page.locator(part).scrollIntoViewIfNeeded();
      expect({ part, ...(await seen(page, part)) }).toEqual({
        part,
        whole: true,
        reached: true,
      });
    }
    await page.locator(".test-ad__close").tap();
    await ad.waitFor({ state: "detached" });
    expect(log.errors).toEqual([]);
    await context.close();
  });
});

/** How many of a screenshot's pixels stand out from its top-left pixel, the background behind. */
async function standingOut(page: Page, png: Buffer): Promise<{ share: number; rows: number[] }> {
  // Decoded in a page of its own, away from the app.
  const decoder = await page.context().newPage();
  try {
    return await decoder.evaluate(async (data) => {
      const picture = new Image();
      picture.src = `data:image/png;base64,${data}`;
      await picture.decode();
      const canvas = new OffscreenCanvas(picture.width, picture.height);
      const drawing = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      drawing.drawImage(picture, 0, 0);
      const { data: pixels, width, height } = drawing.getImageData(0, 0, picture.width, picture.height);
      const differs = (i: number) =>
        Math.abs((pixels[i] ?? 0) - (pixels[0] ?? 0)) +
          Math.abs((pixels[i + 1] ?? 0) - (pixels[1] ?? 0)) +
          Math.abs((pixels[i + 2] ?? 0) - (pixels[2] ?? 0)) >
        96;
      let count = 0;
      const rows = Array.from({ length: height }, () => 0);
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++)
          if (differs(4 * (y * width + x))) {
            count++;
            rows[y] = (rows[y] ?? 0) + 1 / width;
          }
      return { share: count / (width * height), rows };
    }, png.toString("base64"));
  } finally {
    await decoder.close();
  }
}

describe("in forced colours", () => {
  it("the slider's track and thumb and the five transport icons stand out from what is behind them", async () => {
    const { page, context, log } = await openAt(360, 800, DEFAULT_TEXT);
    await page.emulateMedia({ forcedColors: "active" });
    await expect.poll(() => page.evaluate(() => matchMedia("(forced-colors: active)").matches)).toBe(true);

    const slider = await standingOut(page, await page.locator(".seek-slider").screenshot());
    // The track runs the slider's whole width; the thumb stands at 0, a circle rows above and below it.
    const across = slider.rows.filter((share) => share > 0.9).length;
    const thumbRows = slider.rows.filter((share) => share > 0.03).length;
    expect(across).toBeGreaterThanOrEqual(2);
    expect(thumbRows).toBeGreaterThanOrEqual(16);

    for (const n of [1, 2, 3, 4, 5]) {
      const icon = page.locator(`.transport-panel > button:nth-child(${n}) svg`);
      expect({ n, stands: (await standingOut(page, await icon.screenshot())).share > 0.1 }).toEqual({
        n,
        stands: true,
      });
    }
    // Still a control: a key moves it.
    await page.keyboard.press("Tab");
    expect(await page.locator(".seek-slider").evaluate((s) => s === document.activeElement)).toBe(true);
    expect(log.errors).toEqual([]);
    await context.close();
  });
});

/** Serves the file at `path` for `url`, answering a byte range as a web server does, so that a seek works. */
async function serveWithRanges(context: BrowserContext, url: string, path: string): Promise<void> {
  const bytes = readFileSync(path);
  await context.route(url, (route) => {
    const range = /^bytes=(\d+)-(\d*)$/.exec(route.request().headers().range ?? "");
    if (!range)
      return route.fulfill({ body: bytes, contentType: "audio/mpeg", headers: { "accept-ranges": "bytes" } });
    const start = Number(range[1]);
    const end = range[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
    return route.fulfill({
      status: 206,
      body: bytes.subarray(start, end + 1),
      contentType: "audio/mpeg",
      headers: { "accept-ranges": "bytes", "content-range": `bytes ${start}-${end}/${bytes.length}` },
    });
  });
}

describe("a talk of an hour", () => {
  it("is heard with its hours on the slider, while the times on screen drop them", async () => {
    const context = await newPhoneContext(browser());
    await serveWithRanges(context, "**/assets/musics/t01.mp3", inject("lecturePath"));
    const { page, log } = await openHome({ context });
    const slider = page.getByRole("slider", { name: "موقعیت پخش" });
    await expect.poll(() => slider.getAttribute("aria-valuetext"), WAIT).toMatch(/^0:00:00 از 1:00:0\d$/);
    const total = (await slider.getAttribute("aria-valuetext"))?.split(" از ")[1] ?? "";
    // Played, then paused, so that the keys move a still position.
    await playPastAd(page, log, () => tapRow(page, 0));
    await waitForAudio(page, "t01.mp3");
    await panelButton(page, "playPause").tap();
    await expect.poll(async () => (await playing(page)).paused, WAIT).toBe(true);
    await slider.focus();
    for (const key of ["Home", "PageUp", "PageUp", "PageUp", "ArrowRight"]) await page.keyboard.press(key);
    await expect.poll(() => slider.getAttribute("aria-valuetext")).toBe(`0:01:35 از ${total}`);
    expect(await page.locator(".now-playing-times > span").allTextContents()).toEqual([
      "01:35",
      `00:${total.slice(-2)}`,
    ]);
    expect(log.errors).toEqual([]);
  });
});
