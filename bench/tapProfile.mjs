// node bench/tapProfile.mjs: where the time of a tap goes on the slow phone (rows i and k). Builds the
// app without minifying (so that a profile names the app's own functions) into bench/.work/dist-profile,
// serves it with the bench's host, and takes each row's tap exactly as the bench does (bench/slowMeasure.mjs,
// bench/firstTap.mjs), and the plain `<audio>` page's tap beside it (beside row i also while a store's
// talk is on the link: row i's floor), while Chromium traces the page with
// its sampling profiler. Splits each tap at its milestones (the click, the talk's request, its first byte,
// `playing`, the first audible frame), the main thread's time in each phase by part, and counts what
// else crossed the link meanwhile. Prints the medians of PROFILE_RUNS taps (3 by default) of each row
// in PROFILE_ROWS ("ik" by default).
import { build } from "vite";
import { launchChromium } from "../tools/chromium.mjs";
import { firstTapBeforeControl } from "./firstTap.mjs";
import { host } from "./host.mjs";
import { median } from "./report.mjs";
import { cpuSamples } from "./samples.mjs";
import { appTapToSound, plainTapToSound } from "./slowMeasure.mjs";
import { PLAIN_AUDIO_PAGE, tapTalks, writePlainAudioPage } from "./workspace.mjs";

const OUT = "bench/.work/dist-profile";
const RUNS = Math.max(1, Number(process.env.PROFILE_RUNS ?? 3));
const ROWS = process.env.PROFILE_ROWS ?? "ik";

/**
 * @typedef {{ name: string, cat: string, ph: string, ts: number, dur?: number, pid: number, tid: number, id?: string, args?: { data?: any } }} TraceEvent
 * @typedef {import("./slowMeasure.mjs").Link} Link
 * @typedef {{ wall: Record<string, number>, parts: Record<string, Record<string, number>>, others: Record<string, number> }} Tap
 */

const PHASES = [
  "pointerdown → click: the gesture's own events",
  "the click: the tap's handler",
  "click → the talk's request",
  "request → its first byte",
  "first byte → `playing`",
  "`playing` → the first audible frame",
];

/**
 * The app's and the bench's script by the functions on a sample's stack, the first match taking it.
 * @type {readonly [string, RegExp][]}
 */
const SCRIPT_PARTS = [
  [
    "the bench's driver (Playwright's tap, the sound watch)",
    /^(checkElementStates|elementState|retarget|raf|check|evaluate|expectHitTarget|poll|watchSound)$/,
  ],
  [
    "the interstitial's overlay (its elements, `inert` behind it, the focus, and the style and layout these force)",
    /^(presentOverlay|makeInertBehind|layOutUnseen|buildOverlay)$/,
  ],
  ["the list's focus bookkeeping", /^(onFocusIn|onFocusOut)$/],
  ["the system's media controls (`follow`)", /^follow$/],
  ["the player's requests (`playAt`: the element's `src`, `play()`)", /^playAt$/],
  [
    "the player's event handlers",
    /^(onLoaded|onLengthChanged|onTime|onBytes|onBytesWhileStill|onStarved|onFed|onPaused)$/,
  ],
  [
    "rebuilds of the views that follow the player state",
    /^(flush|rebuildView|ListViewItems|TrackName|TrackTitle|SeekSlider|ElapsedTime|TotalTime|PlayPauseButton)$/,
  ],
];

/**
 * The browser's own work on the main thread (the samples' "(program)"), by the trace event around it.
 * @type {readonly [string, RegExp][]}
 */
const BROWSER_PARTS = [
  [
    "style, layout and paint",
    /^(UpdateLayoutTree|Layout|PrePaint|Paint|Layerize|Commit|HitTest|UpdateLayer)$/,
  ],
  ["garbage collection", /^(MinorGC|MajorGC|V8\.GC.*)$/],
  ["the media element's own work", /^WebMediaPlayerImpl::/],
];

/**
 * @param {TraceEvent[]} events
 * @param {{ tapAt: number, soundAt: number, clockAt: number }} page the page's clock
 * @param {Link} link
 * @param {string} talkPath
 * @returns {Tap}
 */
