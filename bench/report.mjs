// The bench's table of ratios, as Markdown, the history of every run (bench/history.jsonl) and the page of
// the newest full run (bench/RESULTS.md).
import { execFileSync } from "node:child_process";
import { appendFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { missedFrames } from "./smooth.mjs";

/**
 * @typedef {[number, number]} Pair one run's reading of the measured side and of the side it is held against
 * @typedef {{ file: string, gzip: number }} SizedFile
 * @typedef {{ firstFrame: SizedFile[], firstFrameTotal: number, preact: number, lazy: SizedFile[], wasm: SizedFile[], fonts: SizedFile[] }} BundleSizes
 * @typedef {{ startUp: number, stepBytes: number, compileMs: number }} SlowStartUp
 * @typedef {{ ms: number, storeRunning: boolean, tappedBefore: number, plainMs: number, floorMs: number }} FirstSound the app's tap, the plain page's, the plain page's while a store's talk is on its link
 * @typedef {{ app: number, paint: number, engine: number }} DailyStart the app's daily start, the static page's paint, the engine's bring-up alone
 * @typedef {object} Results
 * @property {{ app: number, page: number, floor: number }[]} fcp the app's paint, the static page's, the floor page's
 * @property {Pair[]} startUp
 * @property {Pair[]} positionCost
 * @property {Pair[]} heap
 * @property {BundleSizes | null} bundle
 * @property {Pair[]} slowPaint
 * @property {SlowStartUp[]} slowStartUp
 * @property {DailyStart[]} dailyStart
 * @property {FirstSound[]} firstSound
 * @property {{ app: import("./smooth.mjs").Smoothness, page: import("./smooth.mjs").Smoothness }[]} arrival
 * @property {{ app: import("./smooth.mjs").Fling, page: import("./smooth.mjs").Fling }[]} fling
 * @property {{ app: import("./smooth.mjs").Smoothness, page: import("./smooth.mjs").Smoothness }[]} arrivalMany
 * @property {{ app: import("./smooth.mjs").Fling, page: import("./smooth.mjs").Fling }[]} skippedFling
 * @property {Pair[]} advanceHeap
 * @property {{ bytesPerSecond: number, roundTripMs: number }} link
 */

/**
 * The target of a row with a measured floor: the design's target, or the floor's ratio (rounded as the
 * table writes targets) where that is above it.
 * @param {number} designTarget
 * @param {number} floor
 */
export const targetAtFloor = (designTarget, floor) => Math.max(designTarget, Number(floor.toFixed(2)));

/**
 * @param {readonly number[]} values
 * @returns {number}
 */
export const median = (values) => {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length % 2) return sorted[middle] ?? Number.NaN;
  return ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
};

const FRAME_MS = 16.7;

/** @param {number} value */
const ms = (value) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
/** @param {number} bytes */
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
/** @param {number} bytes */
const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

/**
 * One row of the table: what is measured and its median, what it is held against and its median, the
 * median of the per-run ratios, the target and whether it is met.
 * @typedef {{ key: string, measured: string, against: string, ratio: number, target: string, met: boolean | undefined }} Row
 */

/**
 * One row per measure: the medians of both sides, the median of the per-run ratios, the target and
 * whether the ratio meets it (and `also`, a further condition of the row, where it has one).
 * @param {string} key
 * @param {string} measured
 * @param {string} against
 * @param {Pair[]} pairs
 * @param {(value: number) => string} format
 * @param {number} [target]
 * @param {{ text: string, met: boolean }} [also]
 * @returns {Row}
 */
export function row(key, measured, against, pairs, format, target, also) {
  const ratio = median(pairs.map(([m, a]) => m / a));
  return {
    key,
    measured: `${measured}: ${format(median(pairs.map(([m]) => m)))}`,
    against: `${against}: ${format(median(pairs.map(([, a]) => a)))}`,
    ratio,
    target: target === undefined ? "–" : `≤ ${target}${also ? `, ${also.text}` : ""}`,
    met: target === undefined ? undefined : ratio <= target && (also?.met ?? true),
  };
}

/**
 * The floor of row g: the step's bytes at the link's rate, plus the engine's compile measured alone.
 * @param {SlowStartUp} reading
 * @param {{ bytesPerSecond: number }} link
 */
export const startUpFloor = ({ stepBytes, compileMs }, { bytesPerSecond }) =>
  (stepBytes / bytesPerSecond) * 1000 + compileMs;

