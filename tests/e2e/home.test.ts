/*
 * Drives the built app's home screen in the system Chromium and checks what a user sees against
 * what the audio element does. A test opens a home of its own through `home`, taps or drags, then
 * reads the screen back with `header`, `rowLooks` and `playing`. Plays go through the test
 * interstitial, so an unshown ad has to be loaded before a tap that should play. State that
 * settles late is polled, while texts that may pass too quickly for polling are recorded in the
 * page beforehand. The other tests measure boxes, scroll long lists and compare screenshots.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { buildCatalogue, lessonRows } from "../../tools/make-fixtures.mjs";
import {
  artifactPath,
  chromiumPerFile,
  newPhoneContext,
  nextFrames,
  secondsOf,
  trackList,
  WAIT,
} from "./harness";
import {
  closeAd,
  countOf,
  type Home,
  header,
  homesClosedAfterEach,
  interstitial,
  panelButton,
  playing,
  playingRows,
  recordElapsed,
  recordedElapsed,
  row,
  rowIcon,
  rowIndexes,
  rowLooks,
  shown,
  tapAndSettle,
  tapRow,
  waitForAd,
  waitForAudio,
} from "./homePage";
import { plays } from "./probes";

/**
 * Called while the file loads because it registers the hooks that start and close the browser. The
 * getter is passed on uncalled: it throws until those hooks have run, so call `browser()` only
 * inside a test or hook.
 */
const browser = chromiumPerFile();

/** Every home this file opens, closed after its test. */
const home = homesClosedAfterEach(browser);

/**
 * In CSS pixels, measured from the viewport's top left corner.
 */
type Box = { left: number; top: number; width: number; height: number };

/**
 * Playwright gives null for an element that is not visible; throwing here names the locator in the
 * failure, where a null box would only fail later on a property read.
 */
async function boxOf(target: Locator): Promise<Box> {
  const box = await target.boundingBox();
  if (!box) throw new Error(`${target} is not laid out`);
  return { left: box.x, top: box.y, width: box.width, height: box.height };
}

/** The bundled talks' lecturer and the title of the third talk (t03, 14 s). */
const LECTURER = "استاد Korvandel";
const TITLE_3 = "شکرگزاری و آرامش دل";
/** The left colour of the playing row's gradient, 0xff4ce8d3. */
const HIGHLIGHT = "rgb(76, 232, 211)";

/** Taps row `index`, closes the interstitial it shows, and waits until its talk `file` plays. */
async function playRow({ page, log }: Home, index: number, file: string): Promise<void> {
  // The tap must find an ad that is loaded and not yet shown, or `closeAd` would wait for a dialog
  // that does not come. With 1 loaded and 0 opened the tap makes it 1 and 1, and the last wait
  // holds until 2 are loaded, so the caller's next play can show an ad too.
  await waitForAd(log);
  await tapRow(page, index);
  await closeAd(page);
  await waitForAudio(page, file);
  await waitForAd(log);
}