function analyse(events, page, link, talkPath) {
  const clock = events.find((e) => e.name === "profile:clock");
  if (!clock) throw new Error("The trace has no clock mark");
  const { pid, tid } = clock;
  const main = events.filter((e) => e.pid === pid && e.tid === tid);
  const toTrace = (/** @type {number} */ ms) => clock.ts + (ms - page.clockAt) * 1000;
  const tapTs = toTrace(page.tapAt);
  const soundTs = toTrace(page.soundAt);
  const click = main.find(
    (e) => e.name === "EventDispatch" && e.args?.data?.type === "click" && e.ts >= tapTs,
  );
  // The element's own request, not the worker's fetches of the talk.
  const request = main.find(
    (e) => e.name === "ResourceSendRequest" && e.ts >= tapTs && String(e.args?.data?.url).endsWith(talkPath),
  );
  if (!click || !request) throw new Error("The trace has no click or no request of the talk");
  const id = request.args?.data?.requestId;
  const response = events.find((e) => e.name === "ResourceReceiveResponse" && e.args?.data?.requestId === id);
  const playing = main.find(
    (e) => e.name === "EventDispatch" && e.args?.data?.type === "playing" && e.ts >= request.ts,
  );
  const ends = [
    click.ts,
    click.ts + (click.dur ?? 0),
    request.ts,
    response?.ts ?? request.ts,
    playing?.ts ?? soundTs,
    soundTs,
  ];
  /** @param {number} ts */
  const phaseOf = (ts) =>
    ts < tapTs || ts > soundTs ? undefined : PHASES[ends.findIndex((end) => ts <= end)];
  const wall = Object.fromEntries(
    PHASES.map((phase, i) => [phase, ((ends[i] ?? 0) - (i === 0 ? tapTs : (ends[i - 1] ?? 0))) / 1000]),
  );

  /** @type {Record<string, Record<string, number>>} */
  const parts = {};
  /** @param {string | undefined} phase @param {string} part @param {number} us */
  const add = (phase, part, us) => {
    if (!phase) return;
    parts[phase] ??= {};
    const of = parts[phase];
    of[part] = (of[part] ?? 0) + us / 1000;
  };
  // The browser's work around each moment, innermost first.
  const spans = main.filter(
    (e) => e.ph === "X" && (e.dur ?? 0) > 0 && e.ts + (e.dur ?? 0) >= tapTs && e.ts <= soundTs,
  );
  /** @param {number} ts */
  const browserPart = (ts) => {
    const around = spans
      .filter((e) => e.ts <= ts && ts <= e.ts + (e.dur ?? 0))
      .sort((a, b) => (a.dur ?? 0) - (b.dur ?? 0));
    for (const span of around) {
      const part = BROWSER_PARTS.find(([, names]) => names.test(span.name));
      if (part) return part[0];
    }
    return "the browser's other work";
  };
  const own = events.filter((e) => e.pid === pid);
  const profile = own.find((e) => e.name === "Profile" && e.tid === tid);
  for (const { at, span, frames } of cpuSamples(own, profile)) {
    const phase = phaseOf(at);
    if (!phase) continue;
    const names = frames.map((frame) => frame.functionName);
    const leaf = names[0] ?? "";
    if (leaf === "(idle)") add(phase, "idle", span);
    else if (leaf === "(program)" || leaf === "(garbage collector)") add(phase, browserPart(at), span);
    else {
      const part = SCRIPT_PARTS.find(([, pattern]) => names.some((name) => pattern.test(name)));
      add(phase, part?.[0] ?? "other script (Preact's renders, the app's other code)", span);
    }
  }

  // What else crossed the link between the tap and the sound, by file.
  /** @type {Record<string, number>} */
  const others = {};
  const linkMs = (/** @type {number} */ ts) => (ts - link.openedAtUs) / 1000;
  for (const transfer of link.transfers) {
    if (transfer.path === talkPath) continue;
    const bytes = transfer.deliveries
      .filter(([ms]) => ms >= linkMs(tapTs) && ms <= linkMs(soundTs))
      .reduce((sum, [, size]) => sum + size, 0);
    if (bytes > 0) others[transfer.path] = (others[transfer.path] ?? 0) + bytes;
  }
  return { wall, parts, others };
}

