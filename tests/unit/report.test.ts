/*
 * Checks that the reporter writes a failure as a single line, the given label first, and lists the
 * errors inside an AggregateError in brackets after its message.
 */
import { describe, expect, it } from "vitest";
import { quietReporter } from "../../src/platform/report";

describe("the quiet reporter", () => {
  it.each([
    ["an error", new TypeError("Failed to fetch"), "register: TypeError: Failed to fetch"],
    [
      "a DOMException",
      new DOMException("no room", "QuotaExceededError"),
      "register: QuotaExceededError: no room",
    ],
    ["a plain value", "gone", "register: gone"],
    [
      "the errors an AggregateError gathers",
      new AggregateError([new Error("a"), new RangeError("b")], "none"),
      "register: none (Error: a; RangeError: b)",
    ],
  ])("writes one line with %s", (_, failure, line) => {
    const lines: string[] = [];
    // The reporter is built around the function it writes to, here an array's `push`.
    quietReporter((text) => lines.push(text))("register", failure);
    expect(lines).toEqual([line]);
  });
});
