// The home screen at 400 % zoom and on a phone zoomed to 200 %, written once and run in every engine:
// one page that scrolls, each of the header's texts and every control reached by scrolling, wholly in
// sight and not covered.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { homeShown, pageErrors } from "./app";
import { startAppServer } from "./appServer";
import { type Engine, type EngineName, type Size, until } from "./driver";
import { startEngine } from "./launch";
import { PARTS, standingOf } from "./reflowParts";

/**
 * Scrolls `selector` into sight as a listener would scroll the page (and the list, for a row the list
 * builds only when it comes into view); tells whether it is built yet, and whether the page scrolls down
 * and never across.
 */
function scrollTo(selector: string): { built: boolean; scrolls: boolean } {
  const home = document.querySelector(".page.home") as HTMLElement;
  const scrolls = home.scrollHeight > home.clientHeight && home.scrollWidth === home.clientWidth;
  const part = document.querySelector(selector);
  if (!part) {
    const list = document.querySelector(".lazy-list");
    list?.scrollTo(0, list.scrollHeight);
    return { built: false, scrolls };
  }
  part.scrollIntoView({ block: "center", inline: "nearest" });
  return { built: true, scrolls };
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
        let scrolled: ReturnType<typeof scrollTo> | undefined;
        await until(async () => {
          scrolled = await page.evaluate(scrollTo, part);
          return scrolled?.built === true;
        }, `${part} to be built`);
        const seen = { ...scrolled, ...(await page.evaluate(standingOf, part)) };
        expect({ part, ...seen }).toEqual({ part, built: true, whole: true, reached: true, scrolls: true });
      }
      expect(await pageErrors(page)).toEqual([]);
    });
  });
}
