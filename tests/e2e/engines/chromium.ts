// Chromium through playwright-core: the phone profile every Chromium test shares, touch input included.
import type { BrowserContext, Page } from "playwright-core";
import { launchChromium, phoneContext } from "../../../tools/chromium.mjs";
import { requireChromium } from "../programs";
import { callText, type Engine, type EnginePage, type Point, type Size } from "./driver";

/** Sends a finger's press, moves and release straight to the page (playwright taps, but cannot drag a finger). */
async function touchDrag(context: BrowserContext, page: Page, from: Point, to: Point): Promise<void> {
  const cdp = await context.newCDPSession(page);
  // The events carry the times of a finger that moves for a quarter of a second and rests before it
  // lifts: one that lifts while moving flings, and Chromium swallows the next tap, which stops the fling.
  const start = Date.now() / 1000;
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", at: Point | null, after: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: at ? [{ x: at.x, y: at.y }] : [],
      timestamp: start + after,
    });
  await touch("touchStart", from, 0);
  for (let step = 1; step <= 5; step += 1) {
    const at = { x: from.x + ((to.x - from.x) * step) / 5, y: from.y + ((to.y - from.y) * step) / 5 };
    await touch("touchMove", at, step * 0.05);
  }
  await touch("touchMove", to, 0.5);
  await touch("touchEnd", null, 0.5);
  await cdp.detach();
}

function chromiumPage(context: BrowserContext, page: Page): EnginePage {
  let lines: string[] = [];
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) lines = [];
  });
  page.on("console", (message) => {
    if (message.type() !== "error") lines.push(message.text());
  });
  return {
    goto: async (url) => {
      await page.goto(url);
    },
    reload: async () => {
      await page.reload();
    },
    evaluate: (script, arg) => page.evaluate(callText(script, arg)),
    tap: (at) => page.touchscreen.tap(at.x, at.y),
    drag: (from, to) => touchDrag(context, page, from, to),
    lines: async () => [...lines],
    close: () => context.close(),
  };
}

export async function startChromium(): Promise<Engine> {
  requireChromium();
  const browser = await launchChromium();
  return {
    name: "chromium",
    async open(size: Size) {
      const context = await browser.newContext({
        ...phoneContext,
        viewport: { ...size },
        serviceWorkers: "allow",
      });
      return chromiumPage(context, await context.newPage());
    },
    close: () => browser.close(),
  };
}
