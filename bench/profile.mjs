// node bench/profile.mjs: where the daily start's time goes on the slow phone (row h). Builds the app
// without minifying (so that the profile names the app's own functions) into bench/.work/dist-profile,
// serves it with the bench's host, installs it at full speed as row h does, then traces the daily start
// at CPU ×6 on the emulated link with the sampling profiler on. Prints, as the medians of PROFILE_RUNS
// starts (5 by default), the wall-clock time of each phase of the start and the main thread's time in
// it by part, from its CPU samples and its trace events. The profiler's own bookkeeping slows the
// engine's compile most (it logs every compiled function); PROFILE_SAMPLES=0 traces without it, for
// the trace events' parts alone.
import { build } from "vite";
import { launchChromium } from "../tools/chromium.mjs";
import { host } from "./host.mjs";
import { median } from "./report.mjs";
import { cpuSamples } from "./samples.mjs";
import { entryTime, newPhoneContext, slowDown } from "./slowPhone.mjs";

const OUT = "bench/.work/dist-profile";
const RUNS = Math.max(1, Number(process.env.PROFILE_RUNS ?? 5));

/**
 * @typedef {{ name: string, cat: string, ph: string, ts: number, dur?: number, pid: number, tid: number, id?: string, args?: { name?: string, data?: any } }} TraceEvent
 */

/**
 * The parts of the read, by the functions on a sample's stack: the first part that names a function of
 * the stack takes the sample.
 * @type {readonly [string, RegExp][]}
 */
const READ_PARTS = [
  ["the query (transaction, rows, records)", /^(getAllThedata|transaction|run|decode|append|fromJson)$/],
  [
    "the storage read (documents directory, existence, read)",
    /^(documentsDirectory|firstAvailableStore|usable|proveUsable|openOpfsStore|openIndexedDbStore|removeLeftovers|hasFiles|isFile|exists|readBytes|read|init)$/,
  ],
  [
    "the engine's start (sql.js's runtime, the database's open)",
    /^(loadSqlEngine|startSqlEngine|instantiateWasm|initSqlJs|open)$/,
  ],
];

/**
 * Browser work on the main thread, which the samples show only as "(program)", by its trace events.
 * @type {readonly [string, RegExp][]}
 */
const BROWSER_PARTS = [
  [
    "the engine's compile and instantiation (wasm, main thread)",
    /^(v8\.wasm\.compileConsume|wasm\.CompileLazy|wasm\.FinishStreaming|wasm\.AsyncInstantiate|wasm\.OnBytesReceived)$/,
  ],
  [
    "script compile and code caching",
    /^(v8\.compileModule|v8\.compile|v8\.produceModuleCache|v8\.produceCache)$/,
  ],
  [
    "HTML parse, style, layout, paint",
    /^(ParseHTML|UpdateLayoutTree|Layout|PrePaint|Paint|Layerize|ParseAuthorStyleSheet)$/,
  ],
  ["garbage collection", /^(MajorGC|MinorGC)$/],
];

/** The phases of the start, each up to its mark. */
const PHASES = [
  "navigation → start hook",
  "start hook → records appended",
  "records appended → home asked for",
  "home asked for → home painted",
];

/**
 * @param {TraceEvent[]} events
 */
