/*
 * Drives the app's home screen in a browser and checks what the transport panel and track rows do
 * to the audio, the header and the log. Each test opens its own home, acts through taps, then
 * compares three sources: the play and seek records that the page probe keeps, the header and
 * highlighted rows, and the log lines written since a remembered index. Playback runs in real
 * time, so results are mostly polled for. The interstitial has to be closed before the panel can
 * be used further.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { buildCatalogue, lessonRows, lessonTitle } from "../../tools/make-fixtures.mjs";
import { chromiumPerFile, type PageLog, secondsOf, throughout, WAIT } from "./harness";
import {
  adShown,
  closeAd,
  type Home,
  header,
  homesClosedAfterEach,
  interstitial,
  media,
  panelButton,
  playing,
  playingRows,
  playPastAd,
  recordElapsed,
  recordedElapsed,
  tapRow,
  tapTimed,
  waitForAd,
  waitForAudio,
} from "./homePage";
import { plays, playsSettled } from "./probes";

const browser = chromiumPerFile();

/** Every home this file opens, closed after its test. */
const home = homesClosedAfterEach(browser);

/**
 * Compared as a whole log line, so the count of 78 dashes matters as much as the character.
 */
const SEPARATOR = "-".repeat(78);

const currentTime = async (page: Page) => (await playing(page)).currentTime;
/**
 * Taps a jump button and returns where the audio stood when the tap reached the page and where the
 * seek it made sent the audio: the first seek after the tap, since the one before may be as near.
 */
async function jump(page: Page, button: "back10" | "forward10"): Promise<{ from: number; to: number }> {
  // The count before the tap is also the index of the next seek to be recorded, which is how the
  // return below picks it out. With 2 seeks recorded, the jump's own seek is `seeks[2]`, even if
  // others follow.
  const before = (await playing(page)).seeks.length;
  const from = await tapTimed(page, panelButton(page, button));
  await expect.poll(async () => (await playing(page)).seeks.length, WAIT).toBeGreaterThan(before);
  return { from, to: (await playing(page)).seeks[before] as number };
}

/** The lines written since line `from`. */
const linesSince = (log: PageLog, from: number) => log.lines.slice(from);

/** Presses play on a fresh home screen, closes the interstitial, and waits until the first talk has played `seconds`. */
async function playFirstTalk({ page, log }: Home, seconds: number): Promise<void> {
  await playPastAd(page, log, () => panelButton(page, "playPause").tap());
  await waitForAudio(page, "t01.mp3", seconds);
}

describe("the transport panel with the bundled talks", () => {
  it("play plays the first talk and shows the interstitial; closing it writes the close line, then loads anew", async () => {
    const { page, log } = await home();
    // No element has been asked to play yet: opening the home screen alone must not start audio.
    expect(await media(page)).toBeNull();
    const from = log.lines.length;
    await panelButton(page, "playPause").tap();
    await interstitial(page).waitFor(WAIT);
    await waitForAudio(page, "t01.mp3", 0.3);
    const early = await currentTime(page);
    // A position that keeps growing shows the talk is really running behind the open ad, not
    // merely started.
    await expect.poll(() => currentTime(page), WAIT).toBeGreaterThan(early + 0.5);
    // Exactly one entry, so a second play request for the same talk would fail here.
    expect(await plays(page)).toEqual(["t01.mp3"]);
    expect(linesSince(log, from)).toContain("interstitialAd onAdOpened");

    const beforeClose = log.lines.length;
    await closeAd(page);
    // An exact match on everything logged since the close: an extra line or the reverse order
    // fails, not just a missing line.
    await expect
      .poll(() => linesSince(log, beforeClose), WAIT)
      .toEqual(["interstitialAd onAdClosed", "interstitialAd onAdLoaded"]);
    expect(await playingRows(page)).toEqual([0]);
    expect(log.errors).toEqual([]);
  });

  it("forward and back 10 s move the audio by ten seconds from where the header stood", async () => {
    const started = await home();
    const { page, log } = started;
    await playFirstTalk(started, 1.5);

    // The jump starts from the header's whole seconds, which trail the audio by less than a second.
    const forward = await jump(page, "forward10");
    expect(forward.to - forward.from).toBeGreaterThan(8);
    // With the audio at 3.7 and the header at 0:03, the seek goes to 13, a move of 9.3. The
    // trailing header can only shorten a forward jump, so ten is the upper limit.
    expect(forward.to - forward.from).toBeLessThanOrEqual(10);
    await expect.poll(() => currentTime(page), WAIT).toBeGreaterThanOrEqual(forward.to);

    // Going forward first leaves room to go back without being stopped at 0:00. Here the trailing
    // header lengthens the move: from 13.2 with 0:13 shown, the seek goes to 3, a move of -10.2.
    const back = await jump(page, "back10");
    expect(back.to - back.from).toBeGreaterThan(-12);
    expect(back.to - back.from).toBeLessThanOrEqual(-10);
    expect((await playing(page)).file).toBe("t01.mp3");
    expect(log.errors).toEqual([]);
  });

  it("back 10 s in the first seconds keeps the audio at 0:00 while the header shows the negative time", async () => {
    const started = await home();
    const { page, log } = started;
    await playFirstTalk(started, 0.3);
    // From 0:01 on, a 0:00 shown later can only come from the jump.
    await expect.poll(async () => secondsOf((await header(page)).elapsed), WAIT).toBeGreaterThanOrEqual(1);
    // Recording begins before the tap because the negative time may be replaced too soon for
    // polling to catch it.
    await recordElapsed(page);
    const back = await jump(page, "back10");
    // Under nine seconds, ten seconds back lies before the start, so the target has to be clamped.
    expect(back.from).toBeLessThan(9);
    expect(back.to).toBe(0);
    // The player reports the clamped position, 0:00, after the header has drawn the negative time.
    await expect.poll(() => recordedElapsed(page), WAIT).toContain("00:00");
    const shown = await recordedElapsed(page);
    const negative = shown.findIndex((text) => text.startsWith("00:-"));
    // Fails both for -1, no negative time seen, and for 0, where no earlier text would exist for
    // the lookup below.
    expect(negative, `elapsed times shown: ${shown.join(" ")}`).toBeGreaterThan(0);
    // Ten seconds before the time shown just before the press, e.g. 00:04 → 00:-6.
    const pressedAt = secondsOf(shown[negative - 1] as string);
    // The header showed between 1 and 8 seconds at the press, so the number after the minus is a
    // single digit.
    expect(shown[negative]).toBe(`00:-${10 - pressedAt}`);
    expect((await playing(page)).paused).toBe(false);
    expect(log.errors).toEqual([]);
  });

  it("pause stops the sound and writes the separator line at once, without an ad", async () => {
    const started = await home();
    const { page, log } = started;
    await playFirstTalk(started, 0.3);
    const from = log.lines.length;
    await panelButton(page, "playPause").tap();
    await expect.poll(() => linesSince(log, from), WAIT).toContain(SEPARATOR);
    await expect.poll(async () => (await playing(page)).paused, WAIT).toBe(true);
    // A play request still under way could move the position after it is read, so the reading
    // waits for all of them to settle.
    await playsSettled(page);
    const stoppedAt = await currentTime(page);
    await throughout(page, async () => {
      expect(await playing(page)).toMatchObject({ paused: true, currentTime: stoppedAt });
    });
    expect(await adShown(page)).toBe(false);
    // Checked after the watching period, so a line written late, such as one from an ad, fails
    // too.
    expect(linesSince(log, from)).toEqual([SEPARATOR]);
    expect(await playingRows(page)).toEqual([]);
    expect(log.errors).toEqual([]);
  });
});

