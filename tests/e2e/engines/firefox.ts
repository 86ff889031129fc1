// Firefox ESR through puppeteer-core over WebDriver BiDi. No driver binary is needed: puppeteer speaks
// BiDi to the browser itself.
import puppeteer, { type BrowserContext, type Page } from "puppeteer-core";
import { requireProgram } from "../programs";
import { callText, type Engine, type EnginePage, type Point, type Size } from "./driver";

export const firefoxPath = () =>
  requireProgram("firefox-esr", process.env.FIREFOX_PATH ?? "/usr/bin/firefox-esr");

const prefs = {
  // A phone's scrollbars float over the content; desktop Firefox would take their width from the list.
  "ui.useOverlayScrollbars": 1,
};

function firefoxPage(context: BrowserContext, page: Page): EnginePage {
  let lines: string[] = [];
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) lines = [];
  });
  page.on("console", (message) => {
    if (message.type() !== "error") lines.push(message.text());
  });
  const steps = (from: Point, to: Point) =>
    [1, 2, 3, 4, 5].map((step) => ({
      x: from.x + ((to.x - from.x) * step) / 5,
      y: from.y + ((to.y - from.y) * step) / 5,
    }));
  return {
    goto: async (url) => {
      await page.goto(url);
    },
    reload: async () => {
      await page.reload();
    },
    evaluate<A, R>(script: (arg: A) => R | Promise<R>, arg: A) {
      // Puppeteer cannot type what a script given as text returns.
      return page.evaluate(callText(script, arg)) as Promise<Awaited<R>>;
    },
    tap: (at) => page.touchscreen.tap(at.x, at.y),
    async drag(from, to) {
      const finger = await page.touchscreen.touchStart(from.x, from.y);
      for (const at of steps(from, to)) await finger.move(at.x, at.y);
      await finger.end();
    },
    lines: async () => [...lines],
    close: () => context.close(),
  };
}

/** Starts Firefox headless; `audioRuntimeDir` is where the audio sink's socket lives. */
export async function startFirefox(audioRuntimeDir: string): Promise<Engine> {
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: firefoxPath(),
    headless: true,
    // Without an audio output Firefox fails every talk with a media error.
    env: { ...process.env, XDG_RUNTIME_DIR: audioRuntimeDir },
    extraPrefsFirefox: prefs,
  });
  return {
    name: "firefox",
    async open(size: Size) {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport({ ...size, deviceScaleFactor: 2, hasTouch: true });
      return firefoxPage(context, page);
    },
    close: () => browser.close(),
  };
}