function analyse(events) {
  const shown = events.find((e) => e.name === "startup:home-shown");
  if (!shown) throw new Error("The trace has no home screen");
  const { pid, tid } = shown;
  const own = events.filter((e) => e.pid === pid);
  const main = own.filter((e) => e.tid === tid);
  const navigation = Math.max(...own.filter((e) => e.name === "navigationStart").map((e) => e.ts));
  /** @param {string} name */
  const markAt = (name) => own.find((e) => e.name === name)?.ts ?? Number.NaN;
  // The mark is taken when the home screen is asked for; it is drawn at the first paint after it.
  const paint = main.find((e) => e.name === "Paint" && e.ts > shown.ts);
  const ends = [
    markAt("startup:started"),
    markAt("startup:records-appended"),
    shown.ts,
    paint ? paint.ts + (paint.dur ?? 0) : shown.ts,
  ];
  /** @param {number} ts */
  const phaseOf = (ts) => (ts < navigation ? undefined : PHASES[ends.findIndex((end) => ts <= end)]);

  /** @type {Record<string, Record<string, number>>} */
  const time = {};
  /** @param {string | undefined} phase @param {string} part @param {number} us */
  const add = (phase, part, us) => {
    if (!phase) return;
    time[phase] ??= {};
    const parts = time[phase];
    parts[part] = (parts[part] ?? 0) + us / 1000;
  };

  for (const { at, span, frames } of cpuSamples(
    own,
    own.find((e) => e.name === "Profile"),
  )) {
    const phase = phaseOf(at);
    const leaf = frames[0]?.functionName ?? "";
    if (leaf === "(idle)") add(phase, "idle (waiting: timers, storage, the worker)", span);
    else if (leaf === "(program)" || leaf === "(garbage collector)")
      add(phase, "the browser's own work (see below)", span);
    else {
      const part =
        phase === PHASES[1]
          ? READ_PARTS.find(([, names]) => frames.some((f) => names.test(f.functionName)))
          : undefined;
      const topLevel = frames.at(-2)?.functionName === "" && frames.at(-2)?.lineNumber === 0;
      add(
        phase,
        part?.[0] ?? (topLevel ? "script evaluation (the modules' top level)" : "other script"),
        span,
      );
    }
  }
  for (const event of main) {
    if (event.ph !== "X") continue;
    const part = BROWSER_PARTS.find(([, names]) => names.test(event.name));
    if (part) add(phaseOf(event.ts), `of it: ${part[0]}`, event.dur ?? 0);
  }
  const wall = Object.fromEntries(
    PHASES.map((phase, i) => [phase, ((ends[i] ?? 0) - (i === 0 ? navigation : (ends[i - 1] ?? 0))) / 1000]),
  );
  return { time, wall };
}

await build({ logLevel: "error", build: { outDir: OUT, emptyOutDir: true, minify: false } });
const hosted = await host(OUT);
const browser = await launchChromium();
const categories = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8",
  "v8.wasm",
  ...(process.env.PROFILE_SAMPLES === "0" ? [] : ["disabled-by-default-v8.cpu_profiler"]),
  "blink.user_timing",
];
/** @type {ReturnType<typeof analyse>[]} */
const starts = [];
try {
  for (let run = 0; run < RUNS; run++) {
    process.stderr.write(`profile: start ${run + 1} of ${RUNS}\n`);
    const context = await newPhoneContext(browser);
    try {
      const first = await context.newPage();
      await first.goto(hosted.url);
      await entryTime(first, "startup:home-shown");
      await first.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await first.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 60_000,
      });
      await first.close();
      const page = await context.newPage();
      await slowDown(context, page, { network: true });
      await browser.startTracing(page, { categories });
      await page.goto(hosted.url);
      await entryTime(page, "startup:home-shown");
      await page.waitForTimeout(1000);
      starts.push(analyse(JSON.parse((await browser.stopTracing()).toString("utf8")).traceEvents));
    } finally {
      await context.close();
    }
  }
} finally {
  await browser.close();
  await hosted.close();
}

/** @param {(start: ReturnType<typeof analyse>) => Record<string, number>} pick */
function medians(pick) {
  const keys = new Set(starts.flatMap((start) => Object.keys(pick(start))));
  return [...keys].map(
    (key) => /** @type {const} */ ([key, median(starts.map((start) => pick(start)[key] ?? 0))]),
  );
}
process.stdout.write(
  `Daily start at CPU ×6, median of ${starts.length}; main-thread ms by phase and part:\n`,
);
for (const [phase, wall] of medians((start) => start.wall)) {
  process.stdout.write(`\n${phase}: ${wall.toFixed(0)} ms wall clock\n`);
  for (const [part, ms] of medians((start) => start.time[phase] ?? {}))
    process.stdout.write(`| ${part} | ${ms.toFixed(0)} |\n`);
}
