// npm run bench: builds the app into bench/.work, serves it with `vite preview` on 127.0.0.1 and measures
// rows a–e in Chromium, each side of a ratio right after the other within every run. Prints the table and
// adds it, with the date and the machine's core count, to bench/RESULTS.md. BENCH_RUNS sets the number of
// runs (at least 5, 7 by default).
import { availableParallelism, loadavg } from "node:os";
import { chromium } from "playwright-core";
import { preview } from "vite";
import { chromiumPath } from "../tools/chromium.mjs";
import { bundleSizes } from "./bundle.mjs";
import { firstContentfulPaint, heapAfterPositionEvents, positionEventCost, startUpTask } from "./measure.mjs";
import { median, recordRun, resultsTable } from "./report.mjs";
import { buildApp, buildWithRows, DIST, STATIC_PAGE, writeStaticSplash } from "./workspace.mjs";

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 7));
/** A first paint varies more than the other readings: each run takes the median of a few loads. */
const FCP_LOADS = 3;
const HEAP_EVENTS = [100, 10_000];

/** Both sides of a ratio, one right after the other, the first side alternating from run to run. */
async function sideBySide(run, measured, against) {
  if (run % 2 === 0) {
    const m = await measured();
    return [m, await against()];
  }
  const a = await against();
  return [await measured(), a];
}

const progress = (text) => process.stderr.write(`${text}\n`);

/** Serves a build with `vite preview` on 127.0.0.1, on a free port. */
async function serve(outDir) {
  const server = await preview({
    logLevel: "error",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  servers.push(server);
  return `http://127.0.0.1:${server.httpServer.address().port}/`;
}

// Other work on the machine shows in the timings: the record keeps the load average before and after.
const loadBefore = loadavg()[0];
progress("bench: building the app into bench/.work/dist");
await buildApp();
writeStaticSplash();
const servers = [];
const appUrl = await serve(DIST);
const staticUrl = new URL(STATIC_PAGE, appUrl).href;
const rows12Url = await serve(buildWithRows(12));
const rows10000Url = await serve(buildWithRows(10_000));

const launch = (extraArgs) =>
  chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--mute-audio",
      ...extraArgs,
    ],
  });
// The timed rows run at the display's 60 frames a second, as on a phone.
const browser = await launch([]);

const results = { fcp: [], startUp: [], positionCost: [], heap: [], bundle: bundleSizes(DIST) };
try {
  for (let run = 0; run < RUNS; run++) {
    progress(`bench: run ${run + 1} of ${RUNS}`);
    const paints = [];
    for (let load = 0; load < FCP_LOADS; load++) {
      paints.push(
        await sideBySide(
          run + load,
          () => firstContentfulPaint(browser, appUrl),
          () => firstContentfulPaint(browser, staticUrl),
        ),
      );
    }
    results.fcp.push([median(paints.map(([app]) => app)), median(paints.map(([, page]) => page))]);
    results.startUp.push(
      await sideBySide(
        run,
        () => startUpTask(browser, rows10000Url),
        () => startUpTask(browser, appUrl),
      ),
    );
    results.positionCost.push(
      await sideBySide(
        run,
        () => positionEventCost(browser, rows10000Url),
        () => positionEventCost(browser, rows12Url),
      ),
    );
  }
  // The heap row reads no clock: its runs share the machine, each in a page of its own, all at once, in
  // a browser that draws frames as fast as it can, so 10,000 frames take a minute rather than three.
  progress(`bench: ${RUNS} runs of ${HEAP_EVENTS[1]} position events`);
  const fastBrowser = await launch(["--disable-gpu-vsync", "--disable-frame-rate-limit"]);
  const heaps = await Promise.all(
    Array.from({ length: RUNS }, () =>
      heapAfterPositionEvents(fastBrowser, appUrl, HEAP_EVENTS[0], HEAP_EVENTS[1]),
    ),
  ).finally(() => fastBrowser.close());
  results.heap = heaps.map(({ afterFirst, afterSecond }) => [afterSecond, afterFirst]);

  const table = resultsTable(results);
  process.stdout.write(`${table}\n`);
  recordRun("bench/RESULTS.md", {
    date: new Date(),
    cores: availableParallelism(),
    load: [loadBefore, loadavg()[0]],
    browserVersion: browser.version(),
    runs: RUNS,
    table,
  });
} finally {
  await browser.close();
  await Promise.all(servers.map((server) => server.close()));
}
