/*
 * Checks how printDuration turns a duration into minutes and seconds, and which inline styles
 * myText puts on the span it builds.
 */
import { render } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { myText, printDuration } from "../../src/helper/utils";
import { fromSeconds } from "../../src/platform/duration";

describe("printDuration", () => {
  // Hours are dropped, so 3725 s, which is 62 min 5 s, gives 02:05. Negative values are cut toward
  // zero part by part: -65 gives -1 and -5.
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

describe("myText", () => {
  // The size is ten pixels times fontSizeX. The color's top byte is its opacity: 0xdd is 221, and
  // 221 / 255 gives 0.867.
  it.each([
    [{}, "10px", "rgb(255 255 255)"],
    [{ fontSizeX: 2.2 }, "22px", "rgb(255 255 255)"],
    [{ color: 0xdd000000, fontSizeX: 1.3 }, "13px", "rgb(0 0 0 / 0.867)"],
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
