// node bench/screenProfile.mjs: where the time of rows a, l, m, n and o goes at CPU ×6. Builds the app without
// minifying (so that the profile names the app's own functions) into bench/.work/dist-profile, writes
// the rows' static pages beside it, and takes each side's reading PROFILE_RUNS times (3 by default) with
// the trace's timeline and the sampling profiler on. Prints, as medians, the main thread's time in the
// row's span by kind of work (each event's own time, without what runs inside it), the same for the
// longest task alone, and the app's functions that take most of the samples; for row a, whose span is
// the navigation to the first contentful paint (on the slow CPU, the link at full speed), also what the
// page asked for before that paint. PROFILE_ROWS picks the rows ("alm" by default).
import { build, preview } from "vite";
import { launchChromium, phoneContext } from "../tools/chromium.mjs";
import { smoothSides, writeSmoothPages } from "./homePages.mjs";
import { median } from "./report.mjs";
import { cpuSamples } from "./samples.mjs";
import { entryTime, slowDown } from "./slowPhone.mjs";
import { CATEGORIES, tasksBetween } from "./smooth.mjs";
import { buildWithRows, PAINT_FLOOR_PAGE, STATIC_PAGE, WORK, writeStaticPages } from "./workspace.mjs";

const OUT = `${WORK}/dist-profile`;
const RUNS = Math.max(1, Number(process.env.PROFILE_RUNS ?? 3));
const ROWS = process.env.PROFILE_ROWS ?? "alm";

/** @typedef {import("./smooth.mjs").TraceEvent} TraceEvent */

/**
 * Kinds of main-thread work by trace event; style and layout asked for by script are apart.
 * @type {readonly [string, RegExp][]}
 */
const KINDS = [
  [
    "script",
    /^(FunctionCall|EvaluateScript|v8\.evaluateModule|TimerFire|FireAnimationFrame|EventDispatch|RunMicrotasks|V8\.Execute)$/,
  ],
  ["style", /^(UpdateLayoutTree|ScheduleStyleRecalculation|ParseAuthorStyleSheet)$/],
  ["layout", /^Layout$/],
  ["paint and compositing", /^(PrePaint|Paint|PaintImage|Layerize|UpdateLayer|Commit|RasterTask)$/],
  ["hit test", /^HitTest$/],
  ["HTML parse", /^ParseHTML$/],
  ["garbage collection", /^(MajorGC|MinorGC|V8\.GC.*)$/],
];
const SCRIPT = KINDS[0]?.[0];

/**
 * Each kind's own time (ms) among `events` inside the given tasks: an event's time less that of the
 * events of a kind inside it. Style and layout inside script were forced by it: they count apart.
 * @param {TraceEvent[]} events the main thread's complete events
 * @param {TraceEvent[]} tasks
 */
function kinds(events, tasks) {
  /** @type {Record<string, number>} */
  const time = {};
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const inside = events
      .filter((e) => e !== task && e.ts >= task.ts && e.ts < end && KINDS.some(([, re]) => re.test(e.name)))
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    /** @type {{ kind: string, end: number, self: number }[]} */
    const stack = [];
    const close = (/** @type {number} */ at) => {
      while (stack.length > 0 && (stack.at(-1)?.end ?? 0) <= at) {
        const done = /** @type {{ kind: string, self: number }} */ (stack.pop());
        time[done.kind] = (time[done.kind] ?? 0) + done.self / 1000;
      }
    };
    let covered = 0;
    for (const e of inside) {
      close(e.ts);
      const parent = stack.at(-1);
      const dur = e.dur ?? 0;
      if (parent) parent.self -= dur;
      else covered += dur;
      const kind = /** @type {string} */ (KINDS.find(([, re]) => re.test(e.name))?.[0]);
      const forced = kind !== SCRIPT && stack.some((open) => open.kind === SCRIPT);
      stack.push({ kind: forced ? `${kind}, forced by script` : kind, end: e.ts + dur, self: dur });
    }
    close(Number.POSITIVE_INFINITY);
    time["the task's other work"] = (time["the task's other work"] ?? 0) + ((task.dur ?? 0) - covered) / 1000;
  }
  return time;
}

