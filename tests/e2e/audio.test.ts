/*
 * Drives an audio player in a real browser page and checks what it reports and what its media
 * element ends up doing. Each test gets a fresh page, sends commands through `window.audioPage`,
 * and reads back an append-only list of track and position reports. The usual order is to note the
 * report count, send a command, wait for a report past that mark, then assert on the reports from
 * the mark on. Positions and lengths are in microseconds, while the element's own `currentTime` is
 * in seconds.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chromiumPerFile, devUrl, nextFrames, type PageLog, phonePage, throughout, WAIT } from "./harness";
import type { AudioReport } from "./pages/audio";
import { playsSettled, watchPage } from "./probes";

/**
 * Tests address these by index and also spell out the matching file name, so 0 must stay a.mp3, 1
 * b.mp3 and 2 c.mp3.
 */
const good = ["a.mp3", "b.mp3", "c.mp3"];

const browser = chromiumPerFile();
let context: BrowserContext;
let page: Page;
let log: PageLog;

beforeEach(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the shared variables.
  ({ page, context, log } = await phonePage(browser()));
  // Must come before `goto`, because an init script only runs in documents loaded after it is
  // added, ahead of their own scripts.
  await page.addInitScript(watchPage);
  await page.goto(devUrl("tests/e2e/pages/audio.html"));
  // The helpers below dereference `window.audioPage` at once and would throw if called before the
  // page has set it.
  await page.waitForFunction(() => window.audioPage !== undefined, null, WAIT);
});
afterEach(() => context.close());

/**
 * Serves as a mark: taken just before a command, it separates the reports that follow from those
 * already there.
 */
const reportCount = () => page.evaluate(() => window.audioPage.reports.length);
/**
 * The callback runs in the page and cannot see variables of this process, so values are passed as
 * the extra argument of `evaluate`; the other helpers do the same.
 */
const reportsFrom = (from: number) => page.evaluate((from) => window.audioPage.reports.slice(from), from);
const element = () => page.evaluate(() => window.audioPage.element());
const lengthOf = (file: string) => page.evaluate((file) => window.audioPage.lengthOf(file), file);
const open = (files: readonly string[]) => page.evaluate((files) => window.audioPage.open(files), files);
const playAt = (index: number) => page.evaluate((index) => window.audioPage.player.playAt(index), index);
const pause = () => page.evaluate(() => window.audioPage.player.pause());
const seek = (position: number) =>
  page.evaluate((position) => window.audioPage.player.seek(position), position);

/** Waits for a current-track report after report `from`. */
async function trackAfter(from: number): Promise<void> {
  // Looks at the stored list, not at new events, so a report that arrived between the command and
  // this call still counts.
  await page.waitForFunction(
    (from) => window.audioPage.reports.slice(from).some((report) => report.kind === "track"),
    from,
    WAIT,
  );
}

/** Waits until the player's element has enough of its file to play it, had it been asked to. */
async function readyToPlay(): Promise<void> {
  // The fallback to 0 keeps the wait going while there is no element yet.
  await page.waitForFunction(
    () => (window.probe.sourced?.readyState ?? 0) >= HTMLMediaElement.HAVE_FUTURE_DATA,
    null,
    WAIT,
  );
  // A few more frames give an unwanted play call the chance to happen before the test asserts that
  // there was none.
  await nextFrames(page);
}

/** Waits for a position report of at least `position` after report `from`. */
async function positionAfter(from: number, position: number): Promise<void> {
  await page.waitForFunction(
    ([from, position]) =>
      window.audioPage.reports
        .slice(from)
        .some((report) => report.kind === "position" && report.position >= position),
    [from, position] as const,
    WAIT,
  );
}

/**
 * Keeps the reports' order while dropping the track reports, so index 0 is the earliest position.
 */
const positionsOf = (reports: AudioReport[]) =>
  reports.flatMap((report) => (report.kind === "position" ? [report.position] : []));

/** The positions report playing from 0:00 in whole milliseconds: starting at 0, never going back. */
function expectPlayingFromStart(positions: number[]): void {
  // Also fails on an empty list, which the two `every` checks below would let through.
  expect(positions[0]).toBe(0);
  expect(positions.every((position) => position % 1000 === 0)).toBe(true);
  // Equal neighbours pass: 0, 0, 250000 is fine, but 300000 followed by 250000 is not. The first
  // entry is compared with 0.
  expect(positions.every((position, i) => position >= (positions[i - 1] ?? 0))).toBe(true);
}

