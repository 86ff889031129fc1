/*
 * Checks when a media element's download counts as complete: a single buffered range has to run
 * from the start to about the end of a known duration. The fake element goes through
 * wholeDownloads, and its events then lead to a mark in the shared Listening object, whose change
 * callbacks are counted.
 */
import { describe, expect, it } from "vitest";
import { wholeDownloads } from "../../src/platform/offline/page/downloads";
import { Listening } from "../../src/platform/offline/page/listening";

const URL = "https://app.test/t1.mp3";

/** An element playing `URL` of `duration` seconds, whose buffered ranges the test sets. */
function element(duration: number, ranges: [number, number][]) {
  const target = new EventTarget();
  // The fields are added to a real EventTarget, so listeners put on the element do receive the
  // events dispatched below.
  return Object.assign(target, {
    currentSrc: URL,
    duration,
    buffered: {
      length: ranges.length,
      start: (i: number) => ranges[i]?.[0] ?? 0,
      end: (i: number) => ranges[i]?.[1] ?? 0,
    },
  }) as unknown as HTMLAudioElement;
}

describe("the end of the player's download", () => {
  it.each([
    ["one range over the whole file", 180, [[0, 180]], true],
    ["one range that ends a moment short of the length, as engines round it", 180, [[0, 179.8]], true],
    ["a range that stops seconds short", 180, [[0, 170]], false],
    [
      "two ranges, after a seek ahead",
      180,
      [
        [0, 60],
        [90, 180],
      ],
      false,
    ],
    ["a range from past the start", 180, [[30, 180]], false],
    ["a length not known yet", Number.NaN, [[0, 10]], false],
  ] as const)("is told for %s: %s", (_, duration, ranges, told) => {
    const watch = new Listening();
    const made = element(
      duration,
      ranges.map(([a, b]) => [a, b]),
    );
    const make = wholeDownloads(watch, () => made);
    expect(make()).toBe(made);
    let changes = 0;
    watch.onChange(() => changes++);
    made.dispatchEvent(new Event("progress"));
    made.dispatchEvent(new Event("suspend"));
    // Two events are sent, but a finished download may be announced only once.
    expect([watch.downloaded(URL), changes]).toEqual([told, told ? 1 : 0]);
  });
});