/**
 * The functions that take most of the samples inside `tasks`, by their own time.
 * @param {TraceEvent[]} own the page's process's events
 * @param {TraceEvent[]} tasks
 */
function functions(own, tasks) {
  /** @type {Record<string, number>} */
  const time = {};
  const profile = own.find((e) => e.name === "Profile");
  for (const { at, span, frames } of cpuSamples(own, profile)) {
    if (!tasks.some((task) => at >= task.ts && at <= task.ts + (task.dur ?? 0))) continue;
    const leaf = frames[0];
    if (!leaf || /^\((idle|program|garbage collector)\)$/.test(leaf.functionName)) continue;
    const file = (leaf.url ?? "").split("/").at(-1) ?? "";
    const name = `${leaf.functionName || "(anonymous)"} ${file}:${(leaf.lineNumber ?? -1) + 1}`;
    time[name] = (time[name] ?? 0) + span / 1000;
  }
  return time;
}

/**
 * @param {TraceEvent[]} events
 * @param {string} from
 * @param {string} to
 */
function analyse(events, from, to) {
  const tasks = tasksBetween(events, from, to);
  const first = tasks[0];
  if (!first) throw new Error("The span has no task");
  const own = events.filter((e) => e.pid === first.pid);
  const main = own.filter((e) => e.tid === first.tid && e.ph === "X");
  const longest = tasks.reduce((a, b) => ((b.dur ?? 0) > (a.dur ?? 0) ? b : a));
  return {
    span: kinds(main, tasks),
    longest: { ...kinds(main, [longest]), "(the task itself)": (longest.dur ?? 0) / 1000 },
    functions: functions(own, [longest]),
  };
}

const categories = ["disabled-by-default-devtools.timeline", "disabled-by-default-v8.cpu_profiler", "v8"];

/**
 * Row a's span in a trace: the page's navigation to its first contentful paint, the analysis of it, and
 * the addresses the page asked for before that paint.
 * @param {TraceEvent[]} events
 */
function analysePaint(events) {
  const paint = events.find((e) => e.name === "firstContentfulPaint");
  if (!paint) throw new Error("The trace has no first contentful paint");
  // The context's first page is about:blank: the navigation is the last one before the paint.
  const navigation = events
    .filter((e) => e.name === "navigationStart" && e.pid === paint.pid && e.ts < paint.ts)
    .at(-1);
  const span = events.filter((e) => e.name !== "navigationStart" || e === navigation);
  const requests = events
    .filter((e) => e.name === "ResourceSendRequest" && e.ts < paint.ts)
    .map((e) => new URL(e.args?.data?.url ?? "", "http://x/").pathname.split("/").at(-1) || "index.html");
  return { ...analyse(span, "navigationStart", "firstContentfulPaint"), requests };
}

/**
 * One load of `url` on the slow CPU, traced to its first contentful paint.
 * @param {import("playwright-core").Browser} browser
 * @param {string} url
 */