describe("the home screen with the bundled talks", () => {
  // The banner takes 50 of the 800 px and the other 750 are split into 13 parts: about 230.8 for
  // the header, 57.7 for the panel and 461.5 for the list.
  it("shares 750 of 800 between header, panel and list as 4 : 1 : 8 above a centred 320×50 banner", async () => {
    const { page, log } = await home();
    const [nowPlaying, panel, list, banner] = await Promise.all([
      boxOf(page.locator(".now-playing")),
      boxOf(page.locator(".transport-panel")),
      boxOf(page.locator(".track-list")),
      boxOf(page.locator(".banner-ad")),
    ]);
    // Zero digits in `toBeCloseTo` allows a difference below half a pixel, which the fractional
    // shares need. Each area's top is checked against the measured end of the one above, so a gap
    // or an overlap fails.
    expect(nowPlaying.top).toBeCloseTo(0, 0);
    expect(nowPlaying.height).toBeCloseTo((750 * 4) / 13, 0);
    expect(panel.top).toBeCloseTo(nowPlaying.top + nowPlaying.height, 0);
    expect(panel.height).toBeCloseTo(750 / 13, 0);
    expect(list.top).toBeCloseTo(panel.top + panel.height, 0);
    expect(list.height).toBeCloseTo((750 * 8) / 13, 0);
    // Exact, because these are whole numbers: (360 − 320) / 2 leaves 20 on each side, and 750 + 50
    // ends at the bottom of the screen.
    expect(banner).toEqual({ left: 20, top: 750, width: 320, height: 50 });
    for (const area of [nowPlaying, panel, list]) expect([area.left, area.width]).toEqual([0, 360]);

    // The portrait and the track texts share a vertical centre at 100 px (60 + 40 and 30 + 70),
    // and the texts run from 100 to the right edge at 360.
    expect(await boxOf(page.locator(".now-playing-portrait"))).toEqual({
      left: 10,
      top: 60,
      width: 80,
      height: 80,
    });
    expect(await boxOf(page.locator(".now-playing-track"))).toEqual({
      left: 100,
      top: 30,
      width: 260,
      height: 140,
    });

    // Before any playback: the first talk, loaded but standing at 0:00, and no row highlighted.
    await expect
      .poll(() => header(page), WAIT)
      .toEqual({ name: LECTURER, title: "اخلاق نیکو در زندگی روزمره", elapsed: "00:00", total: "00:16" });
    expect(await plays(page)).toEqual([]);
    expect(await playingRows(page)).toEqual([]);
    // Text drawn before its font has loaded would make the screenshot differ from run to run.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: artifactPath("home-before-playing.png") });
    expect(log.errors).toEqual([]);
  });

  it("tapping row 3 highlights it with a pause icon, plays it with the ad, and unhighlights the row before", async () => {
    const started = await home();
    const { page, log } = started;
    await playRow(started, 0, "t01.mp3");
    expect(await playingRows(page)).toEqual([0]);

    // Each row's button is named by its talk's title.
    await page.getByRole("button", { name: TITLE_3, exact: true }).tap();
    // `playRow` ended by waiting for a fresh ad, so the tap above has one to show.
    await closeAd(page);
    await waitForAudio(page, "t03.mp3");
    // Both rows come from one reading, so the old row's highlight and the new one's are compared
    // at the same moment.
    const looks = await rowLooks(page);
    const [before, tapped] = [looks[0], looks[2]];
    expect(tapped).toMatchObject({ index: 2, playing: true, icon: "pause", title: TITLE_3 });
    expect(tapped?.background).toContain(HIGHLIGHT);
    expect(before).toMatchObject({ index: 0, playing: false, icon: "playArrow" });
    expect(before?.background).not.toContain(HIGHLIGHT);
    expect(looks.filter((look) => look.playing)).toHaveLength(1);
    expect(await header(page)).toMatchObject({ name: LECTURER, title: TITLE_3, total: "00:14" });

    // The elapsed time follows the real audio.
    await expect.poll(async () => secondsOf((await header(page)).elapsed), WAIT).toBeGreaterThan(1);
    // The header shows whole seconds, so audio at 4.9 s beside "00:04" already differs by 0.9; the
    // limit of 1.5 leaves some room for a late update.
    await expect
      .poll(async () => {
        // Text and audio position are read in one call, so no playback time passes between them.
        // Without an audio element the difference is NaN, which is not less than 1.5, and the poll
        // goes on.
        const { elapsed, media } = await shown(page);
        return Math.abs(secondsOf(elapsed) - (media?.currentTime ?? Number.NaN));
      }, WAIT)
      .toBeLessThan(1.5);
    await page.screenshot({ path: artifactPath("home-playing.png") });
    expect(log.errors).toEqual([]);
  });

  it("tapping a row's icon changes nothing and shows no ad", async () => {
    const started = await home();
    const { page, log } = started;
    await playRow(started, 2, "t03.mp3");
    // The first play has already opened an ad, so the check is that the count stays the same, not
    // that it is zero.
    const adsOpened = countOf(log, "interstitialAd onAdOpened");
    const playsBefore = await plays(page);

    // The checks below are for things that must not happen, which polling cannot show: they would
    // pass at once. They mean something only because this waits for the click and the frames after
    // it.
    await tapAndSettle(page, rowIcon(page, 5));
    expect(await interstitial(page).count()).toBe(0);
    expect(countOf(log, "interstitialAd onAdOpened")).toBe(adsOpened);
    expect(await plays(page)).toEqual(playsBefore);
    expect(await playingRows(page)).toEqual([2]);
    expect((await playing(page)).file).toBe("t03.mp3");
    expect(log.errors).toEqual([]);
  });

  it("tapping the playing row again plays it again from 0:00", async () => {
    const started = await home();
    const { page, log } = started;
    await playRow(started, 2, "t03.mp3");
    // Getting to 3 s first makes a return to "00:00" distinct from the start of the first play.
    await expect.poll(async () => secondsOf((await header(page)).elapsed), WAIT).toBeGreaterThanOrEqual(3);
    // Has to run before the tap: "00:00" stays up for a second at most, and a poll of the live
    // header could miss it.
    await recordElapsed(page);
    await tapRow(page, 2);
    await closeAd(page);
    await expect.poll(() => recordedElapsed(page), WAIT).toContain("00:00");
    await expect.poll(async () => (await playing(page)).paused, WAIT).toBe(false);
    const shownTimes = await recordedElapsed(page);
    // The first recorded text is the one on screen when recording began, so 3 s or more here
    // proves that the "00:00" came afterwards, from the restart.
    expect(secondsOf(shownTimes[0] as string)).toBeGreaterThanOrEqual(3);
    expect(await plays(page)).toEqual(["t03.mp3", "t03.mp3"]);
    expect((await playing(page)).file).toBe("t03.mp3");
    expect(await playingRows(page)).toEqual([2]);
    expect(log.errors).toEqual([]);
  });

  it("dragging the slider on the 100 s talk to 83.7 s shows 01:23 and seeks the audio to 83 s", async () => {
    const started = await home();
    const { page, log } = started;
    await playRow(started, 4, "t05.mp3");
    // The slider's range is read once below, so the talk's length must be known by then; "01:40"
    // is 100 s.
    await expect.poll(async () => (await header(page)).total, WAIT).toBe("01:40");

    const slider = page.getByRole("slider", { name: "موقعیت پخش" });
    const box = await boxOf(slider);
    // `parseFloat` drops the unit from the thumb's size, which is a CSS length in text form.
    const { max, value, thumb } = await slider.evaluate((input: HTMLInputElement) => ({
      max: Number(input.max),
      value: input.valueAsNumber,
      thumb: Number.parseFloat(getComputedStyle(input).getPropertyValue("--thumb")),
    }));
    // A range of 100 for a 100 s talk means that the slider counts in seconds, as `xOf` assumes.
    // On a slider 300 px wide with a 20 px thumb, 50 s would lie at 10 + 0.5 × 280 = 150 px, the
    // middle.
    expect(max).toBe(100);
    // The thumb's centre runs from half a thumb inside the left end to half a thumb inside the right end.
    const xOf = (seconds: number) => box.left + thumb / 2 + (seconds / max) * (box.width - thumb);
    const y = box.top + box.height / 2;
    // Seeks made before the drag are left out of the count at the end.
    const seeksBefore = (await playing(page)).seeks.length;
    await recordElapsed(page);
    await page.mouse.move(xOf(value), y);
    await page.mouse.down();
    // The steps make the pointer pass through points in between; a single jump would give the
    // slider no drag to follow.
    await page.mouse.move(xOf(83.7), y, { steps: 12 });
    await page.mouse.up();

    // Playback may run on past 83 s before the header is read, so the recorded texts are searched
    // instead of the live one.
    await expect.poll(() => recordedElapsed(page), WAIT).toContain("01:23");
    // The drag ends at 83.7 s, and the audio is sent to its whole seconds.
    await expect.poll(async () => (await playing(page)).seeks.at(-1), WAIT).toBe(83);
    // Every step of the drag seeks, not only its end.
    expect((await playing(page)).seeks.length - seeksBefore).toBeGreaterThan(2);
    expect(log.errors).toEqual([]);
  });

  it("pausing leaves no row highlighted, the selected one included", async () => {
    const started = await home();
    const { page, log } = started;
    await playRow(started, 4, "t05.mp3");
    await panelButton(page, "playPause").tap();
    await expect.poll(async () => (await playing(page)).paused, WAIT).toBe(true);
    // Keeps the rows that do not look idle, so a failure prints the offending rows themselves.
    await expect
      .poll(
        async () => (await rowLooks(page)).filter((look) => look.playing || look.icon !== "playArrow"),
        WAIT,
      )
      .toEqual([]);
    expect((await rowLooks(page)).every((look) => !look.background.includes(HIGHLIGHT))).toBe(true);
    // The header still names the talk, so it is still the selected one although its row is no
    // longer marked.
    expect(await header(page)).toMatchObject({ title: "ارزش دانش و دانش‌آموزی" });
    expect(log.errors).toEqual([]);
  });
});

