// The home screen at 400 % zoom and on a phone zoomed to 200 %, written once and run in every engine:
// one page that scrolls, each of the header's texts and every control reached by scrolling, wholly in
// sight and not covered.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { homeShown, pageErrors } from "./app";
import { startAppServer } from "./appServer";
import { type Engine, type EngineName, type Size, until } from "./driver";
import { startEngine } from "./launch";

/** The header's texts and every control, top to bottom; the last is the list's last row. */
const PARTS = [
  ".now-playing-track > span:nth-of-type(1)",
  ".now-playing-track > span:nth-of-type(2)",
  ".seek-slider",
  ".now-playing-times > span:first-child",
  ".now-playing-times > span:last-child",
  ...[1, 2, 3, 4, 5].map((n) => `.transport-panel > button:nth-child(${n})`),
  '[aria-posinset="1"] .track-row-tap',
  '[aria-posinset="14"] .track-row-tap',
];

/**
 * Scrolls `selector` into sight as a listener would scroll the page (and the list, for a row the list
 * builds only when it comes into view), and tells how it then stands.
 */
function lookAt(selector: string): { built: boolean; whole: boolean; reached: boolean; scrolls: boolean } {
  const home = document.querySelector(".page.home") as HTMLElement;
  const scrolls = home.scrollHeight > home.clientHeight && home.scrollWidth === home.clientWidth;
  const part = document.querySelector(selector);
  if (!part) {
    const list = document.querySelector(".lazy-list");
    list?.scrollTo(0, list.scrollHeight);
    return { built: false, whole: false, reached: false, scrolls };
  }
  part.scrollIntoView({ block: "center", inline: "nearest" });
  const box = part.getBoundingClientRect();
  const inside = (outer: { left: number; top: number; right: number; bottom: number }) =>
    box.left >= outer.left - 0.5 &&
    box.top >= outer.top - 0.5 &&
    box.right <= outer.right + 0.5 &&
    box.bottom <= outer.bottom + 0.5;
  let whole = inside({ left: 0, top: 0, right: innerWidth, bottom: innerHeight });
  for (let node = part.parentElement; node; node = node.parentElement)
    if (getComputedStyle(node).overflow !== "visible") whole &&= inside(node.getBoundingClientRect());
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return { built: true, whole, reached: hit !== null && part.contains(hit), scrolls };
}

export function reflowJourneys(name: EngineName): void {
  describe(`the home screen reflowed in ${name}`, () => {
    let engine: Engine;
    beforeAll(async () => {
      engine = await startEngine(name);
    });
    afterAll(async () => {
      await engine?.close();
    });

    it.each<Size & { at: string }>([
      { at: "400 % zoom", width: 320, height: 200 },
      { at: "a phone zoomed to 200 %", width: 180, height: 400 },
    ])("at $at ($width × $height) each part is reached by scrolling, whole and uncovered", async (size) => {
      const server = await startAppServer();
      onTestFinished(() => server.stop());
      const page = await engine.open(size);
      onTestFinished(() => page.close());
      await page.goto(server.url);
      await homeShown(page);
      await page.evaluate(() => document.fonts.ready.then(() => undefined), undefined);
      for (const part of PARTS) {
        let seen: ReturnType<typeof lookAt> | undefined;
        await until(async () => {
          seen = await page.evaluate(lookAt, part);
          return seen?.built === true;
        }, `${part} to be built`);
        expect({ part, ...seen }).toEqual({ part, built: true, whole: true, reached: true, scrolls: true });
      }
      expect(await pageErrors(page)).toEqual([]);
    });
  });
}
