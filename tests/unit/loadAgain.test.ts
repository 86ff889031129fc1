/*
 * Follows the rounds in which a page asks again for files that failed to load, until they arrive
 * and the page is started again. `page` gives `askingAgain` a faked clock, a host whose files
 * arrive at a set time and a splash that can go away, and records the times of the asking and
 * restarting. A note in the session storage carries the round over a restart, so it has to be
 * cleared between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { askingAgain, STARTED_AGAIN } from "../../src/loadAgainRounds";

const FILES = ["https://talks.example/app/index-AAAAAAAA.js", "https://talks.example/app/index-BBBBBBBB.css"];

/** A page whose files arrive on the host at `arriveAt` ms (never, when undefined), and what it did. */
function page({ arriveAt, splash = () => true }: { arriveAt?: number; splash?: () => boolean } = {}) {
  const start = Date.now();
  const asked: number[] = [];
  const startedAgain: number[] = [];
  const reports: string[] = [];
  const lacking = askingAgain({
    pageFiles: () => FILES,
    fetchedAgain: async (url) => {
      // Only the first file is noted, so `asked` holds one time for each round and not one for
      // each file.
      if (url === FILES[0]) asked.push(Date.now() - start);
      return arriveAt !== undefined && Date.now() - start >= arriveAt;
    },
    splashShows: splash,
    notes: sessionStorage,
    now: () => Date.now(),
    wait: (ms, then) => setTimeout(then, ms),
    startAgain: () => startedAgain.push(Date.now() - start),
    report: (error) => reports.push(error.message),
  });
  return { lacking, asked, startedAgain, reports };
}

beforeEach(() => {
  vi.useFakeTimers();
  sessionStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("asking again for the page's files", () => {
  it("asks after 3, 6, 12 s and so on, and starts the page again once they are all there", async () => {
    const { lacking, asked, startedAgain, reports } = page({ arriveAt: 20_000 });
    lacking(FILES[0] as string);
    await vi.advanceTimersByTimeAsync(120_000);
    // The waits add up: 3 s, then 6 more make 9, then 12 more make 21. The files arrive at 20 s,
    // so the third round is the first to find them.
    expect(asked).toEqual([3000, 9000, 21_000]);
    expect(startedAgain).toEqual([21_000]);
    // Reported once, the first time they were still missing; the asking went on.
    expect(reports).toEqual([`The app could not load ${FILES[0]}`]);
    // The note holds the time of the restart and the round it came from, counted from zero: the
    // third round is 2. The clock now stands at 120 s, so the sum gives the time at 21 s.
    expect(sessionStorage.getItem(STARTED_AGAIN)).toBe(`${Date.now() - 120_000 + 21_000} 2`);
  });

  it("waits longer each round up to a minute, for as long as the splash shows, and only once however often told", async () => {
    const { lacking, asked, startedAgain } = page();
    lacking(FILES[0] as string);
    lacking(FILES[1] as string);
    await vi.advanceTimersByTimeAsync(300_000);
    // Waits of 3, 6, 12, 24 and 48 s, then 60 s each time; the next round would fall at 333 s,
    // after the test's end. The second call of `lacking` adds no rounds of its own.
    expect(asked).toEqual([3000, 9000, 21_000, 45_000, 93_000, 153_000, 213_000, 273_000]);
    expect(startedAgain).toEqual([]);
  });

  it("stops once the splash screen has gone, asking nothing over the next rounds", async () => {
    let splash = true;
    const { lacking, asked, startedAgain } = page({ splash: () => splash });
    lacking(FILES[0] as string);
    await vi.advanceTimersByTimeAsync(9000);
    // The next round was due at 21 s, and it must see the change before it asks.
    splash = false;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(asked).toEqual([3000, 9000]);
    expect(startedAgain).toEqual([]);
  });

  it("starts the page again at the first round even where the splash has gone (a stylesheet failed)", async () => {
    const { lacking, startedAgain } = page({ arriveAt: 0, splash: () => false });
    lacking(FILES[1] as string);
    await vi.advanceTimersByTimeAsync(3000);
    expect(startedAgain).toEqual([3000]);
  });

  it.each([
    ["the round after the one that started it again", 5_000, "2", 24_000],
    ["the first round: a note of an earlier visit", 61_000, "2", 3000],
    ["the first round: a note that is not one", 5_000, "x", 3000],
  ])("asks a page started again at %s", async (_what, age, noted, first) => {
    // A fresh note of round 2 leads to round 3, whose wait is 3 s doubled three times, 24 s. A
    // note 61 s old, or one without a number, leaves the page at the first wait of 3 s.
    sessionStorage.setItem(STARTED_AGAIN, `${Date.now() - age} ${noted}`);
    const { lacking, asked } = page();
    lacking("a part of its code");
    await vi.advanceTimersByTimeAsync(first);
    expect(asked).toEqual([first]);
  });

  it("reports at once and asks nothing where the session keeps no notes", async () => {
    const reports: string[] = [];
    // Would find the files at once if asked, so the lack of calls comes from the missing notes and
    // not from the host.
    const fetchedAgain = vi.fn(async () => true);
    const lacking = askingAgain({
      pageFiles: () => FILES,
      fetchedAgain,
      splashShows: () => true,
      notes: null,
      now: () => Date.now(),
      wait: (ms, then) => setTimeout(then, ms),
      startAgain: () => {},
      report: (error) => reports.push(error.message),
    });
    lacking(FILES[0] as string);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(reports).toEqual([`The app could not load ${FILES[0]}`]);
    expect(fetchedAgain).not.toHaveBeenCalled();
  });
});
