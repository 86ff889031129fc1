// Row k: the first tap of a slow first visit, before the service worker controls the page. The app is
// opened from its home-screen address (the web manifest's start address, which marks it installed, so
// its background store is to run), and the fifth row is tapped as soon as it shows: the tapped talk
// then shares the link with whatever the shell's install and the store ask for meanwhile. From the
// tap's `pointerdown` to the first audible frame, as in row i; against the same talk in the plain
// `<audio>` page through a link of its own.

import { touch } from "./quietWait.mjs";
import { median, targetAtFloor } from "./report.mjs";
import {
  inContext,
  openFromHomeScreen,
  tapToSoundMs,
  throughLink,
  unwatched,
  watchSound,
} from "./slowMeasure.mjs";
import { slowPage } from "./slowPhone.mjs";

const TARGET = 1.2;

/**
 * @typedef {{ title: string, fileName: string }} Talk
 * @typedef {{ ms: number, plainMs: number, floorMs: number, controlled: boolean, tappedAtMs: number, otherBytesBefore: number }} FirstTap
 */

/**
 * One reading of row k: `controlled` tells whether a worker controlled the page at the tap (the row is
 * about a tap before that), `otherBytesBefore` what had crossed the link of files that were neither the
 * page's first screen nor the tapped talk by the tap, besides the milliseconds to sound.
 * @param {import("playwright-core").Browser} browser
 * @param {string} hostUrl
 * @param {Talk} talk
 * @param {import("./slowMeasure.mjs").TapWatch} [watch]
 * @returns {Promise<Omit<FirstTap, "plainMs" | "floorMs">>}
 */
export const firstTapBeforeControl = (browser, hostUrl, talk, watch = unwatched) =>
  throughLink(hostUrl, async (link) =>
    inContext(browser, {}, async (context) => {
      const page = await slowPage(context, { network: false });
      await page.addInitScript(watchSound);
      await watch.opened(page);
      await openFromHomeScreen(page, link.url);
      const row = page.getByRole("button", { name: talk.title, exact: true });
      await row.waitFor({ timeout: 60_000 });
      const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
      const tappedAtMs = await page.evaluate(() => performance.now());
      const tappedPath = `/assets/musics/${talk.fileName}.mp3`;
      const otherBytesBefore = link.transfers
        .filter(({ path }) => path !== tappedPath && path.endsWith(".mp3"))
        .reduce((sum, { bytes }) => sum + bytes, 0);
      await touch(page, row);
      const ms = await tapToSoundMs(page);
      await watch.sounded(page, link);
      return { ms, controlled, tappedAtMs, otherBytesBefore };
    }),
  );

/**
 * The row of the bench's table, and a line of detail.
 * @param {FirstTap[]} readings
 */
export function firstTapTable(readings) {
  const ratio = median(readings.map(({ ms, plainMs }) => ms / plainMs));
  // The floor: the plain page's tap with its element holding the first talk's metadata open, as the
  // app's player holds its playlist's first entry open before any tap. Its ratio to the plain page's
  // tap is the row's target where it is above 1.2.
  const floor = median(readings.map(({ floorMs, plainMs }) => floorMs / plainMs));
  const target = targetAtFloor(TARGET, floor);
  const of = (/** @type {(reading: FirstTap) => number} */ part) => median(readings.map(part)).toFixed(0);
  const before = readings.filter(({ controlled }) => !controlled).length;
  /** @type {import("./report.mjs").Row} */
  const row = {
    key: "k",
    measured: `slow phone, first visit from the home screen: the first tap, before the worker controls the page, to the first audible frame: ${of(({ ms }) => ms)} ms`,
    against: `the same talk in a plain page with one \`<audio>\`: ${of(({ plainMs }) => plainMs)} ms`,
    ratio,
    target: `≤ ${target}`,
    met: ratio <= target,
  };
  return {
    rows: [row],
    notes: [
      `Row k in detail: the tap came ${of(({ tappedAtMs }) => tappedAtMs)} ms after the navigation (median), before the worker controlled the page at ${before} of ${readings.length} taps; ` +
        `other talks' bytes on the link before the tap: ${(median(readings.map(({ otherBytesBefore }) => otherBytesBefore)) / 1024).toFixed(1)} KiB (median). ` +
        `The plain page's tap with its element holding the first talk open: ${of(({ floorMs }) => floorMs)} ms, ` +
        `a floor of ${floor.toFixed(3)} times the plain page's tap, the row's target where it is above ${TARGET}.`,
    ],
  };
}
