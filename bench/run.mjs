// npm run bench: builds the app into bench/.work and measures in Chromium, each side of a ratio right
// after the other within every run (bench/README.md tells the rows). Prints the table and appends one line
// per row to bench/history.jsonl; a full run (every row) also writes bench/RESULTS.md, with the previous
// full run's ratios beside its own. BENCH_RUNS sets the number of runs (at least 5, 7 by default);
// BENCH_ROWS the rows, as letters ("fghi"; all by default).
// bench/catalogueCheck.mjs, apart from these rows, measures the maker's catalogue check without a browser.
import { availableParallelism, loadavg } from "node:os";
import { preview } from "vite";
import { launchChromium } from "../tools/chromium.mjs";
import { heapAfterAdvances } from "./advance.mjs";
import { bundleSizes } from "./bundle.mjs";
import { firstTapBeforeControl, firstTapTable } from "./firstTap.mjs";
import { smoothSides, writeSmoothPages } from "./homePages.mjs";
import { host } from "./host.mjs";
import { firstContentfulPaint, heapAfterPositionEvents, positionEventCost, startUpTask } from "./measure.mjs";
import {
  ADVANCED_TALKS,
  appendHistory,
  benchedCommit,
  median,
  previousFullRun,
  printedTable,
  resultsTable,
  writeResults,
} from "./report.mjs";
import {
  appTapToSound,
  dailyStart,
  engineBringUp,
  engineCompile,
  firstVisitPaint,
  firstVisitStartUp,
  plainTapToSound,
  returnVisitPaint,
} from "./slowMeasure.mjs";
import { LINK } from "./slowPhone.mjs";
import { spendTable, tabVisitSpend } from "./spend.mjs";
import {
  buildApp,
  buildWithRows,
  buildWithShortTalks,
  DIST,
  ENGINE_FLOOR_PAGE,
  engineWasm,
  FLOOR_ENGINE,
  PAINT_FLOOR_PAGE,
  PLAIN_AUDIO_PAGE,
  STATIC_PAGE,
  tapTalks,
  writeStaticPages,
} from "./workspace.mjs";

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 7));
const ALL_ROWS = "abcdefghijklmnop";
const ROWS = process.env.BENCH_ROWS ?? ALL_ROWS;
/** Row j counts bytes, which vary little from run to run, and each of its runs listens for a minute. */
const SPEND_RUNS = 3;
/**
 * A first paint varies more than the other readings, and Chromium reports it in steps of 4 ms, a tenth
 * of the splash's paint: each run takes the median of nine loads, with three the row's ratio jumped
 * between 1.11 and 1.38 from run to run on the same build.
 */
const FCP_LOADS = 9;
const HEAP_EVENTS = /** @type {const} */ ([100, 10_000]);
const RESULTS = "bench/RESULTS.md";
const HISTORY = "bench/history.jsonl";

/**
 * Both sides of a ratio, one right after the other, the first side alternating from run to run.
 * @template M, A
 * @param {number} run
 * @param {() => Promise<M>} measured
 * @param {() => Promise<A>} against
 * @returns {Promise<[M, A]>}
 */
async function sideBySide(run, measured, against) {
  if (run % 2 === 0) {
    const m = await measured();
    return [m, await against()];
  }
  const a = await against();
  return [await measured(), a];
}

/** @param {string} text */
const progress = (text) => process.stderr.write(`${text}\n`);

/** @type {{ close: () => Promise<void> }[]} */
const servers = [];

/**
 * Serves a build with `vite preview` on 127.0.0.1, on a free port.
 * @param {string} outDir
 */
