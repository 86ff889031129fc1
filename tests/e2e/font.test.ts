// The font the build ships is cut down to the characters the app and a Persian catalogue use: each of those
// is drawn in "vazir" itself, never in a stand-in font, and characters outside the cut are left out.
import { describe, expect, it } from "vitest";
import { chromiumPerFile } from "./harness";
import { homesClosedAfterEach } from "./homePage";

const browser = chromiumPerFile();
const openHome = homesClosedAfterEach(browser);

describe("the font", () => {
  it("draws Persian letters and digits, Latin and the common punctuation itself, and nothing beyond", async () => {
    const { page } = await openHome();
    const kept = [
      "ابپتثجچحخدذرزژسشصضطظعغفقکگلمنوهیآأإؤئءۀةي",
      "۰۱۲۳۴۵۶۷۸۹٠١٢٣٤٥٦٧٨٩0123456789",
      "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz",
      "éçüñàö«»",
      "،؛؟.,:;!?()-–—…“”‘’",
    ].join("");
    const leftOut = "ŐőŁłŒœ";
    // A character the font lacks is drawn in the next family of the list: two lists that differ there
    // then give two widths.
    const stoodIn = await page.evaluate(async (text) => {
      await document.fonts.load("40px vazir", text);
      const context = document.createElement("canvas").getContext("2d");
      if (!context) throw new Error("no 2d canvas");
      const width = (char: string, fallback: string) => {
        context.font = `40px vazir, ${fallback}`;
        return context.measureText(char).width;
      };
      return [...text].filter((char) => width(char, "serif") !== width(char, "monospace"));
    }, kept + leftOut);
    expect(stoodIn).toEqual([...leftOut]);
  });
});