/** @param {Results} results */
export function resultsTable(results) {
  const {
    fcp,
    startUp,
    positionCost,
    heap,
    bundle,
    slowPaint,
    slowStartUp,
    dailyStart,
    firstSound,
    arrival,
    fling,
    arrivalMany,
    skippedFling,
    advanceHeap,
    link,
  } = results;
  /** @type {Row[]} */
  const lines = [];
  /** @type {string[]} */
  const notes = [];
  if (fcp.length > 0) {
    // The floor: the app's own page without its entry script run. It asks for every file the app's page
    // asks for before its first paint (the entry script, compiled; the engine's script and wasm; the
    // manifest and icons), which the static page does not, so its ratio to the static page's paint is
    // the row's target where it is above the design's 1.15.
    const floor = median(fcp.map(({ page, floor }) => floor / page));
    lines.push(
      row(
        "a",
        "FCP of the splash screen",
        "static page, same picture and texts",
        fcp.map(({ app, page }) => /** @type {Pair} */ ([app, page])),
        ms,
        targetAtFloor(1.15, floor),
      ),
    );
    notes.push(
      `Row a in detail: the app's page with its entry script fetched and compiled but not run paints at ${ms(median(fcp.map(({ floor }) => floor)))}, ` +
        `a floor of ${floor.toFixed(3)} times the static page's paint, the row's target where it is above 1.15.`,
    );
  }
  if (startUp.length > 0) {
    lines.push(row("b", "start-up task, 10,000 rows", "the shipped catalogue", startUp, ms, 2));
  }
  if (positionCost.length > 0) {
    lines.push(
      row("c", "main-thread time per position event, 10,000 rows", "12 rows", positionCost, ms, 1.2),
    );
    const cost10000 = median(positionCost.map(([m]) => m));
    notes.push(
      `Row c in absolute terms: ${ms(cost10000)} per position event with 10,000 rows, ${((cost10000 / FRAME_MS) * 100).toFixed(1)} % of a 16.7 ms frame.`,
    );
  }
  if (heap.length > 0)
    lines.push(row("d", "JS heap after 10,000 position events", "after 100", heap, mib, 1.05));
  if (bundle) {
    lines.push(
      row(
        "e",
        "gzip JS + CSS of the first frame",
        "Preact's runtime (core + hooks)",
        [[bundle.firstFrameTotal, bundle.preact]],
        kib,
      ),
    );
    notes.push(
      `Row e in detail: first frame ${bundle.firstFrame.map(({ file, gzip }) => `\`${file}\` ${kib(gzip)}`).join(", ")}; ` +
        `loaded later ${bundle.lazy.map(({ file, gzip }) => `\`${file}\` ${kib(gzip)}`).join(", ") || "nothing"}; ` +
        `apart: wasm ${bundle.wasm.map(({ gzip }) => kib(gzip)).join(", ")} (gzip), ` +
        `font ${bundle.fonts.map(({ gzip }) => kib(gzip)).join(", ")} (woff2, gzip).`,
    );
  }
  if (slowPaint.length > 0) {
    lines.push(row("f", "slow phone: FCP of the splash", "static page, same profile", slowPaint, ms, 1.15));
  }
  if (slowStartUp.length > 0) {
    const pairs = slowStartUp.map(
      (reading) => /** @type {Pair} */ ([reading.startUp, startUpFloor(reading, link)]),
    );
    lines.push(
      row(
        "g",
        "slow phone, first visit: start hook to records appended",
        "the step's bytes at the link's rate + the engine's compile alone",
        pairs,
        ms,
        1.3,
      ),
    );
    notes.push(
      `Row g in detail: the step's files (engine script and wasm, catalogue) ${kib(median(slowStartUp.map(({ stepBytes }) => stepBytes)))} ` +
        `on the wire, ${ms(median(slowStartUp.map(({ stepBytes }) => (stepBytes / link.bytesPerSecond) * 1000)))} at ` +
        `${((link.bytesPerSecond * 8) / 1e6).toFixed(1)} Mbit/s; the engine's compile alone ${ms(median(slowStartUp.map(({ compileMs }) => compileMs)))}.`,
    );
  }
  if (dailyStart.length > 0) {
    // The floor: the static page's paint, and the engine brought up and the catalogue read with the
    // app's statements on the same phone. An app that paints this splash and reads this catalogue with
    // this engine does both, so the ratio of that floor to the paint is the row's target where it is
    // above the design's 1.5.
    const floor = median(dailyStart.map(({ paint, engine }) => (paint + engine) / paint));
    lines.push(
      row(
        "h",
        "slow phone, daily start of the installed app: home shown − 2000 ms",
        "the static page's first paint, return visit",
        dailyStart.map(({ app, paint }) => /** @type {Pair} */ ([app, paint])),
        ms,
        targetAtFloor(1.5, floor),
      ),
    );
    notes.push(
      `Row h in detail: the engine brought up and the catalogue read alone (the engine's import to the end of the app's ` +
        `statements on the build's catalogue, its bytes already fetched, on a third visit to a static page, the engine's files in the browser's cache) ${ms(median(dailyStart.map(({ engine }) => engine)))}; ` +
        `with the static page's paint a floor of ${floor.toFixed(3)} times that paint, the row's target where it is above 1.5.`,
    );
  }
  if (firstSound.length > 0) {
    // The floor: the plain page's tap while a store's talk is under way on the link, dropped at the tap's
    // first touch. Row i taps while the store runs, so the ratio of that floor to the plain page's tap is
    // the row's target where it is above the design's 1.2.
    const floor = median(firstSound.map(({ floorMs, plainMs }) => floorMs / plainMs));
    const pairs = firstSound.map(({ ms, plainMs }) => /** @type {Pair} */ ([ms, plainMs]));
    lines.push(
      row(
        "i",
        "slow phone: tap on a row to the first audible frame, background store running",
        "the same talk in a plain page with one `<audio>`",
        pairs,
        ms,
        targetAtFloor(1.2, floor),
      ),
    );
    const running = firstSound.filter(({ storeRunning }) => storeRunning).length;
    const stored = firstSound.filter(({ tappedBefore }) => tappedBefore > 0).length;
    notes.push(
      `Row i in detail: the background store was fetching talks at ${running} of ${firstSound.length} taps; ` +
        `the tapped talk had crossed the link before its tap in ${stored}. The plain page's tap while a store's talk ` +
        `is under way on its link, which it drops at the tap's first touch: ${ms(median(firstSound.map(({ floorMs }) => floorMs)))}, ` +
        `a floor of ${floor.toFixed(3)} times the plain page's tap, the row's target where it is above 1.2.`,
    );
  }
  if (arrival.length > 0) {
    // The static page draws the same screen's first frame in one task: where that task is longer than
    // 50 ms, it is the bound of the app's longest task.
    const bound = Math.max(LONG_MS, Math.ceil(median(arrival.map(({ page }) => page.longestTaskMs))));
    lines.push(
      arrivalRow("l", "slow phone, the home screen's arrival", arrival, {
        text: `no task over ${bound} ms`,
        met: median(arrival.map(({ app }) => app.longestTaskMs)) <= bound,
      }),
    );
    notes.push(`Row l in detail: ${smoothness(arrival, "task")}`);
  }
  if (arrivalMany.length > 0) {
    const bound = Math.ceil(median(arrivalMany.map(({ page }) => page.longestTaskMs)));
    lines.push(
      arrivalRow("n", "slow phone, the home screen's arrival with 10,000 talks", arrivalMany, {
        text: `no task over the static page's ${bound} ms`,
        met: median(arrivalMany.map(({ app }) => app.longestTaskMs)) <= bound,
      }),
    );
    notes.push(`Row n in detail: ${smoothness(arrivalMany, "task")}`);
  }
  if (fling.length > 0) {
    const longest = median(fling.map(({ app }) => Math.max(...app.frames)));
    lines.push(
      row(
        "m",
        "slow phone, a touch fling through 10,000 rows: mean frame",
        "a static page with the same 10,000 rows built",
        fling.map(({ app, page }) => /** @type {Pair} */ ([meanFrame(app), meanFrame(page)])),
        ms,
        1.2,
        { text: `no frame over ${LONG_MS} ms`, met: longest <= LONG_MS },
      ),
    );
    notes.push(
      `Row m in detail: ${smoothness(fling, "frame")} The fling moved the app's list ${median(fling.map(({ app }) => app.scrolledPx)).toFixed(0)} px ` +
        `and the static page's ${median(fling.map(({ page }) => page.scrolledPx)).toFixed(0)} px.`,
    );
  }
  if (skippedFling.length > 0) {
    const longest = median(
      skippedFling.map(({ app, page }) => Math.max(...app.frames) / Math.max(...page.frames)),
    );
    const empty = Math.max(...skippedFling.map(({ app }) => app.emptyRows));
    lines.push(
      row(
        "o",
        "slow phone, a touch fling through 10,000 rows: mean frame",
        "the same rows with `content-visibility: auto`",
        skippedFling.map(({ app, page }) => /** @type {Pair} */ ([meanFrame(app), meanFrame(page)])),
        ms,
        1.1,
        {
          text: `longest frame ≤ 1.1 (${longest.toFixed(3)}), no empty row (${empty})`,
          met: longest <= 1.1 && empty === 0,
        },
      ),
    );
    notes.push(
      `Row o in detail: ${smoothness(skippedFling, "frame")} The most rows of the view not built at one scroll event, in any run: ${empty}.`,
    );
  }
  if (advanceHeap.length > 0)
    lines.push(
      row(
        "p",
        `JS heap after ${ADVANCED_TALKS[1]} auto-advanced talks`,
        `after ${ADVANCED_TALKS[0]}`,
        advanceHeap,
        mib,
        1.05,
      ),
    );
  return { rows: lines, notes };
}

