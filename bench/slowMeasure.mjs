// Rows f–i, one reading each: every function opens a fresh phone context (empty cache and storage),
// slows it down as a slow phone, takes its reading and closes it again.
import { homeScreenWindow } from "../tools/homeScreenWindow.mjs";
import { openLink } from "./link.mjs";
import { settledInPage, touch } from "./quietWait.mjs";
import { entryTime, LINK, newPhoneContext, slowPage } from "./slowPhone.mjs";

/**
 * @template T
 * @param {import("playwright-core").Browser} browser
 * @param {{ serviceWorkers?: "allow" | "block" }} options
 * @param {(context: import("playwright-core").BrowserContext) => Promise<T>} work
 */
export async function inContext(browser, options, work) {
  const context = await newPhoneContext(browser, options);
  try {
    return await work(context);
  } finally {
    await context.close();
  }
}

/**
 * @template T
 * @param {string} hostUrl
 * @param {(link: Awaited<ReturnType<typeof openLink>>) => Promise<T>} work
 */
export async function throughLink(hostUrl, work) {
  const link = await openLink(hostUrl, LINK);
  try {
    return await work(link);
  } finally {
    await link.close();
  }
}

/**
 * Row f: the first contentful paint of a first visit, on the browser's emulated slow link.
 * @param {import("playwright-core").Browser} browser
 * @param {string} url
 */
export const firstVisitPaint = (browser, url) =>
  inContext(browser, {}, async (context) => {
    const page = await slowPage(context, { network: true });
    await page.goto(url);
    return entryTime(page, "first-contentful-paint");
  });

/** What the start-up step itself fetches: the SQLite engine's script and wasm, and the catalogue. */
const STEP_FILES = /(\/sql-wasm[^/]*\.(js|wasm)|\/assets\/db\.db)$/;

/**
 * Row g: a first visit through the shared link, from the start hook to the records appended, and the
 * bytes of the files that step needs, as they crossed the link.
 * @param {import("playwright-core").Browser} browser
 * @param {string} hostUrl
 */
export const firstVisitStartUp = (browser, hostUrl) =>
  throughLink(hostUrl, (link) =>
    inContext(browser, {}, async (context) => {
      const page = await slowPage(context, { network: false });
      await page.goto(link.url);
      const appended = await entryTime(page, "startup:records-appended");
      const started = await entryTime(page, "startup:started");
      const stepBytes = link.transfers
        .filter(({ path }) => STEP_FILES.test(path))
        .reduce((sum, { bytes }) => sum + bytes, 0);
      return { startUp: appended - started, stepBytes };
    }),
  );

/**
 * The engine's compile alone on the slow CPU: its wasm, already in memory, through `WebAssembly.compile`.
 * @param {import("playwright-core").Browser} browser
 * @param {string} pageUrl any page of the host
 * @param {string} wasmUrl
 */
export const engineCompile = (browser, pageUrl, wasmUrl) =>
  inContext(browser, { serviceWorkers: "block" }, async (context) => {
    const page = await slowPage(context, { network: false });
    await page.goto(pageUrl);
    return page.evaluate(async (url) => {
      const bytes = await (await fetch(url)).arrayBuffer();
      const start = performance.now();
      await WebAssembly.compile(bytes);
      return performance.now() - start;
    }, wasmUrl);
  });

/**
 * Row h: the daily start of the installed app. A first visit at full speed installs the service worker
 * and the catalogue, and a second start at full speed is served by the worker: the first start the worker
 * serves is the one on which the browser writes its code cache of the scripts from the worker's store,
 * once for each build, and every start after it reads that cache. Then, with every window of the app
 * closed, it starts again on the slow phone. Returns the home screen's time after the navigation, less the
 * design's 2000 ms.
 * @param {import("playwright-core").Browser} browser
 * @param {string} url
 */
export const dailyStart = (browser, url) =>
  inContext(browser, {}, async (context) => {
    const first = await context.newPage();
    await first.goto(url);
    await entryTime(first, "startup:home-shown");
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
    await first.close();
    await visitAtFullSpeed(context, url, "startup:home-shown", 0);
    const page = await slowPage(context, { network: true });
    await page.goto(url);
    const homeShown = await entryTime(page, "startup:home-shown");
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    if (!controlled) throw new Error("The daily start was not served by the service worker");
    return homeShown - 2000;
  });

/**
 * One visit at full speed, until `entry` and then `settleMs` for the browser to keep what it caches once
 * a page has run (the engine's compiled code).
 * @param {import("playwright-core").BrowserContext} context
 * @param {string} url
 * @param {string} entry
 * @param {number} settleMs
 */
