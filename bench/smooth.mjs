// Rows l and m, one reading each: how smoothly the home screen arrives and how smoothly a fling moves
// the list, on the slow phone's CPU, each in a fresh context with service workers blocked. Frames are
// the page's own animation frames, noted by the bench's init script; tasks are the main thread's, from a
// trace of the browser.
import { phoneContext } from "../tools/chromium.mjs";
import { settledInPage } from "./quietWait.mjs";
import { CPU_SLOWDOWN, entryTime, slowDown } from "./slowPhone.mjs";

/** A frame at 60 frames a second. */
const FRAME_MS = 1000 / 60;

/**
 * One reading of a smoothness row: the span it covers, its frames' intervals and its longest task.
 * @typedef {{ spanMs: number, frames: number[], longestTaskMs: number }} Smoothness
 * @typedef {Smoothness & { scrolledPx: number, emptyRows: number }} Fling a fling's reading, with how far
 *   it moved the list and the most rows of the view that were not built at one of its scroll events
 */

/**
 * The bench's watch of the page: the time of every animation frame, and a mark at the end of each CSS
 * animation (the screen's transition), so that a trace shows it too.
 */
const watchFrames = `
  window.benchFrames = [];
  const frame = (at) => {
    window.benchFrames.push(at);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  addEventListener("animationend", () => performance.mark("bench:transition-end"), { capture: true });`;

const TWO_FRAMES =
  "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))";

/** The trace's categories: the main thread's tasks and the page's marks. */
export const CATEGORIES = ["toplevel", "blink.user_timing", "devtools.timeline"];

/**
 * @typedef {{ name: string, cat: string, ph: string, ts: number, dur?: number, pid: number, tid: number, id?: string, args?: { data?: any } }} TraceEvent
 */

/**
 * What the profiler (bench/smoothProfile.mjs) adds to a reading's trace; the bench adds nothing.
 * @typedef {{ categories: string[], traced: (events: TraceEvent[], from: string, to: string) => void }} TraceWatch
 */

/** @type {TraceWatch} */
const untraced = { categories: [], traced: () => {} };

/**
 * The longest task of the main thread that marked `from`, among those that overlap `from`…`to`, in ms.
 * @param {TraceEvent[]} events
 * @param {string} from
 * @param {string} to
 */
export function longestTask(events, from, to) {
  return tasksBetween(events, from, to).reduce((longest, e) => Math.max(longest, (e.dur ?? 0) / 1000), 0);
}

/**
 * The tasks of the main thread that marked `from` that overlap `from`…`to`.
 * @param {TraceEvent[]} events
 * @param {string} from
 * @param {string} to
 */
export function tasksBetween(events, from, to) {
  const start = events.find((e) => e.name === from);
  const end = events.find((e) => e.name === to && start && e.pid === start.pid);
  if (!start || !end) throw new Error(`The trace has no marks ${from} and ${to}`);
  return events.filter(
    (e) =>
      e.pid === start.pid &&
      e.tid === start.tid &&
      e.ph === "X" &&
      e.name === "ThreadControllerImpl::RunTask" &&
      e.ts <= end.ts &&
      e.ts + (e.dur ?? 0) >= start.ts,
  );
}

/**
 * The intervals between the page's animation frames from `from` (ms on the page's clock) to `to`, the
 * first one from `from` itself.
 * @param {number[]} frames
 * @param {number} from
 * @param {number} to
 */
function intervals(frames, from, to) {
  const inSpan = frames.filter((at) => at > from && at <= to);
  return inSpan.map((at, i) => at - (i === 0 ? from : (inSpan[i - 1] ?? from)));
}

/**
 * The frames a span missed: each interval longer than a frame stands for the frames it skipped.
 * @param {readonly number[]} frames
 */
export const missedFrames = (frames) =>
  frames.reduce((sum, interval) => sum + Math.max(0, Math.round(interval / FRAME_MS) - 1), 0);

/**
 * The times of the page's animation frames so far.
 * @param {import("playwright-core").Page} page
 * @returns {Promise<number[]>}
 */
const pageFrames = (page) => settledInPage(page, "Promise.resolve(window.benchFrames)");

/**
 * @template T
 * @param {import("playwright-core").Browser} browser
 * @param {(page: import("playwright-core").Page, context: import("playwright-core").BrowserContext) => Promise<T>} work
 */
async function inPage(browser, work) {
  const context = await browser.newContext({ ...phoneContext, serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchFrames);
    return await work(page, context);
  } finally {
    await context.close();
  }
}

/**
 * Row l, either side: the page loads on the slow phone's CPU, and from the mark `from` (the app's home
 * screen asked for at the end of its 2000 ms timer; the static page's transition started) to the end of
 * the screen's transition, the span, its frames and its longest task.
 * @param {import("playwright-core").Browser} browser
 * @param {string} url
 * @param {string} from
 * @param {TraceWatch} [watch]
 * @returns {Promise<Smoothness>}
 */