/** The element the list scrolls in. */
const scroller = (page: Page) => trackList(page).locator("xpath=..");

/** Scrolls the list to its end a step at a time, calling `visit` with the rows in the page at each step. */
async function scrollToEnd(page: Page, step: number, visit: (indexes: number[]) => void): Promise<void> {
  // Rows are visited before each scroll, so the starting position counts too. A caller that must
  // see every row needs a `step` no longer than the stretch of rows in the page at once.
  for (;;) {
    visit(await rowIndexes(page));
    // The 1 px of slack is for fractional scroll positions, which may stop just short of the full
    // height and would keep the loop from ending.
    const atEnd = await scroller(page).evaluate(
      (element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1,
    );
    if (atEnd) break;
    await scroller(page).evaluate((element, by) => element.scrollBy(0, by), step);
    // Let the scroll event build the new rows.
    await nextFrames(page);
  }
  visit(await rowIndexes(page));
}

/** The row lies inside the list's area, so it is fully in view. */
async function rowInView(page: Page, index: number): Promise<boolean> {
  // The row must already be in the page, since measuring an absent one waits for it to appear
  // instead of giving false. The half pixel at the bottom absorbs rounding of fractional heights.
  const [rowBox, list] = await Promise.all([boxOf(row(page, index)), boxOf(scroller(page))]);
  return rowBox.top + rowBox.height <= list.top + list.height + 0.5 && rowBox.top >= list.top;
}

describe("long catalogues", () => {
  it("a 40-row catalogue gives exactly the rows 0 … 39 when scrolled through", async () => {
    const { page, log } = await home({ catalogue: buildCatalogue(lessonRows(40)) });
    const seen = new Set<number>();
    // Steps of 300 px are shorter than the list's area of about 461 px, so successive views
    // overlap and no row is jumped over; the set absorbs the repeats.
    await scrollToEnd(page, 300, (indexes) => {
      for (const index of indexes) seen.add(index);
    });
    // The comparison function is needed because a plain `sort` orders numbers as text, with 10
    // before 2.
    expect([...seen].sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i));
    expect(Math.max(...(await rowIndexes(page)))).toBe(39);
    expect(await rowInView(page, 39)).toBe(true);
    expect(log.errors).toEqual([]);
  });

  it("a 10,000-row catalogue scrolls to row 9999 with fewer than 100 rows in the page at any time", async () => {
    const { page, log } = await home({ catalogue: buildCatalogue(lessonRows(10_000)) });
    let most = 0;
    let steps = 0;
    // Steps of 4000 px jump over rows, which is fine here: only the number of rows present at each
    // stop matters.
    await scrollToEnd(page, 4000, (indexes) => {
      most = Math.max(most, indexes.length);
      steps++;
    });
    // There are two more visits than scrolls, so this proves over 98 scrolls and with them a list
    // that really is long.
    expect(steps).toBeGreaterThan(100);
    // Without this, a list that drew no rows would pass the limit below.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThan(100);
    expect(Math.max(...(await rowIndexes(page)))).toBe(9999);
    expect(await rowInView(page, 9999)).toBe(true);
    expect(await row(page, 9999).textContent()).toContain("درس ۱۰۰۰۰");
    expect(log.errors).toEqual([]);
  });
});