describe("opening and playing", () => {
  it("opens entry 0 without playing it", async () => {
    const lengthA = await lengthOf("a.mp3");
    await open(good);
    await trackAfter(0);
    await readyToPlay();

    expect(await page.evaluate(() => window.probe.plays)).toEqual([]);
    expect(await element()).toMatchObject({
      src: expect.stringMatching(/\/a\.mp3$/),
      paused: true,
      currentTime: 0,
    });
    // Exact equality, so an extra or missing report fails too. Opening gives one position before
    // the length is known and another after it.
    expect(await reportsFrom(0)).toEqual([
      { kind: "position", position: 0 },
      { kind: "track", duration: lengthA },
      { kind: "position", position: 0 },
    ]);
  });

  it("plays an entry: its length first, then positions from 0:00 that advance", async () => {
    const lengthC = await lengthOf("c.mp3");
    await open(good);
    await trackAfter(0);
    const from = await reportCount();
    await playAt(2);
    // Waits for 0.6 s of playback, so that the list holds a run of positions and not just the
    // first.
    await positionAfter(from, 600_000);

    const reports = await reportsFrom(from);
    expect(reports[0]).toEqual({ kind: "track", duration: lengthC });
    expectPlayingFromStart(positionsOf(reports));
    expect(await element()).toMatchObject({ src: expect.stringMatching(/\/c\.mp3$/), paused: false });
  });

  it("pauses, and playing the same entry again restarts it at 0:00", async () => {
    await open(good);
    await playAt(1);
    await positionAfter(0, 800_000);
    await pause();
    await expect.poll(async () => (await element()).paused, WAIT).toBe(true);
    // The element can read as paused while a play request is still pending; its time is only
    // sampled once that is settled.
    await playsSettled(page);
    const pausedAt = (await element()).currentTime;
    await throughout(page, async () => {
      expect(await element()).toMatchObject({ paused: true, currentTime: pausedAt });
    });

    const from = await reportCount();
    await playAt(1);
    await positionAfter(from, 300_000);
    // Playback had passed 0.8 s before the pause, so a first position under 0.2 s shows a restart
    // and not a resume.
    expect(positionsOf(await reportsFrom(from))[0]).toBeLessThan(200_000);
    expect(await element()).toMatchObject({ src: expect.stringMatching(/\/b\.mp3$/), paused: false });
  });
});

describe("seeking and advancing", () => {
  // The offsets are added to the length of c.mp3: one lands 0.3 s before its end, the other 10 s
  // beyond it.
  it.each([
    { target: "just before the end", offset: -300_000 },
    { target: "past the end", offset: 10_000_000 },
  ])("after the last entry plays entry 0 again, from a seek $target", async ({ offset }) => {
    const [lengthA, lengthC] = [await lengthOf("a.mp3"), await lengthOf("c.mp3")];
    await open(good);
    await playAt(2);
    await positionAfter(0, 100_000);
    const from = await reportCount();
    await seek(lengthC + offset);
    await trackAfter(from);
    // `findIndex` counts within the slice, so `from` is added to get an index into the whole list:
    // a track report at slice index 2 with `from` 12 gives 14. Positions of c.mp3 reported after
    // the seek are thereby left out of the checks on a.mp3.
    const advanced = (await reportsFrom(from)).findIndex((report) => report.kind === "track") + from;
    await positionAfter(advanced, 300_000);

    const reports = await reportsFrom(advanced);
    expect(reports[0]).toEqual({ kind: "track", duration: lengthA });
    expectPlayingFromStart(positionsOf(reports));
    expect(await element()).toMatchObject({ src: expect.stringMatching(/\/a\.mp3$/), paused: false });
  });

  it("goes to 0:00 on a negative target and plays on", async () => {
    await open(good);
    await playAt(1);
    await positionAfter(0, 800_000);
    const from = await reportCount();
    await seek(-5_000_000);
    await positionAfter(from, 300_000);

    expect(positionsOf(await reportsFrom(from))[0]).toBeLessThan(200_000);
    expect(await element()).toMatchObject({ src: expect.stringMatching(/\/b\.mp3$/), paused: false });
  });
});

describe("entries that cannot be opened", () => {
  it.each(["missing.mp3", "empty.mp3", "truncated.mp3", "not-audio.mp3"])(
    "%s: no current track, position 0, stopped; another entry still plays",
    async (bad) => {
      const lengthA = await lengthOf("a.mp3");
      await open(["a.mp3", bad]);
      await trackAfter(0);
      const from = await reportCount();
      await playAt(1);
      // The order matters in the comparison: first the track without a length, then the position
      // back at 0.
      const gaveUp = [
        { kind: "track", duration: null },
        { kind: "position", position: 0 },
      ];
      await expect.poll(() => reportsFrom(from), WAIT).toEqual(gaveUp);
      // With the play request settled, nothing is under way that could report more.
      await playsSettled(page);
      expect(await reportsFrom(from)).toEqual(gaveUp);
      expect((await element()).paused).toBe(true);

      await pause();
      // Counted after the pause, so that anything the pause reports is not taken for the first
      // report of the new entry.
      const again = await reportCount();
      await playAt(0);
      await positionAfter(again, 300_000);
      const reports = await reportsFrom(again);
      expect(reports[0]).toEqual({ kind: "track", duration: lengthA });
      expectPlayingFromStart(positionsOf(reports));
    },
  );

  it("opens the entry afresh on the next playAt, which works once the file is there", async () => {
    const lengthA = await lengthOf("a.mp3");
    let served = false;
    // The handler reads `served` on each request, so flipping it later changes the answer from 404
    // to the real file without a new route. It is in place before `open`, which makes the first
    // attempt fail.
    await page.route("**/late.mp3", (route) =>
      served
        ? route.fulfill({ path: "tests/fixtures/audio/a.mp3", contentType: "audio/mpeg" })
        : route.fulfill({ status: 404 }),
    );
    await open(["late.mp3"]);
    await trackAfter(0);
    // Starts at 1 to skip the position report that comes with opening, before the failure is
    // known.
    expect(await reportsFrom(1)).toEqual([
      { kind: "track", duration: null },
      { kind: "position", position: 0 },
    ]);

    served = true;
    const from = await reportCount();
    await playAt(0);
    await positionAfter(from, 300_000);
    expect((await reportsFrom(from))[0]).toEqual({ kind: "track", duration: lengthA });
  });
});