/** The longest a task or a frame may take in rows l and m: beyond it a touch feels the delay. */
const LONG_MS = 50;

/** Row p: the talks begun before each of its two readings. */
export const ADVANCED_TALKS = /** @type {const} */ ([20, 200]);

/**
 * Rows l and n: the span of the arrival against the static page's same transition, at most 1.3, the
 * frames missed at most the static page's and one, and the row's bound of its longest task.
 * @param {string} key
 * @param {string} measured
 * @param {{ app: import("./smooth.mjs").Smoothness, page: import("./smooth.mjs").Smoothness }[]} readings
 * @param {{ text: string, met: boolean }} task
 */
function arrivalRow(key, measured, readings, task) {
  const missed = (
    /** @type {(reading: (typeof readings)[number]) => import("./smooth.mjs").Smoothness} */ side,
  ) => median(readings.map((reading) => missedFrames(side(reading).frames)));
  const frameBound = missed(({ page }) => page) + 1;
  return row(
    key,
    `${measured}: the 2000 ms timer's end to the transition's end`,
    "a static page's same 300 ms transition over the same home screen",
    readings.map(({ app, page }) => /** @type {Pair} */ ([app.spanMs, page.spanMs])),
    ms,
    1.3,
    {
      text: `${task.text}, frames missed at most ${frameBound}`,
      met: task.met && missed(({ app }) => app) <= frameBound,
    },
  );
}

