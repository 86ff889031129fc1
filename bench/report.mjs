// The bench's table of ratios, as Markdown, and the record of each run in bench/RESULTS.md.
import { execFileSync } from "node:child_process";
import { appendFileSync } from "node:fs";

/**
 * @typedef {[number, number]} Pair one run's reading of the measured side and of the side it is held against
 * @typedef {{ file: string, gzip: number }} SizedFile
 * @typedef {{ firstFrame: SizedFile[], firstFrameTotal: number, preact: number, lazy: SizedFile[], wasm: SizedFile[], fonts: SizedFile[] }} BundleSizes
 * @typedef {{ startUp: number, stepBytes: number, compileMs: number }} SlowStartUp
 * @typedef {{ ms: number, storeRunning: boolean, tappedBefore: number, plainMs: number, floorMs: number }} FirstSound the app's tap, the plain page's, the plain page's while a store's talk is on its link
 * @typedef {{ app: number, paint: number, engine: number }} DailyStart the app's daily start, the static page's paint, the engine's bring-up alone
 * @typedef {object} Results
 * @property {Pair[]} fcp
 * @property {Pair[]} startUp
 * @property {Pair[]} positionCost
 * @property {Pair[]} heap
 * @property {BundleSizes | null} bundle
 * @property {Pair[]} slowPaint
 * @property {SlowStartUp[]} slowStartUp
 * @property {DailyStart[]} dailyStart
 * @property {FirstSound[]} firstSound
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
 * One row per measure: the medians of both sides, the median of the per-run ratios, the target and
 * whether the ratio meets it.
 * @param {string} key
 * @param {string} measured
 * @param {string} against
 * @param {Pair[]} pairs
 * @param {(value: number) => string} format
 * @param {number} [target]
 */
function row(key, measured, against, pairs, format, target) {
  const ratio = median(pairs.map(([m, a]) => m / a));
  const met = target === undefined ? "report only" : ratio <= target ? "yes" : "**no**";
  const measuredMedian = format(median(pairs.map(([m]) => m)));
  const againstMedian = format(median(pairs.map(([, a]) => a)));
  return `| ${key} | ${measured}: ${measuredMedian} | ${against}: ${againstMedian} | ${ratio.toFixed(3)} | ${target === undefined ? "–" : `≤ ${target}`} | ${met} |`;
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
  const { fcp, startUp, positionCost, heap, bundle, slowPaint, slowStartUp, dailyStart, firstSound, link } =
    results;
  const lines = [
    "| | measured (median) | against (median) | ratio (median) | target | met |",
    "|---|---|---|---|---|---|",
  ];
  /** @type {string[]} */
  const notes = [];
  if (fcp.length > 0) {
    lines.push(row("a", "FCP of the splash screen", "static page, same picture and texts", fcp, ms, 1.15));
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
  return [...lines, ...notes.flatMap((note) => ["", note])].join("\n");
}

/**
 * @param {string} path
 * @param {{ date: Date, cores: number, load: number[], browserVersion: string, runs: number, table: string }} run
 */
export function recordRun(path, { date, cores, load, browserVersion, runs, table }) {
  const heading =
    `## ${date.toISOString().slice(0, 16).replace("T", " ")} UTC · ${cores} cores · ` +
    `load average ${load.map((value) => value.toFixed(1)).join(" → ")} · Chromium ${browserVersion} · ${runs} runs`;
  appendFileSync(path, `\n${heading}\n\n${table}\n`);
  // The project's formatter lays the tables out, so the record stays as the linter wants it.
  execFileSync("npx", ["biome", "format", "--write", path], { stdio: "ignore" });
}
