import { describe, expect, it } from "vitest";
import { showsNothing } from "../../src/helper/blankText";

describe("showsNothing", () => {
  it.each<[what: string, text: string | undefined, expected: boolean]>([
    ["an absent text", undefined, true],
    ["an empty text", "", true],
    ["spaces and a line break", " \u00a0\n ", true],
    ["zero-width spaces", "\u200b\u200b\u200b", true],
    ["joiners, a byte-order mark and direction marks", "\u200c\u200d\ufeff\u200f\u202e", true],
    ["a Hangul filler", "\u3164", true],
    ["a Persian word with a zero-width non-joiner", "سخنرانی‌ها", false],
    ["a letter between zero-width spaces", "\u200ba\u200b", false],
    ["a full stop", ".", false],
  ])("%s", (_what, text, expected) => {
    expect(showsNothing(text)).toBe(expected);
  });
});