describe("previous and next at the ends of a three-talk catalogue", () => {
  it("previous on the first talk keeps it, next on the last keeps the last, each playing again", async () => {
    const { page, log } = await home({ catalogue: buildCatalogue(lessonRows(3)) });
    const press = (button: "playPause" | "previous" | "next") =>
      playPastAd(page, log, () => panelButton(page, button).tap());
    // Titles count from 1 and rows from 0, so the third talk is `lessonTitle(3)` with row 2.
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
    // Playing beyond the first second moves the header off 0:00, so that a 00:00 recorded after
    // the next press marks a restart.
    await waitForAudio(page, "t03.mp3", 1.5);
    expect(await selected()).toEqual([lessonTitle(3), [2]]);

    const beforeLast = log.lines.length;
    await recordElapsed(page);
    await press("next");
    // Still the last talk, played again from its start.
    await expect.poll(() => recordedElapsed(page), WAIT).toContain("00:00");
    // One request for each of the five presses: play, previous (t01 again), next, next, and next
    // at the end (t03 again).
    expect(await plays(page)).toEqual(["t01.mp3", "t01.mp3", "t02.mp3", "t03.mp3", "t03.mp3"]);
    await waitForAudio(page, "t03.mp3");
    // Unlike previous on the first talk, next on the last writes no such line.
    expect(linesSince(log, beforeLast)).not.toContain("out of Range");
    await expect.poll(selected, WAIT).toEqual([lessonTitle(3), [2]]);
    expect(log.errors).toEqual([]);
  });
});

describe("the end of a talk", () => {
  // Three clips of 2.2, 2.5 and 2.7 s served as the talks "a", "b" and "c".
  const clips = {
    a: "tests/fixtures/audio/a.mp3",
    b: "tests/fixtures/audio/b.mp3",
    c: "tests/fixtures/audio/c.mp3",
  };
  // Only the file names change; titles and order stay those of the lesson rows, so "a" still
  // carries the first lesson's title.
  const catalogue = buildCatalogue(
    lessonRows(3).map((record, i) => ({ ...record, fileName: ["a", "b", "c"][i] as string })),
  );

  it("hands over to the next talk while the header keeps the selected one, and wraps from the last to the first", async () => {
    const { page, log } = await home({ catalogue, audio: clips });
    await tapRow(page, 0);
    await closeAd(page);
    // Nothing is tapped after the ad closes, so b.mp3 can only start because a.mp3 ran out.
    await expect.poll(() => plays(page), WAIT).toContain("b.mp3");
    expect((await plays(page)).slice(0, 2)).toEqual(["a.mp3", "b.mp3"]);
    expect(await header(page)).toMatchObject({ title: lessonTitle(1) });
    expect(await playingRows(page)).toEqual([0]);

    const from = (await plays(page)).length;
    await waitForAd(log);
    await tapRow(page, 2);
    await closeAd(page);
    // c.mp3 comes from the tap and a.mp3 from the wrap. Only two entries are compared, since the
    // short clips go on handing over.
    await expect
      .poll(async () => (await plays(page)).slice(from, from + 2), WAIT)
      .toEqual(["c.mp3", "a.mp3"]);
    expect(await header(page)).toMatchObject({ title: lessonTitle(3) });
    expect(await playingRows(page)).toEqual([2]);
    expect((await playing(page)).paused).toBe(false);
    expect(log.errors).toEqual([]);
  });
});
