import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCatalogue, lessonRows } from "../../tools/make-fixtures.mjs";
import { artifactPath, launch, type PageLog } from "./harness";
import {
  closeAd,
  type Home,
  header,
  openHome,
  panelButton,
  playing,
  plays,
  recordElapsed,
  recordedElapsed,
  row,
  rowIndexes,
  rowLooks,
  secondsOf,
  tapRow,
  waitForAd,
  waitForAudio,
} from "./homePage";

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

type Box = { left: number; top: number; width: number; height: number };

const boxOf = (page: Page, selector: string): Promise<Box> =>
  page.locator(selector).evaluate((element) => {
    const { left, top, width, height } = element.getBoundingClientRect();
    return { left, top, width, height };
  });

/** The bundled talks' lecturer and the title of the third talk (t03, 14 s). */
const LECTURER = "استاد Korvandel";
const TITLE_3 = "شکرگزاری و آرامش دل";
/** The left colour of the playing row's gradient, 0xff4ce8d3. */
const HIGHLIGHT = "rgb(76, 232, 211)";

describe("the home screen with the bundled talks", () => {
  let page: Page;
  let log: PageLog;
  let home: Home;
  beforeAll(async () => {
    home = await openHome(browser);
    ({ page, log } = home);
  });
  afterAll(async () => {
    await home?.context.close();
  });

  it("shares 750 of 800 between header, panel and list as 4 : 1 : 8 above a centred 320×50 banner", async () => {
    const [nowPlaying, panel, list, banner] = await Promise.all([
      boxOf(page, ".now-playing"),
      boxOf(page, ".transport-panel"),
      boxOf(page, ".track-list"),
      boxOf(page, ".banner-ad"),
    ]);
    expect(nowPlaying.top).toBeCloseTo(0, 0);
    expect(nowPlaying.height).toBeCloseTo((750 * 4) / 13, 0);
    expect(panel.top).toBeCloseTo(nowPlaying.top + nowPlaying.height, 0);
    expect(panel.height).toBeCloseTo(750 / 13, 0);
    expect(list.top).toBeCloseTo(panel.top + panel.height, 0);
    expect(list.height).toBeCloseTo((750 * 8) / 13, 0);
    expect(banner).toEqual({ left: 20, top: 750, width: 320, height: 50 });
    for (const area of [nowPlaying, panel, list]) expect([area.left, area.width]).toEqual([0, 360]);

    const portrait = await boxOf(page, ".now-playing-portrait");
    expect(portrait).toEqual({ left: 10, top: 60, width: 80, height: 80 });
    const track = await boxOf(page, ".now-playing-track");
    expect(track).toEqual({ left: 100, top: 30, width: 260, height: 140 });

    // Before any playback: the first talk, loaded but standing at 0:00, and no row highlighted.
    await expect
      .poll(() => header(page))
      .toEqual({
        name: LECTURER,
        title: "اخلاق نیکو در زندگی روزمره",
        elapsed: "00:00",
        total: "00:16",
      });
    expect(await plays(page)).toEqual([]);
    expect((await rowLooks(page)).some((look) => look.playing)).toBe(false);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: artifactPath("home-before-playing.png") });
    expect(log.errors).toEqual([]);
  });

  it("tapping row 3 highlights it with a pause icon, plays it with the ad, and unhighlights the row before", async () => {
    await tapRow(page, 0);
    await closeAd(page);
    await waitForAudio(page, "t01.mp3");
    expect((await rowLooks(page)).filter((look) => look.playing).map((look) => look.index)).toEqual([0]);
    await waitForAd(log);

    await tapRow(page, 2);
    await closeAd(page);
    await waitForAudio(page, "t03.mp3");
    const looks = await rowLooks(page);
    const [before, tapped] = [looks[0], looks[2]];
    expect(tapped).toMatchObject({ index: 2, playing: true, icon: "pause" });
    expect(tapped?.background).toContain(HIGHLIGHT);
    expect(before).toMatchObject({ index: 0, playing: false, icon: "playArrow" });
    expect(before?.background).not.toContain(HIGHLIGHT);
    expect(looks.filter((look) => look.playing)).toHaveLength(1);
    expect(await header(page)).toMatchObject({ name: LECTURER, title: TITLE_3 });

    // The elapsed time follows the real audio.
    await expect
      .poll(async () => secondsOf((await header(page)).elapsed), { timeout: 10_000 })
      .toBeGreaterThan(1);
    const audio = await playing(page);
    expect(Math.abs(secondsOf((await header(page)).elapsed) - audio.currentTime)).toBeLessThan(1.5);
    expect((await header(page)).total).toBe("00:14");
    await page.screenshot({ path: artifactPath("home-playing.png") });
    expect(log.errors).toEqual([]);
  });

  it("pressing a row's icon button changes nothing and shows no ad", async () => {
    await waitForAd(log);
    const opened = log.lines.filter((line) => line === "interstitialAd onAdOpened").length;
    await row(page, 5).locator(".icon-button").tap();
    await page.waitForTimeout(800);
    expect(await page.locator("[role=dialog]").count()).toBe(0);
    expect(log.lines.filter((line) => line === "interstitialAd onAdOpened")).toHaveLength(opened);
    expect((await rowLooks(page)).filter((look) => look.playing).map((look) => look.index)).toEqual([2]);
    expect((await playing(page)).file).toBe("t03.mp3");
    expect(log.errors).toEqual([]);
  });

  it("tapping the playing row again plays it again from 0:00", async () => {
    await expect
      .poll(async () => secondsOf((await header(page)).elapsed), { timeout: 10_000 })
      .toBeGreaterThan(2);
    await waitForAd(log);
    await recordElapsed(page);
    await tapRow(page, 2);
    await closeAd(page);
    await expect.poll(async () => (await playing(page)).currentTime, { timeout: 5000 }).toBeLessThan(2.5);
    const shown = await recordedElapsed(page);
    expect(secondsOf(shown[0] as string)).toBeGreaterThanOrEqual(3);
    expect(shown).toContain("00:00");
    const audio = await playing(page);
    expect([audio.file, audio.paused]).toEqual(["t03.mp3", false]);
    expect((await rowLooks(page)).filter((look) => look.playing).map((look) => look.index)).toEqual([2]);
    expect(log.errors).toEqual([]);
  });

  it("dragging the slider on the 100 s talk to 83.7 s shows 01:23 and seeks the audio to 83 s", async () => {
    await waitForAd(log);
    await tapRow(page, 4);
    await closeAd(page);
    await waitForAudio(page, "t05.mp3");
    await expect.poll(async () => (await header(page)).total, { timeout: 10_000 }).toBe("01:40");

    const slider = page.locator(".seek-slider");
    const box = await boxOf(page, ".seek-slider");
    const { max, value, thumb } = await slider.evaluate((input: HTMLInputElement) => ({
      max: Number(input.max),
      value: input.valueAsNumber,
      thumb: Number.parseFloat(getComputedStyle(input).getPropertyValue("--thumb")),
    }));
    expect(max).toBe(100);
    // The thumb's centre runs from half a thumb inside the left end to half a thumb inside the right end.
    const xOf = (seconds: number) => box.left + thumb / 2 + (seconds / max) * (box.width - thumb);
    const y = box.top + box.height / 2;
    const seeksBefore = (await playing(page)).seeks;
    await page.mouse.move(xOf(value), y);
    await page.mouse.down();
    await page.mouse.move(xOf(83.7), y, { steps: 12 });
    await page.mouse.up();

    await expect.poll(async () => (await header(page)).elapsed, { timeout: 800 }).toBe("01:23");
    const audio = await playing(page);
    expect(audio.currentTime).toBeGreaterThanOrEqual(83);
    expect(audio.currentTime).toBeLessThan(84.5);
    // Every step of the drag seeks, not only its end.
    expect(audio.seeks - seeksBefore).toBeGreaterThan(2);
    expect(log.errors).toEqual([]);
  });

  it("pausing leaves no row highlighted, the selected one included", async () => {
    await panelButton(page, "playPause").tap();
    await expect.poll(async () => (await playing(page)).paused).toBe(true);
    await expect
      .poll(async () => (await rowLooks(page)).filter((look) => look.playing || look.icon !== "playArrow"))
      .toEqual([]);
    expect((await rowLooks(page)).every((look) => !look.background.includes(HIGHLIGHT))).toBe(true);
    expect(await header(page)).toMatchObject({ title: "ارزش دانش و دانش‌آموزی" });
    expect(log.errors).toEqual([]);
  });
});