async function visitAtFullSpeed(context, url, entry, settleMs) {
  const page = await context.newPage();
  await page.goto(url);
  await entryTime(page, entry);
  if (settleMs > 0) await page.waitForTimeout(settleMs);
  await page.close();
}

/**
 * A return visit on the slow phone: `visits` visits at full speed (see `visitAtFullSpeed`), then a new
 * page. Returns that page, once it has `entry`.
 * @param {import("playwright-core").BrowserContext} context
 * @param {string} url
 * @param {string} entry
 * @param {{ visits: number, settleMs: number }} before
 */
async function returnVisit(context, url, entry, { visits, settleMs }) {
  for (let visit = 0; visit < visits; visit++) await visitAtFullSpeed(context, url, entry, settleMs);
  const page = await slowPage(context, { network: true });
  await page.goto(url);
  await entryTime(page, entry);
  return page;
}

/**
 * Row h's against side: the static page's first paint on a return visit (its files in the browser's
 * cache, as the installed app's are in its worker's), on the same slow phone.
 * @param {import("playwright-core").Browser} browser
 * @param {string} url
 */
export const returnVisitPaint = (browser, url) =>
  inContext(browser, {}, async (context) =>
    entryTime(
      await returnVisit(context, url, "first-contentful-paint", { visits: 1, settleMs: 0 }),
      "first-contentful-paint",
    ),
  );

/**
 * Row h's floor, the engine's part: on a return visit to the static page that also brings the app's
 * engine up and reads the build's catalogue with the app's statements, the time from the engine's
 * script asked for to the read's end. As the app's daily start comes after two starts (the one that
 * installs it and the first one its worker serves), it comes after two visits, each open a while as the
 * app's are, so the browser has written and kept its caches of the engine's code alike.
 * @param {import("playwright-core").Browser} browser
 * @param {string} url the floor page, its engine and catalogue named in its address
 */
export const engineBringUp = (browser, url) =>
  inContext(browser, {}, async (context) => {
    const page = await returnVisit(context, url, "floor:read", { visits: 2, settleMs: 3000 });
    return (await entryTime(page, "floor:read")) - (await entryTime(page, "floor:engine-start"));
  });

/**
 * Notes the time of the first touch and the first audible frame after it: the element that was asked to
 * play has fired `playing` and its time has moved on since. The app's element never enters the document,
 * so every element is watched from its play().
 */
export const watchSound = () => {
  const sound = { tapAt: -1, soundAt: -1 };
  Object.assign(window, { benchSound: sound });
  addEventListener(
    "pointerdown",
    (event) => {
      if (sound.tapAt < 0) sound.tapAt = event.timeStamp;
    },
    { capture: true },
  );
  const watched = new WeakSet();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener("playing", () => {
        if (sound.tapAt < 0 || sound.soundAt >= 0) return;
        const from = this.currentTime;
        const poll = () => {
          if (sound.soundAt >= 0 || this.paused) return;
          if (this.currentTime > from) sound.soundAt = performance.now();
          else setTimeout(poll, 2);
        };
        poll();
      });
    }
    return play.call(this);
  };
};

/**
 * @param {import("playwright-core").Page} page
 * @returns {Promise<number>}
 */
export const tapToSoundMs = (page) =>
  settledInPage(
    page,
    `new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("No sound within 60 s of the tap")), 60000);
      const poll = () => {
        const { tapAt, soundAt } = window.benchSound;
        if (soundAt < 0) return setTimeout(poll, 20);
        clearTimeout(timer);
        resolve(soundAt - tapAt);
      };
      poll();
    })`,
  );

/**
 * @typedef {{ title: string, fileName: string }} Talk
 * @typedef {Awaited<ReturnType<typeof openLink>>} Link
 * @typedef {object} TapWatch What the tap profiler (bench/tapProfile.mjs) does around a tap; the bench has none.
 * @property {(page: import("playwright-core").Page) => Promise<void>} opened the page is made, nothing loaded yet
 * @property {(page: import("playwright-core").Page, link: Link) => Promise<void>} sounded the tap's sound is heard
 */

/** @type {TapWatch} */
export const unwatched = { opened: async () => {}, sounded: async () => {} };

/**
 * Opens the host's build in `page` as a phone opens it from its home screen: at its manifest's
 * `start_url`, in a window the browser reports as the installed app's (a headless tab reports `browser`
 * otherwise), so that its background store runs.
 * @param {import("playwright-core").Page} page
 * @param {string} url
 */
