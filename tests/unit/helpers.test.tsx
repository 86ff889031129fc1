/*
 * Pins down how times and text appear: table rows go through fromSeconds into the two duration
 * printers, and myText is rendered so that the styles can be read off its span. Both printers cut
 * fractions of a second toward zero, so -0.5 shows no sign.
 */
import { render } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { myText, printDuration, printDurationWithHours } from "../../src/helper/utils";
import { fromSeconds } from "../../src/platform/duration";

describe("printDuration", () => {
  // Minutes restart at the hour, so 3725 s prints 02:05, and each part keeps its own sign: -65
  // splits into -1 and -5.
  it.each([
    [0, "00:00"],
    [5, "00:05"],
    [83, "01:23"],
    [83.9, "01:23"],
    [600, "10:00"],
    [3599, "59:59"],
    [3600, "00:00"],
    [3725, "02:05"],
    [-7, "00:-7"],
    [-65, "-1:-5"],
    [-0.5, "00:00"],
  ])("%s s gives %s", (seconds, text) => {
    expect(printDuration(fromSeconds(seconds))).toBe(text);
  });
});

describe("printDurationWithHours", () => {
  // One sign stands before the whole time, and 4205 s is 3600 + 600 + 5, hence 1:10:05.
  it.each([
    [0, "0:00:00"],
    [3599, "0:59:59"],
    [3600, "1:00:00"],
    [4205, "1:10:05"],
    [4205.9, "1:10:05"],
    [36000, "10:00:00"],
    [-7, "-0:00:07"],
    [-3725, "-1:02:05"],
    [-0.5, "0:00:00"],
  ])("%s s gives %s", (seconds, text) => {
    expect(printDurationWithHours(fromSeconds(seconds))).toBe(text);
  });
});

describe("myText", () => {
  // The top byte of a color is its alpha: 0xdd is 221, and 221 / 255 gives 0.867.
  it.each([
    // In rem, so that the listener's text size applies: 10, 22 and 13 px at the default 16 px.
    [{}, "0.625rem", "rgb(255 255 255)"],
    [{ fontSizeX: 2.2 }, "1.375rem", "rgb(255 255 255)"],
    [{ color: 0xdd000000, fontSizeX: 1.3 }, "0.8125rem", "rgb(0 0 0 / 0.867)"],
  ])("with %o is %s in %s, font vazir, nothing else set", (options, size, color) => {
    const { container } = render(myText("سلام", options));
    const span = container.firstElementChild as HTMLElement;
    expect(span.textContent).toBe("سلام");
    expect(span.style.fontFamily).toBe("vazir");
    expect(span.style.fontSize).toBe(size);
    expect(span.style.color.replace(/\s+/g, " ")).toBe(color);
    expect(span.getAttribute("dir")).toBeNull();
    expect(span.style.textAlign).toBe("");
  });
});
