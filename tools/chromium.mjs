// The one place that knows how to start the system Chromium for the browser tests, the benchmarks and
// the soak: the browser that CHROMIUM_PATH names, or the first on PATH, with the flags and the phone
// profile they all share. Nothing here ever downloads a browser.
import { execFileSync } from "node:child_process";
import { chromium } from "playwright-core";

/** @returns {string} */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("No Chromium found: install it or set CHROMIUM_PATH");
}

/**
 * Flags for a headless run on a machine without a network beyond loopback; audio may start unprompted.
 * @type {readonly string[]}
 */
export const quietChromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--mute-audio",
  "--autoplay-policy=no-user-gesture-required",
];

/** The phone every browser context stands for: 360 × 800 logical pixels at 2×, touch, mobile. */
export const phoneContext = {
  viewport: { width: 360, height: 800 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

/**
 * Starts the system Chromium headless with the shared flags; `extraArgs` are added after them.
 * @param {readonly string[]} [extraArgs]
 * @returns {Promise<import("playwright-core").Browser>}
 */
export function launchChromium(extraArgs = []) {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...quietChromiumArgs, ...extraArgs],
  });
}
