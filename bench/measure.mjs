// One measurement each: every function opens a fresh browser context (an empty cache and empty storage),
// takes its reading and closes the context again. Service workers are blocked throughout, so each start is
// a cold first start that fetches from the server.
import { phoneContext } from "../tools/chromium.mjs";
import { entryTime } from "./quietWait.mjs";

/**
 * What the bench's init script adds to the page.
 * @typedef {Window & { benchAudio: HTMLAudioElement[], benchPositions: (count: number) => Promise<number[]> }} BenchWindow
 * @typedef {import("playwright-core").Browser} Browser
 * @typedef {import("playwright-core").BrowserContext} BrowserContext
 * @typedef {import("playwright-core").Page} Page
 */

/**
 * Keeps every audio element the page makes, so a measurement can drive the app's one player through its
 * element's own events. Only the bench installs it; the build is the shipped one.
 */
const keepAudioElements = `
  window.benchAudio = [];
  const NativeAudio = window.Audio;
  window.Audio = class extends NativeAudio {
    constructor(...args) {
      super(...args);
      window.benchAudio.push(this);
    }
  };`;

/**
 * @template T
 * @param {Browser} browser
 * @param {(page: Page, context: BrowserContext) => Promise<T>} work
 * @param {string} [initScript]
 */
async function withPage(browser, work, initScript) {
  const context = await browser.newContext({ ...phoneContext, serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    if (initScript) await page.addInitScript(initScript);
    return await work(page, context);
  } finally {
    await context.close();
  }
}

/**
 * @param {Page} page
 * @param {string} name
 * @returns {Promise<number>}
 */
const markTime = (page, name) => entryTime(page, name, 30_000);

/**
 * Row a: the first contentful paint of a page, in ms after its navigation started.
 * @param {Browser} browser
 * @param {string} url
 */
export const firstContentfulPaint = (browser, url) =>
  withPage(browser, async (page) => {
    await page.goto(url);
    return markTime(page, "first-contentful-paint");
  });

/**
 * Row b: the start-up task of a first start, from its start hook to the records appended.
 * @param {Browser} browser
 * @param {string} url
 */
export const startUpTask = (browser, url) =>
  withPage(browser, async (page) => {
    await page.goto(url);
    const appended = await markTime(page, "startup:records-appended");
    return appended - (await markTime(page, "startup:started"));
  });

/**
 * The home screen, with the player's element loaded and its position taken over: from
 * then on the element reports whatever position the measurement sets, and the app hears it through the
 * element's own "timeupdate" events.
 * @param {Page} page
 * @param {string} url
 */
async function homeWithDrivenAudio(page, url) {
  await page.goto(url);
  await markTime(page, "startup:home-shown");
  await page.waitForFunction(
    () => {
      const element = /** @type {BenchWindow} */ (/** @type {unknown} */ (window)).benchAudio[0];
      return (element?.readyState ?? 0) >= 1;
    },
    null,
    { timeout: 30_000 },
  );
  await page.evaluate(() => {
    const element = /** @type {BenchWindow} */ (/** @type {unknown} */ (window)).benchAudio[0];
    if (!element) throw new Error("The app made no audio element");
    let position = 0;
    Object.defineProperty(element, "currentTime", {
      configurable: true,
      get: () => position,
      set: (value) => {
        position = value;
      },
    });
    /**
     * Sends `count` position events a quarter second apart, one per frame as in playback, and returns
     * for each the main-thread time of its notification plus that of the next frame's rebuilds (style
     * and layout included, by reading a layout value at the end of that frame's callbacks).
     */
    /** @type {BenchWindow} */ (/** @type {unknown} */ (window)).benchPositions = (count) =>
      new Promise((resolve) => {
        /** @type {number[]} */
        const times = [];
        let sent = 0;
        let notifyMs = 0;
        let frameStart = 0;
        const atFrameStart = () => {
          frameStart = performance.now();
        };
        const afterRebuilds = () => {
          void document.body.offsetHeight;
          if (sent > 0) times.push(notifyMs + performance.now() - frameStart);
          if (sent === count) {
            resolve(times);
            return;
          }
          sent++;
          // Callbacks run in the order they were asked for: this one, the app's rebuild, then ours.
          requestAnimationFrame(atFrameStart);
          position = (position + 0.25) % element.duration;
          const before = performance.now();
          element.dispatchEvent(new Event("timeupdate"));
          notifyMs = performance.now() - before;
          requestAnimationFrame(afterRebuilds);
        };
        requestAnimationFrame(afterRebuilds);
      });
  });
}

/** Events sent before the timed ones, so the code under measurement runs optimised. */
const WARM_UP_EVENTS = 50;
const TIMED_EVENTS = 300;

/**
 * Row c: mean main-thread ms per position event.
 * @param {Browser} browser
 * @param {string} url
 */
export const positionEventCost = (browser, url) =>
  withPage(
    browser,
    async (page) => {
      await homeWithDrivenAudio(page, url);
      await page.evaluate(
        (count) => /** @type {BenchWindow} */ (/** @type {unknown} */ (window)).benchPositions(count),
        WARM_UP_EVENTS,
      );
      const times = await page.evaluate(
        (count) => /** @type {BenchWindow} */ (/** @type {unknown} */ (window)).benchPositions(count),
        TIMED_EVENTS,
      );
      return times.reduce((sum, time) => sum + time, 0) / times.length;
    },
    keepAudioElements,
  );

/**
 * Row d: the JS heap in use, after a full collection, after `first` and then `second` position events.
 * @param {Browser} browser
 * @param {string} url
 * @param {number} first
 * @param {number} second
 */
export const heapAfterPositionEvents = (browser, url, first, second) =>
  withPage(
    browser,
    async (page, context) => {
      await homeWithDrivenAudio(page, url);
      const cdp = await context.newCDPSession(page);
      const heapInUse = async () => {
        await cdp.send("HeapProfiler.collectGarbage");
        await cdp.send("HeapProfiler.collectGarbage");
        return (await cdp.send("Runtime.getHeapUsage")).usedSize;
      };
      await page.evaluate(
        (count) => /** @type {BenchWindow} */ (/** @type {unknown} */ (window)).benchPositions(count),
        first,
      );
      const afterFirst = await heapInUse();
      await page.evaluate(
        (count) => /** @type {BenchWindow} */ (/** @type {unknown} */ (window)).benchPositions(count),
        second - first,
      );
      return { afterFirst, afterSecond: await heapInUse() };
    },
    keepAudioElements,
  );
