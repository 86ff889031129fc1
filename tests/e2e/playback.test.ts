import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCatalogue, lessonRows, lessonTitle } from "../../tools/make-fixtures.mjs";
import { launch, type PageLog } from "./harness";
import {
  adShown,
  closeAd,
  type Home,
  header,
  media,
  openHome,
  panelButton,
  playing,
  playPastAd,
  plays,
  recordElapsed,
  recordedElapsed,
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

const SEPARATOR = "-".repeat(78);

const currentTime = async (page: Page) => (await playing(page)).currentTime;
const playingRows = async (page: Page) =>
  (await rowLooks(page)).filter((look) => look.playing).map((look) => look.index);

/** The lines written since line `from`. */
const linesSince = (log: PageLog, from: number) => log.lines.slice(from);

describe("the transport panel with the bundled talks", () => {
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

  it("play plays the first talk and shows the interstitial; closing it writes the close line, then loads anew", async () => {
    expect(await media(page)).toBeNull();
    const from = log.lines.length;
    await panelButton(page, "playPause").tap();
    await page.locator("[role=dialog]").waitFor({ timeout: 10_000 });
    await waitForAudio(page, "t01.mp3", 0.3);
    const early = await currentTime(page);
    await expect.poll(() => currentTime(page), { timeout: 5000 }).toBeGreaterThan(early + 0.5);
    expect(await plays(page)).toEqual(["t01.mp3"]);
    expect(linesSince(log, from)).toContain("interstitialAd onAdOpened");

    const beforeClose = log.lines.length;
    await closeAd(page);
    await expect
      .poll(() => linesSince(log, beforeClose), { timeout: 5000 })
      .toEqual(["interstitialAd onAdClosed", "interstitialAd onAdLoaded"]);
    expect(await playingRows(page)).toEqual([0]);
    expect(log.errors).toEqual([]);
  });

  it("forward and back 10 s move the audio by ten seconds", async () => {
    await expect.poll(() => currentTime(page), { timeout: 5000 }).toBeGreaterThan(1.5);
    const beforeForward = await currentTime(page);
    await panelButton(page, "forward10").tap();
    await expect.poll(() => currentTime(page), { timeout: 3000 }).toBeGreaterThan(beforeForward + 8.5);
    expect(await currentTime(page)).toBeLessThan(beforeForward + 12);

    const beforeBack = await currentTime(page);
    await panelButton(page, "back10").tap();
    await expect.poll(() => currentTime(page), { timeout: 3000 }).toBeLessThan(beforeBack - 8.5);
    expect(await currentTime(page)).toBeGreaterThan(beforeBack - 12);
    expect((await playing(page)).file).toBe("t01.mp3");
    expect(log.errors).toEqual([]);
  });

  it("back 10 s in the first seconds keeps the audio at 0:00 while the header shows the negative time", async () => {
    expect(await currentTime(page)).toBeLessThan(8);
    // From 0:01 on, a 0:00 shown later can only come from the jump.
    await expect.poll(async () => secondsOf((await header(page)).elapsed)).toBeGreaterThanOrEqual(1);
    await recordElapsed(page);
    await panelButton(page, "back10").tap();
    await expect.poll(() => currentTime(page), { timeout: 3000 }).toBeLessThan(1);
    // The player reports the clamped position, 0:00, after the header has drawn the negative time.
    await expect.poll(() => recordedElapsed(page), { timeout: 3000 }).toContain("00:00");
    const shown = await recordedElapsed(page);
    const negative = shown.findIndex((text) => text.startsWith("00:-"));
    expect(negative, `elapsed times shown: ${shown.join(" ")}`).toBeGreaterThan(0);
    // Ten seconds before the time shown just before the press, e.g. 00:04 → 00:-6.
    const pressedAt = secondsOf(shown[negative - 1] as string);
    expect(shown[negative]).toBe(`00:-${10 - pressedAt}`);
    expect((await playing(page)).paused).toBe(false);
    expect(log.errors).toEqual([]);
  });

  it("pause stops the sound and writes the separator line at once, without an ad", async () => {
    const from = log.lines.length;
    await panelButton(page, "playPause").tap();
    await expect.poll(() => linesSince(log, from), { timeout: 500 }).toContain(SEPARATOR);
    await expect.poll(async () => (await playing(page)).paused).toBe(true);
    const stoppedAt = await currentTime(page);
    await page.waitForTimeout(700);
    expect(await currentTime(page)).toBe(stoppedAt);
    expect(await adShown(page)).toBe(false);
    expect(linesSince(log, from)).toEqual([SEPARATOR]);
    expect(await playingRows(page)).toEqual([]);
    expect(log.errors).toEqual([]);
  });
});

describe("previous and next at the ends of a three-talk catalogue", () => {
  it("previous on the first talk keeps it, next on the last keeps the last, each playing again", async () => {
    const { page, context, log } = await openHome(browser, { catalogue: buildCatalogue(lessonRows(3)) });
    const press = (button: "playPause" | "previous" | "next") =>
      playPastAd(page, log, () => panelButton(page, button).tap());
    const selected = async () => [(await header(page)).title, await playingRows(page)];

    await press("playPause");
    await waitForAudio(page, "t01.mp3");
    const from = log.lines.length;
    await press("previous");
    expect(linesSince(log, from)).toContain("out of Range");
    await waitForAudio(page, "t01.mp3");
    expect(await selected()).toEqual([lessonTitle(1), [0]]);

    await press("next");
    await waitForAudio(page, "t02.mp3");
    await press("next");
    await waitForAudio(page, "t03.mp3", 1.5);
    expect(await selected()).toEqual([lessonTitle(3), [2]]);

    const beforeLast = log.lines.length;
    await press("next");
    // Still the last talk, played again from its start.
    await expect.poll(() => currentTime(page), { timeout: 3000 }).toBeLessThan(1.5);
    expect((await playing(page)).file).toBe("t03.mp3");
    expect(await plays(page)).toEqual(["t01.mp3", "t01.mp3", "t02.mp3", "t03.mp3", "t03.mp3"]);
    expect(linesSince(log, beforeLast)).not.toContain("out of Range");
    await expect.poll(selected).toEqual([lessonTitle(3), [2]]);
    expect(log.errors).toEqual([]);
    await context.close();
  });
});

describe("the end of a talk", () => {
  // Three clips of 2.2, 2.5 and 2.7 s served as the talks "a", "b" and "c".
  const clips = {
    a: "tests/fixtures/audio/a.mp3",
    b: "tests/fixtures/audio/b.mp3",
    c: "tests/fixtures/audio/c.mp3",
  };
  const catalogue = buildCatalogue(
    lessonRows(3).map((record, i) => ({ ...record, fileName: ["a", "b", "c"][i] as string })),
  );

  it("hands over to the next talk while the header keeps the selected one, and wraps from the last to the first", async () => {
    const { page, context, log } = await openHome(browser, { catalogue, audio: clips });
    await tapRow(page, 0);
    await closeAd(page);
    await expect.poll(() => plays(page), { timeout: 10_000 }).toContain("b.mp3");
    expect((await plays(page)).slice(0, 2)).toEqual(["a.mp3", "b.mp3"]);
    expect(await header(page)).toMatchObject({ title: lessonTitle(1) });
    expect(await playingRows(page)).toEqual([0]);

    const from = (await plays(page)).length;
    await waitForAd(log);
    await tapRow(page, 2);
    await closeAd(page);
    await expect
      .poll(async () => (await plays(page)).slice(from, from + 2), { timeout: 10_000 })
      .toEqual(["c.mp3", "a.mp3"]);
    expect(await header(page)).toMatchObject({ title: lessonTitle(3) });
    expect(await playingRows(page)).toEqual([2]);
    expect((await playing(page)).paused).toBe(false);
    expect(log.errors).toEqual([]);
    await context.close();
  });
});
