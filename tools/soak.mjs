// node tools/soak.mjs [minutes]: a real session of the production app in Chromium, 10 minutes by default.
// It builds the app into dist-soak/ (SOAK_SKIP_BUILD=1 reuses the last one), serves it with `vite preview`
// on 127.0.0.1 and uses it as a listener would: plays rows, presses the transport buttons, drags the seek
// slider and scrolls the list, closing each interstitial. Once a minute, at a quiet moment (no interstitial,
// list at the top) and after garbage collection, it samples the JS heap, the DOM node and JS event listener
// counts and the page's element count. It prints the samples and exits non-zero when the last sample has
// grown past the first one taken after the warm-up, or when the page reported an error.
import { build, preview } from "vite";
import { launchChromium, phoneContext } from "./chromium.mjs";

/** @typedef {Window & { soakAudio?: HTMLMediaElement }} SoakWindow */
/**
 * @typedef {object} Sample
 * @property {string} label
 * @property {number} heap
 * @property {number} nodes
 * @property {number} listeners
 * @property {number} elements
 * @property {boolean} playing
 */

const minutes = Number(process.argv[2] ?? 10);
if (!(minutes > 0)) {
  console.error("usage: node tools/soak.mjs [minutes]");
  process.exit(2);
}
const DIST = "dist-soak";
const SAMPLE_EVERY_MS = 60_000;
/** Actions before the first sample that counts: every kind of action has run and caches are warm. */
const WARM_UP_MS = Math.min(60_000, (minutes * 60_000) / 4);
const ACTION_EVERY_MS = 1500;
/**
 * Growth allowed between the samples compared, as a share of the first one and at least an amount: the
 * engine keeps a few detached nodes and compiled code around for a while, which a leak of one node, one
 * listener or one object per action soon exceeds.
 */
const SLACK = {
  elements: { share: 0, amount: 0 },
  nodes: { share: 0.05, amount: 20 },
  listeners: { share: 0.05, amount: 10 },
  heap: { share: 0.1, amount: 1024 * 1024 },
};

/** Installed before the app's code: remembers the audio element the app plays through. */
function rememberAudio() {
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    /** @type {SoakWindow} */ (window).soakAudio = this;
    return play.call(this);
  };
}

/**
 * A repeatable sequence of choices, so one run can be compared with the next.
 * @param {number} seed
 * @returns {(n: number) => number} a whole number from 0 to n - 1
 */
function randomFrom(seed) {
  let state = seed;
  return (n) => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return Math.floor((state / 2 ** 31) * n);
  };
}

const log = (/** @type {string} */ text) => process.stderr.write(`${text}\n`);
const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));

if (!process.env.SOAK_SKIP_BUILD) {
  log(`soak: building the app into ${DIST}/`);
  await build({ logLevel: "error", build: { outDir: DIST, emptyOutDir: true } });
}
const server = await preview({
  logLevel: "error",
  build: { outDir: DIST },
  preview: { host: "127.0.0.1", port: 0, strictPort: false },
});
const address = server.httpServer.address();
if (address === null || typeof address === "string") throw new Error("soak: the preview server has no port");
const appUrl = `http://127.0.0.1:${address.port}/`;
const browser = await launchChromium();