await build({ logLevel: "error", build: { outDir: OUT, emptyOutDir: true, minify: false } });
writePlainAudioPage(OUT);
const hosted = await host(OUT);
const browser = await launchChromium();
const { tapped: talk, first, store: storeTalk } = await tapTalks(OUT);
const talkPath = `/assets/musics/${talk.fileName}.mp3`;
const categories = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8",
  "disabled-by-default-v8.cpu_profiler",
  "blink.user_timing",
];

/**
 * A watch that traces the page from before its navigation until the tap's sound.
 * @param {Tap[]} into
 * @returns {import("./slowMeasure.mjs").TapWatch}
 */
const tracing = (into) => ({
  opened: (page) => browser.startTracing(page, { categories }),
  sounded: async (page, link) => {
    const clockAt = await page.evaluate(() => performance.mark("profile:clock").startTime);
    const { tapAt, soundAt } = await page.evaluate(
      () =>
        /** @type {{ benchSound: { tapAt: number, soundAt: number } }} */ (/** @type {unknown} */ (window))
          .benchSound,
    );
    const events = JSON.parse((await browser.stopTracing()).toString("utf8")).traceEvents;
    into.push(analyse(events, { tapAt, soundAt, clockAt }, link, talkPath));
  },
});

/** @type {Record<string, Tap[]>} */
const taps = {};
const of = (/** @type {string} */ side) => {
  taps[side] ??= [];
  return taps[side];
};
try {
  for (let run = 0; run < RUNS; run++) {
    for (const row of ROWS) {
      process.stderr.write(`tap profile: row ${row}, run ${run + 1} of ${RUNS}\n`);
      if (row === "i") await appTapToSound(browser, hosted.url, { talk, first }, tracing(of("i")));
      if (row === "k") await firstTapBeforeControl(browser, hosted.url, talk, tracing(of("k")));
      await plainTapToSound(browser, hosted.url, PLAIN_AUDIO_PAGE, talk, {
        watch: tracing(of(`plain, beside ${row}`)),
      });
      // Row i's floor: the plain page while a store's talk is on the link, dropped at the tap's first touch.
      if (row === "i")
        await plainTapToSound(browser, hosted.url, PLAIN_AUDIO_PAGE, talk, {
          watch: tracing(of("plain, a store's talk under way")),
          store: storeTalk,
        });
    }
  }
} finally {
  await browser.close();
  await hosted.close();
}

/**
 * @param {Tap[]} list
 * @param {(tap: Tap) => Record<string, number>} pick
 */
function medians(list, pick) {
  const keys = new Set(list.flatMap((tap) => Object.keys(pick(tap))));
  return [...keys].map((key) => /** @type {const} */ ([key, median(list.map((tap) => pick(tap)[key] ?? 0))]));
}
for (const [side, list] of Object.entries(taps)) {
  const total = median(list.map((tap) => Object.values(tap.wall).reduce((sum, ms) => sum + ms, 0)));
  process.stdout.write(
    `\n${side === "i" || side === "k" ? `Row ${side}` : `The ${side}`}: tap to sound ${total.toFixed(0)} ms, median of ${list.length}; main-thread ms by phase and part:\n`,
  );
  for (const [phase, wall] of medians(list, (tap) => tap.wall)) {
    process.stdout.write(`\n${phase}: ${wall.toFixed(0)} ms wall clock\n`);
    for (const [part, ms] of medians(list, (tap) => tap.parts[phase] ?? {}))
      if (ms >= 0.5) process.stdout.write(`| ${part} | ${ms.toFixed(0)} |\n`);
  }
  const others = medians(list, (tap) => tap.others).filter(([, bytes]) => bytes > 0);
  process.stdout.write(
    `\nOther files on the link between the tap and the sound (median KiB): ${others.map(([path, bytes]) => `${path} ${(bytes / 1024).toFixed(1)}`).join(", ") || "none"}\n`,
  );
}