export const arrival = (browser, url, from, watch = untraced) =>
  inPage(browser, async (page, context) => {
    await slowDown(context, page, { network: false });
    await browser.startTracing(page, { categories: [...CATEGORIES, ...watch.categories] });
    /** @type {Buffer | undefined} */
    let trace;
    try {
      await page.goto(url);
      await entryTime(page, "bench:transition-end");
      // A frame after the end, so that the end's own task is in the trace whole.
      await settledInPage(page, TWO_FRAMES);
    } finally {
      trace = await browser.stopTracing();
    }
    const { traceEvents } = JSON.parse(trace.toString("utf8"));
    watch.traced(traceEvents, from, "bench:transition-end");
    const [start, end] = [await entryTime(page, from), await entryTime(page, "bench:transition-end")];
    const frames = await pageFrames(page);
    return {
      spanMs: end - start,
      frames: intervals(frames, start, end),
      longestTaskMs: longestTask(traceEvents, from, "bench:transition-end"),
    };
  });

/**
 * The flicks of row m: each a finger put down low on the list, drawn up 480 px in ten moves a frame
 * apart (about 3000 px/s, a quick flick) and lifted. Chromium's own synthesized touch scroll moves
 * nothing in the headless browser, and its touch input there leaves no fling after the finger lifts,
 * so the bench moves the finger itself for as long as a fling would move the list.
 */
const FLICK = { flicks: 5, moves: 10, movePx: 48, moveMs: 16 };

/**
 * @param {import("playwright-core").CDPSession} cdp
 * @param {{ x: number, y: number }} at where the finger goes down
 */
async function flick(cdp, { x, y }) {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let move = 1; move <= FLICK.moves; move++) {
    await new Promise((resolve) => setTimeout(resolve, FLICK.moveMs));
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y - move * FLICK.movePx }],
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * Counts, at every scroll event of the list, the rows of the view that are not in the document: what the
 * browser shows there at that moment is the list's empty background. It listens in the capture phase on
 * the document, so it runs before the list's own listener has answered the event, and reads the list's
 * position, which the list's listener reads right after; the view's height and the rows' extent are read
 * once, before the fling. `window.benchEmpty` keeps the most rows missing at one event.
 */
const watchEmptyRows = `new Promise((resolve) => {
  const list = document.querySelector(".lazy-list");
  const rows = list.querySelector("ul");
  const count = Number(rows.children[0].getAttribute("aria-setsize"));
  const extent = Number.parseFloat(rows.children[0].style.height);
  const height = list.clientHeight;
  window.benchEmpty = 0;
  document.addEventListener("scroll", (event) => {
    if (event.target !== list) return;
    const top = list.scrollTop;
    const first = Math.floor(top / extent);
    const last = Math.min(count, Math.ceil((top + height) / extent)) - 1;
    const built = new Set();
    for (const row of rows.children) built.add(Number(row.getAttribute("aria-posinset")) - 1);
    let empty = 0;
    for (let index = first; index <= last; index++) if (!built.has(index)) empty++;
    window.benchEmpty = Math.max(window.benchEmpty, empty);
  }, { capture: true, passive: true });
  resolve(true);
})`;

/**
 * Rows m and o, either side: once the home screen stands at full speed, the CPU slows down and a
 * fling's flicks run through the list; from the first touch until the list stands still again, the
 * span, the page's frames, the longest task and the most rows of the view found unbuilt at a scroll
 * event.
 * @param {import("playwright-core").Browser} browser
 * @param {string} url
 * @param {string} ready the mark or entry after which the list stands
 * @param {TraceWatch} [watch]
 * @returns {Promise<Fling>}
 */
export const fling = (browser, url, ready, watch = untraced) =>
  inPage(browser, async (page, context) => {
    await page.goto(url);
    await entryTime(page, ready);
    // Two frames, so that the page's first layout and paint are behind it.
    await settledInPage(page, TWO_FRAMES);
    const list = page.locator(".lazy-list");
    const box = await list.boundingBox();
    if (!box) throw new Error("The list is not on screen");
    await settledInPage(page, watchEmptyRows);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await browser.startTracing(page, { categories: [...CATEGORIES, ...watch.categories] });
    /** @type {Buffer | undefined} */
    let trace;
    /** @type {{ start: number, end: number, scrolledPx: number }} */
    let span;
    try {
      await settledInPage(page, 'Promise.resolve(performance.mark("bench:fling-start") && true)');
      for (let n = 0; n < FLICK.flicks; n++)
        await flick(cdp, { x: box.x + box.width / 2, y: box.y + box.height - 10 });
      // The list stands still once ten frames have passed without a scroll event. The watch reads no
      // position until then: a read in a frame's callbacks would force the layout of rows just built.
      span = await settledInPage(
        page,
        `new Promise((resolve) => {
          const list = document.querySelector(".lazy-list");
          let still = 0;
          list.addEventListener("scroll", () => { still = 0; }, { passive: true });
          const frame = () => {
            if (++still === 10) {
              performance.mark("bench:fling-end");
              const start = performance.getEntriesByName("bench:fling-start")[0].startTime;
              resolve({ start, end: performance.now(), scrolledPx: list.scrollTop });
              return;
            }
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        })`,
      );
    } finally {
      trace = await browser.stopTracing();
    }
    const { traceEvents } = JSON.parse(trace.toString("utf8"));
    watch.traced(traceEvents, "bench:fling-start", "bench:fling-end");
    const frames = await pageFrames(page);
    // The ten still frames at the end prove the stop; they are not part of the fling.
    const moving = intervals(frames, span.start, span.end).slice(0, -10);
    return {
      spanMs: span.end - span.start,
      frames: moving,
      longestTaskMs: longestTask(traceEvents, "bench:fling-start", "bench:fling-end"),
      scrolledPx: span.scrolledPx,
      emptyRows: await settledInPage(page, "Promise.resolve(window.benchEmpty)"),
    };
  });