/** @param {import("./smooth.mjs").Smoothness} reading */
const meanFrame = ({ frames }) => frames.reduce((sum, frame) => sum + frame, 0) / frames.length;

/**
 * The frames missed, the longest frame and the longest task of rows l and m, both sides, as medians.
 * @param {{ app: import("./smooth.mjs").Smoothness, page: import("./smooth.mjs").Smoothness }[]} readings
 * @param {"task" | "frame"} bound what the row's bound of 50 ms applies to
 */
function smoothness(readings, bound) {
  /** @param {(reading: import("./smooth.mjs").Smoothness) => number} pick */
  const sides = (pick) =>
    `${median(readings.map(({ app }) => pick(app))).toFixed(0)} against ${median(readings.map(({ page }) => pick(page))).toFixed(0)}`;
  const worst =
    bound === "task"
      ? Math.max(...readings.map(({ app }) => app.longestTaskMs))
      : Math.max(...readings.flatMap(({ app }) => app.frames));
  return (
    `frames missed (of 16.7 ms) ${sides(({ frames }) => missedFrames(frames))}; longest frame ${sides(({ frames }) => Math.max(...frames))} ms; ` +
    `longest main-thread task ${sides(({ longestTaskMs }) => longestTaskMs)} ms (app against static page, medians). ` +
    `The app's longest ${bound} in any run: ${worst.toFixed(0)} ms.`
  );
}

/**
 * One run of the bench.
 * @typedef {{ date: Date, commit: string, cores: number, load: number[], browserVersion: string, runs: number, full: boolean }} Run
 * @typedef {{ date: string, commit: string, cores: number, load: number[], chromium: string, runs: number, full: boolean, row: string, measured: string, against: string, ratio: number, target: string, met: boolean | null }} HistoryLine
 */

/**
 * The commit the bench ran on, marked when the worktree held changes beyond it (other than the bench's
 * own record, which every run changes).
 * @param {string[]} records the bench's record files
 * @returns {string}
 */
