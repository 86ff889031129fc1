import { describe, expect, it } from "vitest";
import { visibleText } from "../../src/helper/blankText";

describe("visibleText", () => {
  it.each<[what: string, text: string | undefined, expected: string | undefined]>([
    ["an absent text", undefined, undefined],
    ["an empty text", "", undefined],
    ["spaces and a line break", " \u00a0\n ", undefined],
    ["zero-width spaces", "\u200b\u200b\u200b", undefined],
    ["joiners, a byte-order mark and direction marks", "\u200c\u200d\ufeff\u200f\u202e", undefined],
    ["a Hangul filler", "\u3164", undefined],
    ["a Persian word with a zero-width non-joiner", "سخنرانی‌ها", "سخنرانی‌ها"],
    ["a letter between zero-width spaces", "\u200ba\u200b", "\u200ba\u200b"],
    ["a full stop", ".", "."],
  ])("%s", (_what, text, expected) => {
    expect(visibleText(text)).toBe(expected);
  });
});
