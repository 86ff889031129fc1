// Row p: the page's JS heap while the player advances from talk to talk by itself, in a build whose
// catalogue lists only short talks, at normal speed. The watch counts the talks by the slider's maximum,
// the length of the talk the home screen shows: the build's talks alternate between two lengths, so each
// advance changes it.
import { phoneContext } from "../tools/chromium.mjs";
import { touch } from "./quietWait.mjs";
import { entryTime } from "./slowPhone.mjs";

/** Counts the slider's lengths as they change, from the first one on. */
const watchTalks = `new Promise((resolve) => {
  const slider = document.querySelector('input[type="range"]');
  let shown = "";
  window.benchTalks = 0;
  const seen = () => {
    const length = slider.getAttribute("max") ?? "";
    if (Number(length) > 0 && length !== shown) {
      shown = length;
      window.benchTalks++;
    }
  };
  new MutationObserver(seen).observe(slider, { attributes: true, attributeFilter: ["max"] });
  seen();
  resolve(true);
})`;

/**
 * The JS heap in use, after two full collections, once `first` talks and then once `second` talks have
 * begun; the first is tapped, every later one reached by the player's own advance.
 * @param {import("playwright-core").Browser} browser
 * @param {string} url the build of short talks
 * @param {number} first
 * @param {number} second
 */
export async function heapAfterAdvances(browser, url, first, second) {
  const context = await browser.newContext({ ...phoneContext, serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await entryTime(page, "startup:home-shown");
    await page.locator(".splash").waitFor({ state: "detached" });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Runtime.evaluate", { expression: watchTalks, awaitPromise: true });
    await touch(page, page.locator('.track-row[data-index="0"] .track-row-tap'));
    const interstitial = page.getByRole("dialog");
    await interstitial.getByRole("button").click();
    await interstitial.waitFor({ state: "detached" });
    const heapAt = async (/** @type {number} */ talks) => {
      await page.waitForFunction(
        (talks) =>
          /** @type {{ benchTalks: number }} */ (/** @type {unknown} */ (window)).benchTalks >= talks,
        talks,
        {
          timeout: talks * 10_000,
          polling: 100,
        },
      );
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize;
    };
    const afterFirst = await heapAt(first);
    return { afterFirst, afterSecond: await heapAt(second) };
  } finally {
    await context.close();
  }
}