export function benchedCommit(records) {
  const git = (/** @type {string[]} */ ...args) => execFileSync("git", args, { encoding: "utf8" }).trim();
  const others = records.map((path) => `:!${path}`);
  const changed = git("status", "--porcelain", "--untracked-files=no", "--", ".", ...others) !== "";
  return `${git("rev-parse", "--short", "HEAD")}${changed ? " + uncommitted changes" : ""}`;
}

/**
 * Every line of the history, oldest first.
 * @param {string} path
 * @returns {HistoryLine[]}
 */
function readHistory(path) {
  if (!existsSync(path)) return [];
  return readFileSync(path, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line));
}

/**
 * Appends one line per row of `run` to the history.
 * @param {string} path
 * @param {Run} run
 * @param {Row[]} rows
 */
export function appendHistory(path, run, rows) {
  const lines = rows.map((r) =>
    JSON.stringify({
      date: run.date.toISOString(),
      commit: run.commit,
      cores: run.cores,
      load: run.load.map((value) => Number(value.toFixed(2))),
      chromium: run.browserVersion,
      runs: run.runs,
      full: run.full,
      row: r.key,
      measured: r.measured,
      against: r.against,
      ratio: Number(r.ratio.toFixed(4)),
      target: r.target,
      met: r.met ?? null,
    }),
  );
  appendFileSync(path, `${lines.join("\n")}\n`);
}

/**
 * The newest full run in the history before `date`: its date, commit and the ratio of each row.
 * @param {string} path
 * @param {Date} date
 */
export function previousFullRun(path, date) {
  const full = readHistory(path).filter((line) => line.full && line.date < date.toISOString());
  const newest = full.at(-1)?.date;
  if (!newest) return undefined;
  const lines = full.filter((line) => line.date === newest);
  return {
    date: newest,
    commit: lines[0]?.commit ?? "",
    ratios: new Map(lines.map((line) => [line.row, line.ratio])),
  };
}

/** @param {Row} row */
const metText = ({ met }) => (met === undefined ? "report only" : met ? "yes" : "**no**");

/** @param {Date | string} date */
const minute = (date) => new Date(date).toISOString().slice(0, 16).replace("T", " ");

/**
 * Writes the results page: the table of the newest full run, the previous full run's ratios beside it,
 * and the rows' details.
 * @param {string} path
 * @param {Run} run
 * @param {{ rows: Row[], notes: string[] }} table
 * @param {ReturnType<typeof previousFullRun>} previous
 */
export function writeResults(path, run, { rows, notes }, previous) {
  const text = [
    "# Bench results",
    "",
    "Written by `npm run bench` at the end of each full run (every row); what each row measures, and how, is in",
    "[README.md](README.md), one line per row of every run in [history.jsonl](history.jsonl), and what was",
    "tried and what it did in [docs/performance.md](../docs/performance.md).",
    "",
    `The newest full run: ${minute(run.date)} UTC on commit ${run.commit}, ${run.cores} cores, load average ` +
      `${run.load.map((value) => value.toFixed(1)).join(" → ")}, Chromium ${run.browserVersion}, ${run.runs} runs.` +
      (previous ? ` The previous full run: ${minute(previous.date)} UTC on commit ${previous.commit}.` : ""),
    "",
    "| | measured (median) | against (median) | ratio (median) | previous full run | target | met |",
    "|---|---|---|---|---|---|---|",
    ...rows.map((r) => {
      const before = previous?.ratios.get(r.key);
      return `| ${r.key} | ${r.measured} | ${r.against} | ${r.ratio.toFixed(3)} | ${before === undefined ? "–" : before.toFixed(3)} | ${r.target} | ${metText(r)} |`;
    }),
    ...notes.flatMap((note) => ["", note]),
    "",
  ].join("\n");
  writeFileSync(path, text);
  // The project's formatter lays the table out, so the page stays as the linter wants it.
  execFileSync("npx", ["biome", "format", "--write", path], { stdio: "ignore" });
}

/**
 * The table as printed at the end of every run.
 * @param {Row[]} rows
 */
export const printedTable = (rows) =>
  [
    "| | measured (median) | against (median) | ratio (median) | target | met |",
    "|---|---|---|---|---|---|",
    ...rows.map(
      (r) =>
        `| ${r.key} | ${r.measured} | ${r.against} | ${r.ratio.toFixed(3)} | ${r.target} | ${metText(r)} |`,
    ),
  ].join("\n");