async function tracedPaint(browser, url) {
  const context = await browser.newContext({ ...phoneContext, serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    await slowDown(context, page, { network: false });
    await browser.startTracing(page, { categories: [...CATEGORIES, ...categories, "loading"] });
    /** @type {Buffer | undefined} */
    let trace;
    try {
      await page.goto(url);
      await entryTime(page, "first-contentful-paint");
    } finally {
      trace = await browser.stopTracing();
    }
    return analysePaint(JSON.parse(trace.toString("utf8")).traceEvents);
  } finally {
    await context.close();
  }
}

await build({ logLevel: "error", build: { outDir: OUT, emptyOutDir: true, minify: false } });
/** @param {string} outDir */
const serve = async (outDir) => {
  const server = await preview({
    logLevel: "error",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0 },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("The preview server has no port");
  return { server, url: `http://127.0.0.1:${address.port}/` };
};
const rows = buildWithRows(10_000, OUT);
const [app, many] = [await serve(OUT), await serve(rows)];
const browser = await launchChromium();
/** @type {Record<string, (ReturnType<typeof analyse> & { requests?: string[] })[]>} */
const readings = {};
try {
  const served = { app: { dist: OUT, url: app.url }, many: { dist: rows, url: many.url } };
  writeStaticPages(OUT);
  await writeSmoothPages(browser, ROWS, served.app, served.many);
  const sides = smoothSides(browser, served.app, served.many);
  for (let run = 0; run < RUNS; run++) {
    process.stderr.write(`profile: run ${run + 1} of ${RUNS}\n`);
    if (ROWS.includes("a")) {
      for (const [name, path] of [
        ["a, app", ""],
        ["a, floor page", PAINT_FLOOR_PAGE],
        ["a, static page", STATIC_PAGE],
      ]) {
        const reading = await tracedPaint(browser, new URL(path ?? "", app.url).href);
        readings[name ?? ""] = [...(readings[name ?? ""] ?? []), reading];
      }
    }
    for (const key of /** @type {const} */ (["l", "m", "n", "o"]).filter((key) => ROWS.includes(key))) {
      for (const [side, take] of Object.entries(sides[key])) {
        const name = `${key}, ${side === "app" ? "app" : "static page"}`;
        await take({
          categories,
          traced: (events, from, to) => {
            readings[name] = [...(readings[name] ?? []), analyse(events, from, to)];
          },
        });
      }
    }
  }
} finally {
  await browser.close();
  await Promise.all([app.server.close(), many.server.close()]);
}

/**
 * The median of each key over `parts`.
 * @param {Record<string, number>[]} parts
 */
function medians(parts) {
  const keys = new Set(parts.flatMap((part) => Object.keys(part)));
  return new Map([...keys].map((key) => [key, median(parts.map((part) => part[key] ?? 0))]));
}

/**
 * One table per row: the kinds of work down, each side's span and longest task across.
 * @param {string} key
 */
function rowTable(key) {
  const sides = Object.entries(readings).filter(([name]) => name.startsWith(`${key}, `));
  /** @type {[string, Map<string, number>][]} */
  const columns = sides.flatMap(([name, all]) => [
    [`${name.slice(3)}: span`, medians(all.map(({ span }) => span))],
    [`${name.slice(3)}: longest task`, medians(all.map(({ longest }) => longest))],
  ]);
  const kinds = [...new Set(columns.flatMap(([, values]) => [...values.keys()]))].sort((a, b) =>
    a === "(the task itself)" ? -1 : b === "(the task itself)" ? 1 : a.localeCompare(b),
  );
  const cell = (/** @type {number | undefined} */ ms) => (ms === undefined ? "–" : ms.toFixed(1));
  return [
    `| kind of work (ms) | ${columns.map(([name]) => name).join(" | ")} |`,
    `|---|${columns.map(() => "---").join("|")}|`,
    ...kinds.map(
      (kind) => `| ${kind} | ${columns.map(([, values]) => cell(values.get(kind))).join(" | ")} |`,
    ),
  ].join("\n");
}

for (const key of [..."almno"].filter((key) => ROWS.includes(key))) {
  const sides = Object.entries(readings).filter(([name]) => name.startsWith(`${key}, `));
  process.stdout.write(
    `\n### Row ${key}, CPU ×6, medians of ${sides[0]?.[1].length ?? 0}\n\n${rowTable(key)}\n`,
  );
  for (const [name, all] of sides) {
    const asked = all[0]?.requests;
    if (asked) process.stdout.write(`\n${name}, asked for before the paint: ${asked.join(", ")}`);
    const top = [...medians(all.map((r) => r.functions))].sort(([, a], [, b]) => b - a).slice(0, 5);
    if (top.length > 0 && top[0]?.[1])
      process.stdout.write(
        `\n${name}, the longest task's functions by own time: ${top.map(([fn, ms]) => `${fn} ${ms.toFixed(1)} ms`).join(", ")}`,
      );
  }
  process.stdout.write("\n");
}