/** Directions, colours and the order of things on the home screen, as drawn. */
async function look(page: Page) {
  const drawn = await page.evaluate(() => {
    const html = document.documentElement;
    // A selector that matches nothing makes `getComputedStyle` throw, so a missing area fails the
    // test instead of giving an empty colour.
    const style = (selector: string) => getComputedStyle(document.querySelector(selector) as Element);
    return {
      lang: html.lang,
      dir: html.dir,
      direction: getComputedStyle(document.body).direction,
      colorScheme: getComputedStyle(html).colorScheme,
      themeColor: document.querySelector("meta[name=theme-color]")?.getAttribute("content"),
      primary: getComputedStyle(html).accentColor,
      page: getComputedStyle(document.body).backgroundColor,
      list: style(".track-list").backgroundColor,
      panel: style(".transport-panel").backgroundColor,
    };
  });
  // Listed in the order expected from left to right; the test sorts the measured edges and expects
  // no change.
  const buttons = ["back10", "previous", "playPause", "next", "forward10"] as const;
  return {
    ...drawn,
    /** The transport buttons' left edges, from back 10 s to forward 10 s. */
    transport: await Promise.all(
      buttons.map(async (button) => (await boxOf(panelButton(page, button))).left),
    ),
    portrait: await boxOf(page.locator(".now-playing-portrait")),
    rowIcon: await boxOf(rowIcon(page, 0)),
    rowTitle: await boxOf(row(page, 0).getByText("اخلاق نیکو در زندگی روزمره", { exact: true })),
  };
}