async function serve(outDir) {
  const server = await preview({
    logLevel: "error",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  servers.push(server);
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("The preview server has no port");
  return `http://127.0.0.1:${address.port}/`;
}

// Other work on the machine shows in the timings: the record keeps the load average before and after.
const loadBefore = loadavg()[0] ?? 0;
// The commit is read as the run starts: the tree may change while it runs.
const commit = benchedCommit([RESULTS, HISTORY]);
progress("bench: building the app into bench/.work/dist");
await buildApp();
writeStaticPages();
const appUrl = await serve(DIST);
const staticUrl = new URL(STATIC_PAGE, appUrl).href;
const paintFloorUrl = new URL(PAINT_FLOOR_PAGE, appUrl).href;
const rows12Url = ROWS.includes("c") ? await serve(buildWithRows(12)) : "";
const rows10000 = /[bcmno]/.test(ROWS) ? buildWithRows(10_000) : "";
const rows10000Url = rows10000 ? await serve(rows10000) : "";
// Row p's talks: a few more than it counts, so the player is still advancing at its second reading.
const shortTalksUrl = ROWS.includes("p") ? await serve(buildWithShortTalks(ADVANCED_TALKS[1] + 10)) : "";
const hosted = await host(DIST);
servers.push(hosted);
const hostedStatic = new URL(STATIC_PAGE, hosted.url).href;
const hostedWasm = new URL(engineWasm(), hosted.url).href;
const hostedFloor = new URL(
  `${ENGINE_FLOOR_PAGE}?engine=./${FLOOR_ENGINE}&wasm=../${engineWasm()}&db=../assets/db.db`,
  hosted.url,
).href;
const { tapped, first: firstTalk, store: storeTalk } = await tapTalks(DIST);

// The timed rows run at the display's 60 frames a second, as on a phone.
const browser = await launchChromium();
// Rows l, m, n and o hold the app against its own home screen, written out as static pages.
const served = { app: { dist: DIST, url: appUrl }, many: { dist: rows10000, url: rows10000Url } };
await writeSmoothPages(browser, ROWS, served.app, served.many);
const smooth = smoothSides(browser, served.app, served.many);

/** @type {import("./report.mjs").Results} */
const results = {
  fcp: [],
  startUp: [],
  positionCost: [],
  heap: [],
  bundle: ROWS.includes("e") ? bundleSizes(DIST) : null,
  slowPaint: [],
  slowStartUp: [],
  dailyStart: [],
  firstSound: [],
  arrival: [],
  fling: [],
  arrivalMany: [],
  skippedFling: [],
  advanceHeap: [],
  link: LINK,
};
/** @type {import("./spend.mjs").Spend[]} */
const spend = [];
/** @type {import("./firstTap.mjs").FirstTap[]} */
const firstTaps = [];
try {
  for (let run = 0; run < RUNS; run++) {
    progress(`bench: run ${run + 1} of ${RUNS}`);
    if (ROWS.includes("a")) {
      /** @type {[number, number, number][]} */
      const paints = [];
      for (let load = 0; load < FCP_LOADS; load++) {
        const [app, page] = await sideBySide(
          run + load,
          () => firstContentfulPaint(browser, appUrl),
          () => firstContentfulPaint(browser, staticUrl),
        );
        paints.push([app, page, await firstContentfulPaint(browser, paintFloorUrl)]);
      }
      results.fcp.push({
        app: median(paints.map(([app]) => app)),
        page: median(paints.map(([, page]) => page)),
        floor: median(paints.map(([, , floor]) => floor)),
      });
    }
    if (ROWS.includes("b")) {
      results.startUp.push(
        await sideBySide(
          run,
          () => startUpTask(browser, rows10000Url),
          () => startUpTask(browser, appUrl),
        ),
      );
    }
    if (ROWS.includes("c")) {
      results.positionCost.push(
        await sideBySide(
          run,
          () => positionEventCost(browser, rows10000Url),
          () => positionEventCost(browser, rows12Url),
        ),
      );
    }
    if (ROWS.includes("f")) {
      /** @type {[number, number][]} */
      const paints = [];
      for (let load = 0; load < FCP_LOADS; load++) {
        paints.push(
          await sideBySide(
            run + load,
            () => firstVisitPaint(browser, hosted.url),
            () => firstVisitPaint(browser, hostedStatic),
          ),
        );
      }
      results.slowPaint.push([median(paints.map(([app]) => app)), median(paints.map(([, page]) => page))]);
    }
    if (ROWS.includes("g")) {
      const [visit, compileMs] = await sideBySide(
        run,
        () => firstVisitStartUp(browser, hosted.url),
        () => engineCompile(browser, hosted.url, hostedWasm),
      );
      results.slowStartUp.push({ ...visit, compileMs });
    }
    if (ROWS.includes("h")) {
      const [app, paint] = await sideBySide(
        run,
        () => dailyStart(browser, hosted.url),
        () => returnVisitPaint(browser, hostedStatic),
      );
      results.dailyStart.push({ app, paint, engine: await engineBringUp(browser, hostedFloor) });
    }
    if (ROWS.includes("i")) {
      const [app, plain] = await sideBySide(
        run,
        () => appTapToSound(browser, hosted.url, { talk: tapped, first: firstTalk }),
        () => plainTapToSound(browser, hosted.url, PLAIN_AUDIO_PAGE, tapped),
      );
      // The floor: the plain page's tap while a store's talk is under way on its link.
      const floorMs = await plainTapToSound(browser, hosted.url, PLAIN_AUDIO_PAGE, tapped, {
        store: storeTalk,
      });
      results.firstSound.push({ ...app, plainMs: plain, floorMs });
    }
    if (ROWS.includes("k")) {
      const [app, plainMs] = await sideBySide(
        run,
        () => firstTapBeforeControl(browser, hosted.url, tapped),
        () => plainTapToSound(browser, hosted.url, PLAIN_AUDIO_PAGE, tapped),
      );
      // The floor: the plain page's tap with its element holding the first talk open, as the app's does.
      const floorMs = await plainTapToSound(browser, hosted.url, PLAIN_AUDIO_PAGE, tapped, {
        open: firstTalk,
      });
      firstTaps.push({ ...app, plainMs, floorMs });
    }
    for (const [key, readings] of /** @type {const} */ ([
      ["l", results.arrival],
      ["n", results.arrivalMany],
    ])) {
      if (!ROWS.includes(key)) continue;
      const [app, page] = await sideBySide(run, smooth[key].app, smooth[key].page);
      readings.push({ app, page });
    }
    for (const [key, readings] of /** @type {const} */ ([
      ["m", results.fling],
      ["o", results.skippedFling],
    ])) {
      if (!ROWS.includes(key)) continue;
      const [app, page] = await sideBySide(run, smooth[key].app, smooth[key].page);
      readings.push({ app, page });
    }
    if (ROWS.includes("j") && run < SPEND_RUNS) {
      spend.push(
        await tabVisitSpend(browser, hosted.url, PLAIN_AUDIO_PAGE, { played: tapped, first: firstTalk }),
      );
    }
  }
  if (ROWS.includes("d")) {
    // The heap row reads no clock: its runs share the machine, each in a page of its own, all at once, in
    // a browser that draws frames as fast as it can, so 10,000 frames take a minute rather than three.
    progress(`bench: ${RUNS} runs of ${HEAP_EVENTS[1]} position events`);
    const fastBrowser = await launchChromium(["--disable-gpu-vsync", "--disable-frame-rate-limit"]);
    const heaps = await Promise.all(
      Array.from({ length: RUNS }, () =>
        heapAfterPositionEvents(fastBrowser, appUrl, HEAP_EVENTS[0], HEAP_EVENTS[1]),
      ),
    ).finally(() => fastBrowser.close());
    results.heap = heaps.map(({ afterFirst, afterSecond }) => [afterSecond, afterFirst]);
  }

  if (ROWS.includes("p")) {
    // Like row d, the heap row reads no clock: its runs play side by side, each in a page of its own.
    progress(`bench: ${RUNS} runs of ${ADVANCED_TALKS[1]} auto-advanced talks`);
    const heaps = await Promise.all(
      Array.from({ length: RUNS }, () =>
        heapAfterAdvances(browser, shortTalksUrl, ADVANCED_TALKS[0], ADVANCED_TALKS[1]),
      ),
    );
    results.advanceHeap = heaps.map(({ afterFirst, afterSecond }) => [afterSecond, afterFirst]);
  }

  const tables = [
    ...(/[a-ilmnop]/.test(ROWS) ? [resultsTable(results)] : []),
    ...(spend.length > 0 ? [spendTable(spend)] : []),
    ...(firstTaps.length > 0 ? [firstTapTable(firstTaps)] : []),
  ];
  const table = {
    rows: tables.flatMap(({ rows }) => rows).sort((x, y) => x.key.localeCompare(y.key)),
    notes: tables.flatMap(({ notes }) => notes),
  };
  process.stdout.write(`${printedTable(table.rows)}\n\n${table.notes.join("\n\n")}\n`);
  const benched = {
    date: new Date(),
    commit,
    cores: availableParallelism(),
    load: [loadBefore, loadavg()[0] ?? 0],
    browserVersion: browser.version(),
    runs: RUNS,
    full: [...ALL_ROWS].every((key) => ROWS.includes(key)),
  };
  if (benched.full) writeResults(RESULTS, benched, table, previousFullRun(HISTORY, benched.date));
  appendHistory(HISTORY, benched, table.rows);
} finally {
  await browser.close();
  await Promise.all(servers.map((server) => server.close()));
}