type PlayAt = { kind: "playAt"; index: number; waitMs: number };
/**
 * `waitMs` is the delay after the request; 0 sends the next one in the same turn of the event
 * loop.
 */
type Request = PlayAt | { kind: "pause"; waitMs: number };

/**
 * 30 requests within a second: playAt of any entry, pause, or the next entry, often several in one
 * turn of the event loop. The last one is `last`.
 */
function burst(seed: number, last: "playAt" | "pause"): Request[] {
  // A linear congruential generator, so a seed gives the same burst on every run. Seed 7 first
  // becomes 1282168116, which is divisible by 3, so `random(3)` returns 0 and the first request
  // gets a drawn wait.
  let state = seed;
  const random = (n: number) => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state % n;
  };
  let current = 0;
  const requests: Request[] = [];
  for (let i = 0; i < 30; i++) {
    const waitMs = random(3) === 0 ? random(50) : 0;
    // 0 plays a random entry, 1 pauses, 2 plays the next entry. The first request is forced to 0,
    // so a burst always plays something, and the last is forced to match `last`.
    const choice = i === 0 ? 0 : i === 29 ? (last === "pause" ? 1 : 0) : random(3);
    if (choice === 1) {
      requests.push({ kind: "pause", waitMs });
      continue;
    }
    // The next entry wraps round: after index 2 comes (2 + 1) % 3 = 0. A pause leaves `current`
    // alone, so "next" counts from the last entry played.
    current = choice === 0 ? random(good.length) : (current + 1) % good.length;
    requests.push({ kind: "playAt", index: current, waitMs });
  }
  return requests;
}

describe("requests in quick succession", () => {
  it.each([
    { last: "playAt" as const, seed: 7 },
    { last: "pause" as const, seed: 11 },
  ])("the last request wins when it is $last, with no rejection or console error", async ({ last, seed }) => {
    const requests = burst(seed, last);
    // Searched for even when the burst ends in a pause, since pausing must leave the last played
    // file in the element.
    const lastPlayed = requests.findLast((request): request is PlayAt => request.kind === "playAt");
    const lastFile = lastPlayed && good[lastPlayed.index];
    if (!lastFile) throw new Error("The burst plays nothing");
    const expectedLength = await lengthOf(lastFile);
    await open(good);
    await trackAfter(0);

    // The whole loop runs inside the page; one `evaluate` per request would put each in its own
    // turn and lose the back-to-back calls.
    await page.evaluate(async (requests) => {
      const { player } = window.audioPage;
      for (const request of requests) {
        if (request.kind === "pause") player.pause();
        else player.playAt(request.index);
        if (request.waitMs > 0) await new Promise((resolve) => setTimeout(resolve, request.waitMs));
      }
    }, requests);
    // Every play request has settled: the element is where the last request left it.
    await playsSettled(page);
    // In seconds, unlike the reports. A burst ending in a pause may stop at 0, so progress is only
    // expected after a playAt.
    if (last === "playAt")
      await expect.poll(async () => (await element()).currentTime, WAIT).toBeGreaterThan(0.2);

    const { src, paused } = await element();
    expect(src.endsWith(`/${lastFile}`)).toBe(true);
    expect(paused).toBe(last === "pause");
    // The last entry asked for reports its length once its file is open.
    await expect
      .poll(async () => (await reportsFrom(0)).filter((report) => report.kind === "track").at(-1), WAIT)
      .toEqual({ kind: "track", duration: expectedLength });
    // `play()` returns a promise that rejects when a pause or a new load interrupts it, which a
    // burst provokes, so such rejections have to be handled by the player.
    expect(await page.evaluate(() => window.audioPage.unhandled)).toEqual([]);
    expect(log.errors).toEqual([]);
  });
});