/** How many pixels of two PNGs of one size differ by more than a rounding, counted by the browser in `page`. */
function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // Arguments to the page have to be serialisable, so the PNG bytes travel as base64 text and are
  // decoded there.
  return page.evaluate(
    async ([first, second]) => {
      const pixels = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
        const image = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [x, y] = [await pixels(first), await pixels(second)];
      // Images with different pixel counts cannot be compared point by point; infinity fails any
      // check for a small number.
      if (x.length !== y.length) return Number.POSITIVE_INFINITY;
      let differing = 0;
      // Each pixel takes four bytes, red, green, blue and alpha; the alpha byte is not compared.
      for (let i = 0; i < x.length; i += 4) {
        const most = Math.max(
          Math.abs((x[i] ?? 0) - (y[i] ?? 0)),
          Math.abs((x[i + 1] ?? 0) - (y[i + 1] ?? 0)),
          Math.abs((x[i + 2] ?? 0) - (y[i + 2] ?? 0)),
        );
        // The channel that differs most decides: differences of 8, 3 and 0 do not count, while 0,
        // 9 and 0 do.
        if (most > 8) differing++;
      }
      return differing;
    },
    [a.toString("base64"), b.toString("base64")] as const,
  );
}

describe("the device's settings", () => {
  it("dark mode with a right-to-left language keeps the one light theme, its red primary colour and the left-to-right layout", async () => {
    const plain = await home();
    // These options are spread over the phone's own, so the rest of the device stays the same as
    // for `plain`. The context is closed after the test along with the home opened in it.
    const context = await newPhoneContext(browser(), { colorScheme: "dark", locale: "fa-IR" });
    const darkPersian = await home({ context });
    const { page } = darkPersian;
    // The device really asks for dark mode and Persian.
    expect(
      await page.evaluate(() => [matchMedia("(prefers-color-scheme: dark)").matches, navigator.language]),
    ).toEqual([true, "fa-IR"]);

    const seen = await look(page);
    expect(seen).toMatchObject({
      lang: "en-US",
      dir: "ltr",
      direction: "ltr",
      themeColor: "#f44336",
      primary: "rgb(244, 67, 54)",
      page: "rgb(250, 250, 250)",
      list: "rgb(255, 255, 255)",
      panel: "rgb(31, 150, 241)",
    });
    // Left to right: the transport from back 10 s to forward 10 s, the portrait at the left edge, and
    // in each row the icon button at the left with the title after it.
    expect([...seen.transport].sort((a, b) => a - b)).toEqual(seen.transport);
    expect(seen.portrait.left).toBe(10);
    expect(seen.rowIcon.left).toBeLessThan(60);
    expect(seen.rowTitle.left).toBeGreaterThan(seen.rowIcon.left + seen.rowIcon.width);
    // Compares the whole reading, including the colour scheme and the box sizes that no check
    // above names.
    expect(seen).toEqual(await look(plain.page));

    // And drawn the same as on a light, English device, pixel for pixel.
    const still = async ({ page }: Home) => {
      await page.evaluate(() => document.fonts.ready);
      // `complete` is also true of an image that failed to load, so this waits for loading to be
      // over, not for success.
      await page.waitForFunction(() => [...document.images].every((image) => image.complete), null, WAIT);
      await nextFrames(page);
      return page.screenshot();
    };
    const [expected, actual] = [await still(plain), await still(darkPersian)];
    await page.screenshot({ path: artifactPath("home-dark-persian-device.png") });
    // The comparison runs in a blank page of its own, leaving both homes untouched; it closes with
    // the context of `plain`.
    expect(await differingPixels(await plain.context.newPage(), expected, actual)).toBe(0);
    expect([plain.log.errors, darkPersian.log.errors]).toEqual([[], []]);
  });
});