export async function openFromHomeScreen(page, url) {
  const manifest = new URL("manifest.webmanifest", url);
  const { start_url } = /** @type {{ start_url: string }} */ (await (await fetch(manifest)).json());
  const address = new URL(start_url, manifest);
  await page.addInitScript(homeScreenWindow, address.hash);
  await page.goto(address.href);
}

/**
 * Row i: on a first visit through the shared link at the home-screen address (the background store runs
 * only in the installed app), once the home screen shows and the background store is fetching talks, a
 * tap on the row of `talk` to its first audible frame. The store counts as running while a talk other than
 * the playlist's first (which the player opens) and the tapped one is on the link; where none is within
 * 30 s the tap goes ahead, and the reading says so.
 * @param {import("playwright-core").Browser} browser
 * @param {string} hostUrl
 * @param {{ talk: Talk, first: Talk }} talks
 * @param {TapWatch} [watch]
 */
export const appTapToSound = (browser, hostUrl, { talk, first }, watch = unwatched) =>
  throughLink(hostUrl, (link) =>
    inContext(browser, {}, async (context) => {
      const page = await slowPage(context, { network: false });
      await page.addInitScript(watchSound);
      await watch.opened(page);
      await openFromHomeScreen(page, link.url);
      await entryTime(page, "startup:home-shown");
      const row = page.getByRole("button", { name: talk.title, exact: true });
      await row.waitFor({ timeout: 60_000 });
      const own = new Set([`/assets/musics/${talk.fileName}.mp3`, `/assets/musics/${first.fileName}.mp3`]);
      // Under way at the tap, not merely started once: the store's talks are short, and it soon has them all.
      const storing = () =>
        link.transfers.some(({ path, doneAt }) => doneAt === null && path.endsWith(".mp3") && !own.has(path));
      const deadline = Date.now() + 30_000;
      while (!storing() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      const storeRunning = storing();
      const tappedBefore = link.transfers
        .filter(({ path }) => path === `/assets/musics/${talk.fileName}.mp3`)
        .reduce((sum, { bytes }) => sum + bytes, 0);
      await touch(page, row);
      const ms = await tapToSoundMs(page);
      await watch.sounded(page, link);
      return { ms, storeRunning, tappedBefore };
    }),
  );

/**
 * Row i's and k's against side: the same talk in a plain page with one `<audio>` element, on the same
 * link. Given a `store` talk, the page fetches that one meanwhile and the tap waits until it is under way
 * on the link, as row i's tap waits for the background store's; the page drops it at the tap's first touch.
 * That is row i's floor: what the tap costs any page while a store's talk shares the phone's link.
 * Given an `open` talk, the page's element opens that talk's metadata first, as the app's player opens
 * its playlist's first entry, and the tap waits until it is open: row k's floor, the element handed a
 * new talk at the tap.
 * @param {import("playwright-core").Browser} browser
 * @param {string} hostUrl
 * @param {string} pagePath the plain page, relative to the host
 * @param {Talk} talk
 * @param {{ watch?: TapWatch, store?: Talk, open?: Talk }} [options]
 */
export const plainTapToSound = (browser, hostUrl, pagePath, talk, { watch = unwatched, store, open } = {}) =>
  throughLink(hostUrl, (link) =>
    inContext(browser, {}, async (context) => {
      const page = await slowPage(context, { network: false });
      await page.addInitScript(watchSound);
      await watch.opened(page);
      const query = new URLSearchParams({
        talk: talk.fileName,
        ...(store ? { store: store.fileName } : {}),
        ...(open ? { open: open.fileName } : {}),
      });
      await page.goto(new URL(`${pagePath}?${query}`, link.url).href);
      if (store) {
        const path = `/assets/musics/${store.fileName}.mp3`;
        const storing = () =>
          link.transfers.some((transfer) => transfer.path === path && transfer.doneAt === null);
        const deadline = Date.now() + 30_000;
        while (!storing() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
        if (!storing()) throw new Error(`The plain page's store talk ${store.fileName} was not under way`);
      }
      if (open) {
        await settledInPage(
          page,
          `new Promise((resolve) => {
            const audio = document.querySelector("audio");
            if (audio.readyState >= 1) resolve(true);
            else audio.addEventListener("loadedmetadata", () => resolve(true), { once: true });
          })`,
        );
      }
      await touch(page, page.getByRole("button", { name: "play" }));
      const ms = await tapToSoundMs(page);
      await watch.sounded(page, link);
      return ms;
    }),
  );
