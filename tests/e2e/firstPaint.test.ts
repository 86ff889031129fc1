import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appUrl, chromiumPerFile, homeShown, phonePage, WAIT } from "./harness";

const browser = chromiumPerFile();

interface SplashWatch {
  /** The elements of #app as the page's markup made them, before any of the page's scripts ran. */
  markup: Element[];
  /** Names of the nodes removed from #app since. */
  removed: string[];
  /** The page's layout shifts: when each began and its score. */
  shifts: { at: number; value: number }[];
}

/** An init script: keeps the splash of the page's markup and watches what becomes of it. */
function watchSplash() {
  const watch: SplashWatch = { markup: [], removed: [], shifts: [] };
  (window as unknown as { splashWatch: SplashWatch }).splashWatch = watch;
  // "interactive" comes once the markup is parsed, before the page's module scripts run.
  document.addEventListener("readystatechange", () => {
    const app = document.getElementById("app");
    if (document.readyState !== "interactive" || !app) return;
    watch.markup = [...app.querySelectorAll("*")];
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.removedNodes) watch.removed.push(node.nodeName);
    }).observe(app, { childList: true, subtree: true });
  });
  new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries())
      watch.shifts.push({
        at: entry.startTime,
        value: (entry as PerformanceEntry & { value: number }).value,
      });
  }).observe({ type: "layout-shift", buffered: true });
}

/** A gate that a route handler waits at until the test opens it. */
function gate(): { open: () => void; passed: Promise<void> } {
  let open = () => {};
  const passed = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, passed };
}

/** Waits until the splash's picture and font are in, and returns the page as drawn. */
async function drawnSplash(page: Page): Promise<Buffer> {
  await page.waitForFunction(
    () => {
      const picture = document.querySelector<HTMLImageElement>("#app img");
      return picture?.complete && picture.naturalWidth > 0 && document.fonts.check('22px "vazir"', "سخن");
    },
    null,
    WAIT,
  );
  await page.evaluate(() => document.fonts.ready);
  return page.screenshot();
}

describe("the first paint in Chromium", () => {
  it("paints the splash from the page's markup, which the app's root takes over unchanged once the catalogue is read", async () => {
    const { page, context, log } = await phonePage(browser());
    // The entry script is held until the page's markup alone is drawn, and the catalogue until the
    // start-up has begun on that markup, so that the splash stays while it is looked at.
    const script = gate();
    const catalogue = gate();
    await context.route(/\/app\/index-[^/]*\.js$/, async (route) => {
      await script.passed;
      await route.continue();
    });
    await context.route("**/assets/db.db", async (route) => {
      await catalogue.passed;
      await route.continue();
    });
    await page.addInitScript(watchSplash);
    await page.goto(appUrl(), { waitUntil: "commit" });
    const markupOnly = await drawnSplash(page);
    expect(await page.evaluate(() => performance.getEntriesByName("startup:started").length)).toBe(0);

    const scriptAt = await page.evaluate(() => performance.now());
    const takeOver = () =>
      page.evaluate((since) => {
        const { markup, removed, shifts } = (window as unknown as { splashWatch: SplashWatch }).splashWatch;
        const now = [...(document.getElementById("app") as HTMLElement).querySelectorAll("*")];
        return {
          markup: markup.map((element) => element.localName),
          sameElements: now.length === markup.length && now.every((element, i) => element === markup[i]),
          removed,
          shiftsSinceScript: shifts.filter((shift) => shift.at >= since),
          // The markup's own classes give way to the component's inline styles.
          markupClasses: document.querySelectorAll(".splash-above, .splash-gap, .splash-below, .splash-text")
            .length,
        };
      }, scriptAt);
    const markup = [
      "div",
      "main",
      "img",
      "div",
      "div",
      "span",
      "bdi",
      "div",
      "div",
      "span",
      "bdi",
      "span",
      "bdi",
    ];
    script.open();
    await page.waitForFunction(() => performance.getEntriesByName("startup:started").length > 0, null, WAIT);
    // While the catalogue is read, the page's own markup is the splash.
    expect(await takeOver()).toEqual({
      markup,
      sameElements: true,
      removed: [],
      shiftsSinceScript: [],
      markupClasses: 6,
    });

    catalogue.open();
    await page.waitForFunction(
      () => document.querySelectorAll(".splash-above, .splash-gap, .splash-below, .splash-text").length === 0,
      null,
      WAIT,
    );
    expect(await takeOver()).toEqual({
      markup,
      sameElements: true,
      removed: [],
      shiftsSinceScript: [],
      markupClasses: 0,
    });
    expect(await page.evaluate(() => performance.getEntriesByName("startup:records-appended").length)).toBe(
      1,
    );
    expect((await drawnSplash(page)).equals(markupOnly)).toBe(true);

    await homeShown(page);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it("fetches the engine's script and wasm once each, asked for by the page before the catalogue", async () => {
    const { page, context, log } = await phonePage(browser());
    const requested: string[] = [];
    page.on("request", (request) => requested.push(new URL(request.url()).pathname));
    await page.goto(appUrl());
    await homeShown(page);
    const preloaded = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"], link[rel="preload"]')].map(
        (link) => new URL(link.href).pathname,
      ),
    );
    const engine = requested.filter((path) => /\/app\/sql-wasm[^/]*\.(js|wasm)$/.test(path));
    expect(engine.map((path) => path.split(".").at(-1)).sort()).toEqual(["js", "wasm"]);
    expect(preloaded).toEqual(expect.arrayContaining(engine));
    const catalogue = requested.findIndex((path) => path.endsWith("/assets/db.db"));
    expect(catalogue).toBeGreaterThan(-1);
    for (const path of engine) expect(requested.indexOf(path)).toBeLessThan(catalogue);
    expect(log.errors).toEqual([]);
    await context.close();
  });
});
