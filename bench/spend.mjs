// Row j: what a visitor in a browser tab spends on a first visit through the phone's link: the app
// opened in a tab, one talk played for 60 s, then the tab closed; held against the same talk played for
// as long in the plain `<audio>` page, plus the app's shell once (each file's first transfer in the
// app's visit) and a plain element's metadata open of the playlist's first talk, which the app's player
// opens at start. The visits run at the same time, each through a link of its own, since the row counts
// bytes and reads no clock.
import { openLink } from "./link.mjs";
import { LINK, newPhoneContext } from "./slowPhone.mjs";

/** How long the visitor listens before leaving. */
export const LISTENED_S = 60;

/**
 * The floor has each of the shell's files once; the worker's install then asks again for those with a
 * revision, and each unchanged one costs a 304 of headers alone, a few hundred bytes.
 */
const TARGET = 1.01;

/**
 * @typedef {{ title: string, fileName: string }} Talk
 * @typedef {import("./link.mjs").Transfer} Transfer
 * @typedef {{ app: number, plain: number, shellOnce: number, firstOpen: number, firstTalk: number, played: number, otherTalks: number }} Spend
 */

/**
 * Opens a fresh phone context behind a link of its own, does `visit` in it and closes both; returns
 * what crossed the link.
 * @param {import("playwright-core").Browser} browser
 * @param {string} hostUrl
 * @param {(page: import("playwright-core").Page, url: string) => Promise<void>} visit
 * @returns {Promise<Transfer[]>}
 */
async function visitThroughLink(browser, hostUrl, visit) {
  const link = await openLink(hostUrl, LINK);
  try {
    const context = await newPhoneContext(browser);
    try {
      await visit(await context.newPage(), link.url);
    } finally {
      await context.close();
    }
    return link.transfers;
  } finally {
    await link.close();
  }
}

/** Notes every media element the page asks to play, in the document or not. */
const watchMedia = () => {
  /** @type {HTMLMediaElement[]} */
  const played = [];
  Object.assign(window, { benchMedia: played });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!played.includes(this)) played.push(this);
    return play.call(this);
  };
};

/** @param {import("playwright-core").Page} page */
const listened = (page) =>
  page.waitForFunction(
    (seconds) =>
      /** @type {{ benchMedia: HTMLMediaElement[] }} */ (/** @type {unknown} */ (window)).benchMedia.some(
        (media) => media.currentTime >= seconds,
      ),
    LISTENED_S,
    { timeout: (LISTENED_S + 60) * 1000, polling: 500 },
  );

/**
 * @param {readonly Transfer[]} transfers
 * @param {(path: string) => boolean} [which]
 */
const bytesOf = (transfers, which = () => true) =>
  transfers.filter(({ path }) => which(path)).reduce((sum, { bytes }) => sum + bytes, 0);

/**
 * One reading of row j.
 * @param {import("playwright-core").Browser} browser
 * @param {string} hostUrl
 * @param {string} plainPage the plain audio page, relative to the host
 * @param {{ played: Talk, first: Talk }} talks
 * @returns {Promise<Spend>}
 */
export async function tabVisitSpend(browser, hostUrl, plainPage, { played, first }) {
  const talkPath = (/** @type {Talk} */ talk) => `/assets/musics/${talk.fileName}.mp3`;
  const [app, plain, opened] = await Promise.all([
    visitThroughLink(browser, hostUrl, async (page, url) => {
      await page.addInitScript(watchMedia);
      await page.goto(url);
      const row = page.getByRole("button", { name: played.title, exact: true });
      await row.waitFor({ timeout: 60_000 });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 60_000,
      });
      await row.tap();
      const ad = page.getByRole("dialog");
      await ad.getByRole("button").tap();
      await listened(page);
    }),
    visitThroughLink(browser, hostUrl, async (page, url) => {
      await page.addInitScript(watchMedia);
      await page.goto(new URL(`${plainPage}?talk=${encodeURIComponent(played.fileName)}`, url).href);
      await page.getByRole("button", { name: "play" }).tap();
      await listened(page);
    }),
    // A metadata open as a plain element makes it: `preload="metadata"`, until the element stops fetching.
    visitThroughLink(browser, hostUrl, async (page, url) => {
      const address = new URL("bench-metadata-open.html", url).href;
      await page.route(address, (route) =>
        route.fulfill({
          contentType: "text/html",
          body: `<audio preload="metadata" src="${talkPath(first)}"></audio>`,
        }),
      );
      await page.goto(address);
      await page.waitForFunction(
        () => {
          const audio = document.querySelector("audio");
          return (
            audio !== null && audio.readyState >= 1 && audio.networkState === HTMLMediaElement.NETWORK_IDLE
          );
        },
        null,
        { timeout: 60_000 },
      );
    }),
  ]);
  /** @type {Map<string, number>} */
  const firstOfEach = new Map();
  for (const { path, bytes } of app)
    if (!path.endsWith(".mp3") && !firstOfEach.has(path)) firstOfEach.set(path, bytes);
  return {
    app: bytesOf(app),
    plain: bytesOf(plain),
    shellOnce: [...firstOfEach.values()].reduce((sum, bytes) => sum + bytes, 0),
    firstOpen: bytesOf(opened),
    firstTalk: bytesOf(app, (path) => path === talkPath(first)),
    played: bytesOf(app, (path) => path === talkPath(played)),
    otherTalks: bytesOf(
      app,
      (path) => path.endsWith(".mp3") && path !== talkPath(first) && path !== talkPath(played),
    ),
  };
}

/** @param {number} bytes */
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

/** @param {readonly number[]} values */
const median = (values) => {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

/**
 * Row j as a table of its own, printed after the timed rows: the app's bytes against the plain page's
 * plus the shell once, the median of the per-run ratios, and the parts of the app's bytes.
 * @param {readonly Spend[]} readings
 */
export function spendTable(readings) {
  const ratio = median(
    readings.map(({ app, plain, shellOnce, firstOpen }) => app / (plain + shellOnce + firstOpen)),
  );
  const of = (/** @type {(reading: Spend) => number} */ part) => kib(median(readings.map(part)));
  /** @type {import("./report.mjs").Row} */
  const row = {
    key: "j",
    measured: `a tab visitor, one talk played ${LISTENED_S} s, then gone: ${of(({ app }) => app)} on the link`,
    against:
      `the plain \`<audio>\` page, the same talk for as long: ${of(({ plain }) => plain)}, + the app's shell once: ${of(({ shellOnce }) => shellOnce)}, ` +
      `+ a plain metadata open of the first talk: ${of(({ firstOpen }) => firstOpen)}`,
    ratio,
    target: `≤ ${TARGET}`,
    met: ratio <= TARGET,
  };
  return {
    rows: [row],
    notes: [
      `Row j in detail: of the app's bytes, the talk played ${of(({ played }) => played)}, the playlist's first talk ` +
        `(the player's metadata open) ${of(({ firstTalk }) => firstTalk)}, every other talk ${of(({ otherTalks }) => otherTalks)}; ` +
        `the rest is the shell and what the app fetched of it more than once.`,
    ],
  };
}