/** @type {string[]} */
const errors = [];
let failed = false;
try {
  const context = await browser.newContext({ ...phoneContext, serviceWorkers: "block" });
  const page = await context.newPage();
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(`pageerror: ${error.message}`));
  await page.addInitScript(rememberAudio);
  await page.goto(appUrl);
  await page.waitForFunction(() => performance.getEntriesByName("startup:home-shown").length > 0, null, {
    timeout: 30_000,
  });
  await page.locator(".splash").waitFor({ state: "detached" });
  const cdp = await context.newCDPSession(page);

  /** @param {string} selector */
  const centre = async (selector) => {
    const box = await page.locator(selector).first().boundingBox();
    return box && { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
  };
  /** @param {string} selector */
  const tap = async (selector) => {
    const at = await centre(selector);
    if (at) await page.mouse.click(at.x, at.y);
  };
  const interstitial = page.getByRole("dialog", { name: "تبلیغ آزمایشی" });
  const closeInterstitial = async () => {
    if ((await interstitial.count()) === 0) return;
    await interstitial.getByRole("button", { name: "بستن تبلیغ" }).click();
    await interstitial.waitFor({ state: "detached" });
  };
  /** @param {number} fraction */
  const scrollList = (fraction) =>
    page.locator(".lazy-list").evaluate((list, f) => {
      list.scrollTop = f * (list.scrollHeight - list.clientHeight);
    }, fraction);

  const random = randomFrom(2024);
  const button = (/** @type {number} */ index) => `.transport-panel button >> nth=${index}`;
  const actions = [
    () => tap(`.track-row[data-index="${random(6)}"] .track-row-tap`),
    () => tap(button(2)),
    () => tap(button(3)),
    () => tap(button(1)),
    () => tap(button(random(2) === 0 ? 0 : 4)),
    async () => {
      const at = await centre("input[type=range]");
      if (!at) return;
      const x = (/** @type {number} */ f) => at.box.x + 8 + f * (at.box.width - 16);
      await page.mouse.move(x(random(100) / 100), at.y);
      await page.mouse.down();
      await page.mouse.move(x(random(100) / 100), at.y, { steps: 5 });
      await page.mouse.up();
    },
    async () => {
      await scrollList(random(100) / 100);
      await sleep(300);
      await scrollList(0);
    },
  ];

  const sample = async () => {
    await closeInterstitial();
    await scrollList(0);
    await sleep(1000);
    for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    const { nodes, jsEventListeners } = await cdp.send("Memory.getDOMCounters");
    const page_ = await page.evaluate(() => {
      const audio = /** @type {SoakWindow} */ (window).soakAudio;
      return { elements: document.getElementsByTagName("*").length, playing: audio ? !audio.paused : false };
    });
    return { heap: usedSize, nodes, listeners: jsEventListeners, ...page_ };
  };

  /** @type {Sample[]} */
  const samples = [];
  /**
   * @param {string} label
   * @returns {Promise<Sample>}
   */
  const record = async (label) => {
    const taken = { label, ...(await sample()) };
    samples.push(taken);
    const kb = (taken.heap / 1024).toFixed(0);
    log(
      `soak: ${label.padEnd(9)} heap ${kb.padStart(6)} KB  nodes ${String(taken.nodes).padStart(5)}  ` +
        `listeners ${String(taken.listeners).padStart(4)}  elements ${String(taken.elements).padStart(4)}  ` +
        `${taken.playing ? "playing" : "paused"}`,
    );
    return taken;
  };

  const started = Date.now();
  const end = started + minutes * 60_000;
  let nextSample = started + WARM_UP_MS;
  let count = 0;
  const startSample = await record("start");
  while (Date.now() < end) {
    await closeInterstitial();
    await actions[random(actions.length)]?.();
    count++;
    await sleep(ACTION_EVERY_MS);
    if (Date.now() >= nextSample && Date.now() < end) {
      await record(`${((Date.now() - started) / 60_000).toFixed(1)} min`);
      nextSample += SAMPLE_EVERY_MS;
    }
  }
  // The final state asks for playback, as a session mostly does.
  await tap(`.track-row[data-index="0"] .track-row-tap`);
  await closeInterstitial();
  const last = await record("end");

  const first = samples[1] ?? startSample;
  const growth = [];
  for (const key of /** @type {const} */ (["elements", "nodes", "listeners", "heap"])) {
    const { share, amount } = SLACK[key];
    const limit = first[key] + Math.max(amount, first[key] * share);
    if (last[key] > limit) growth.push(`${key} ${first[key]} → ${last[key]} (at most ${Math.floor(limit)})`);
  }

  console.log(`soak: ${count} actions in ${minutes} min, compared "${first.label}" with "${last.label}"`);
  console.log(
    `  start: heap ${first.heap} B, nodes ${first.nodes}, listeners ${first.listeners}, elements ${first.elements}`,
  );
  console.log(
    `  end:   heap ${last.heap} B, nodes ${last.nodes}, listeners ${last.listeners}, elements ${last.elements}`,
  );
  for (const line of growth) console.log(`  grew: ${line}`);
  for (const error of errors) console.log(`  page error: ${error}`);
  if (!last.playing) console.log("  the audio is not playing after the last play");
  failed = growth.length > 0 || errors.length > 0 || !last.playing;
  console.log(failed ? "soak: FAILED" : "soak: no growth");
} finally {
  await browser.close();
  await server.close();
}
process.exit(failed ? 1 : 0);
