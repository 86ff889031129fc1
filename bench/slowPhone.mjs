// The slow phone of rows f–i: a CPU six times slower than this machine's, on a 1.6 Mbit/s link with a
// 150 ms round trip. The browser's own emulation (CDP) slows the CPU of every page; the link is either
// the browser's network emulation too (rows f and h, one page at a time) or the bench's own shared link
// in front of the host (rows g and i, where the page and its service worker compete for one link).
import { phoneContext } from "../tools/chromium.mjs";
import { entryTime as quietEntryTime } from "./quietWait.mjs";

export const CPU_SLOWDOWN = 6;
export const LINK = { bytesPerSecond: 1_600_000 / 8, roundTripMs: 150 };

/**
 * A fresh phone context (empty cache and storage).
 * @param {import("playwright-core").Browser} browser
 * @param {{ serviceWorkers?: "allow" | "block" }} [options]
 */
export const newPhoneContext = (browser, { serviceWorkers = "allow" } = {}) =>
  browser.newContext({ ...phoneContext, serviceWorkers });

/**
 * Slows a page before it navigates: its CPU always, its network only when `network` is set (when the
 * bench's own link is not in front of the host).
 * @param {import("playwright-core").BrowserContext} context
 * @param {import("playwright-core").Page} page
 * @param {{ network: boolean }} options
 */
export async function slowDown(context, page, { network }) {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  if (network) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: LINK.roundTripMs,
      downloadThroughput: LINK.bytesPerSecond,
      uploadThroughput: LINK.bytesPerSecond / 2,
    });
  }
  return cdp;
}

/**
 * A fresh page in `context`, slowed down before anything loads into it.
 * @param {import("playwright-core").BrowserContext} context
 * @param {{ network: boolean }} options
 */
export async function slowPage(context, options) {
  const page = await context.newPage();
  await slowDown(context, page, options);
  return page;
}

/**
 * Waits for a User Timing mark or a paint entry of the page and returns its start time.
 * @param {import("playwright-core").Page} page
 * @param {string} name
 * @returns {Promise<number>}
 */
export const entryTime = (page, name) => quietEntryTime(page, name, 60_000);