/** Scrolls the list to its end a step at a time, calling `visit` with the rows in the page at each step. */
async function scrollToEnd(page: Page, step: number, visit: (indexes: number[]) => void): Promise<void> {
  const list = page.locator(".lazy-list");
  for (;;) {
    visit(await rowIndexes(page));
    const atEnd = await list.evaluate(
      (element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1,
    );
    if (atEnd) break;
    await list.evaluate((element, by) => element.scrollBy(0, by), step);
    // Let the scroll event build the new rows.
    await page.evaluate(
      () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
    );
  }
  visit(await rowIndexes(page));
}

/** The last row's bottom lies inside the list's area, so it is fully in view. */
async function lastRowInView(page: Page, index: number): Promise<boolean> {
  const [rowBox, list] = await Promise.all([
    boxOf(page, `.track-row[data-index="${index}"]`),
    boxOf(page, ".lazy-list"),
  ]);
  return rowBox.top + rowBox.height <= list.top + list.height + 0.5 && rowBox.top >= list.top;
}

describe("long catalogues", () => {
  it("a 40-row catalogue gives exactly the rows 0 … 39 when scrolled through", async () => {
    const { page, context, log } = await openHome(browser, { catalogue: buildCatalogue(lessonRows(40)) });
    const seen = new Set<number>();
    await scrollToEnd(page, 300, (indexes) => {
      for (const index of indexes) seen.add(index);
    });
    expect([...seen].sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i));
    expect(Math.max(...(await rowIndexes(page)))).toBe(39);
    expect(await lastRowInView(page, 39)).toBe(true);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it("a 10,000-row catalogue scrolls to row 9999 with fewer than 100 rows in the page at any time", async () => {
    const { page, context, log } = await openHome(browser, { catalogue: buildCatalogue(lessonRows(10_000)) });
    let most = 0;
    let steps = 0;
    await scrollToEnd(page, 4000, (indexes) => {
      most = Math.max(most, indexes.length);
      steps++;
    });
    expect(steps).toBeGreaterThan(100);
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThan(100);
    const last = await rowIndexes(page);
    expect(Math.max(...last)).toBe(9999);
    expect(await lastRowInView(page, 9999)).toBe(true);
    expect(await row(page, 9999).textContent()).toContain("درس ۱۰۰۰۰");
    expect(log.errors).toEqual([]);
    await context.close();
  });
});
