// The longest name and title the catalogue command lets through still leave the now-playing header's seek
// slider and times in sight on the phone: the header grows with its texts and cuts off what reaches below it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { MAX_LENGTH } from "../../tools/catalogueCheck.mjs";
import { buildCatalogue, lessonRows } from "../../tools/make-fixtures.mjs";
import { chromiumPerFile } from "./harness";
import { homesClosedAfterEach } from "./homePage";

const browser = chromiumPerFile();
const openHome = homesClosedAfterEach(browser);

/** `words` repeated and cut to exactly `length` characters, ending in a full stop. */
function textOf(words: string, length: number): string {
  const chars = [...words.repeat(Math.ceil(length / [...words].length))].slice(0, length - 1);
  return `${chars.join("")}.`;
}

/** How far below the header's bottom edge the slider and the times reach (≤ 0: in sight). */
function reachBelowHeader(page: Page): Promise<{ slider: number; times: number }> {
  return page.evaluate(() => {
    const bottom = (selector: string) =>
      document.querySelector(selector)?.getBoundingClientRect().bottom ?? 1e9;
    const header = bottom(".now-playing");
    return { slider: bottom(".seek-slider") - header, times: bottom(".now-playing-times") - header };
  });
}

describe("the longest name and title", () => {
  it.each([
    ["Persian", "اخلاق نیکو در زندگی روزمره و راه‌های رسیدن به آرامش، صبر و شکرگزاری در سخنرانی‌های استاد "],
    ["Latin", "Good character in daily life, and the ways to calm, patience and gratitude in the talks "],
  ])("in %s leave the header's slider and times on a 360 × 800 screen", async (_language, words) => {
    const [first, ...others] = lessonRows(3);
    const name = textOf(words, MAX_LENGTH.name);
    const title = textOf(words, MAX_LENGTH.title);
    const { page } = await openHome({ catalogue: buildCatalogue([{ ...first, name, title }, ...others]) });
    await expect.poll(() => page.locator(".now-playing-track bdi").first().textContent()).toBe(name);
    const reach = await reachBelowHeader(page);
    expect(reach.slider).toBeLessThanOrEqual(0);
    expect(reach.times).toBeLessThanOrEqual(0);
  });
});
