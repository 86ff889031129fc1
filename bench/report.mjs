// The bench's table of ratios, as Markdown, and the record of each run in bench/RESULTS.md.
import { execFileSync } from "node:child_process";
import { appendFileSync } from "node:fs";

export const median = (values) => {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const FRAME_MS = 16.7;

const ms = (value) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

/**
 * One row per measure: the medians of both sides, the median of the per-run ratios, the target and
 * whether the ratio meets it.
 */
function row(key, measured, against, pairs, format, target) {
  const ratio = median(pairs.map(([m, a]) => m / a));
  const met = target === undefined ? "report only" : ratio <= target ? "yes" : "**no**";
  const measuredMedian = format(median(pairs.map(([m]) => m)));
  const againstMedian = format(median(pairs.map(([, a]) => a)));
  return `| ${key} | ${measured}: ${measuredMedian} | ${against}: ${againstMedian} | ${ratio.toFixed(3)} | ${target === undefined ? "–" : `≤ ${target}`} | ${met} |`;
}

export function resultsTable({ fcp, startUp, positionCost, heap, bundle }) {
  const cost10000 = median(positionCost.map(([m]) => m));
  return [
    "| | measured (median) | against (median) | ratio (median) | target | met |",
    "|---|---|---|---|---|---|",
    row("a", "FCP of the splash screen", "static page, same picture and texts", fcp, ms, 1.15),
    row("b", "start-up task, 10,000 rows", "the shipped catalogue", startUp, ms, 2),
    row("c", "main-thread time per position event, 10,000 rows", "12 rows", positionCost, ms, 1.2),
    row("d", "JS heap after 10,000 position events", "after 100", heap, mib, 1.05),
    row(
      "e",
      "gzip JS + CSS of the first frame",
      "Preact's runtime (core + hooks)",
      [[bundle.firstFrameTotal, bundle.preact]],
      kib,
    ),
    "",
    `Row c in absolute terms: ${ms(cost10000)} per position event with 10,000 rows, ${((cost10000 / FRAME_MS) * 100).toFixed(1)} % of a 16.7 ms frame.`,
    "",
    `Row e in detail: first frame ${bundle.firstFrame.map(({ file, gzip }) => `\`${file}\` ${kib(gzip)}`).join(", ")}; ` +
      `loaded later ${bundle.lazy.map(({ file, gzip }) => `\`${file}\` ${kib(gzip)}`).join(", ") || "nothing"}; ` +
      `apart: wasm ${bundle.wasm.map(({ gzip }) => kib(gzip)).join(", ")} (gzip), ` +
      `font ${bundle.fonts.map(({ gzip }) => kib(gzip)).join(", ")} (woff2, gzip).`,
  ].join("\n");
}

export function recordRun(path, { date, cores, load, browserVersion, runs, table }) {
  const heading =
    `## ${date.toISOString().slice(0, 16).replace("T", " ")} UTC · ${cores} cores · ` +
    `load average ${load.map((value) => value.toFixed(1)).join(" → ")} · Chromium ${browserVersion} · ${runs} runs`;
  appendFileSync(path, `\n${heading}\n\n${table}\n`);
  // The project's formatter lays the tables out, so the record stays as the linter wants it.
  execFileSync("npx", ["biome", "format", "--write", path], { stdio: "ignore" });
}
