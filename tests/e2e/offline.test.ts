/*
 * Exercises the built app with its service worker: offline use after one online start,
 * installability, font loading, touch behaviour and the arrival of a new build. The offline tests
 * wait until the worker has stored everything before they take the host away, since nothing can be
 * fetched after that. Tests that stop or alter their host run a server of their own; the others
 * use the address shared through the harness. Pages opened in one context share its worker and
 * storage, which is how a test makes a second start.
 */
import { appendFileSync, cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { preview } from "vite";
import { describe, expect, it } from "vitest";
import { phoneContext, quietChromiumArgs } from "../../tools/chromium.mjs";
import { type AppServer, serveApp } from "./generatedCollection";
import { appUrl, chromiumPath, chromiumPerFile, homeShown, type PageLog, phonePage } from "./harness";
import {
  cutHost,
  openFromHomeScreen,
  openInstalled,
  playTalk,
  seekToMiddleAndPlayOn,
  shellPaths,
  sliderValue,
  storedTalkPaths,
  workerContext,
  workerInControl,
} from "./offlinePage";

const browser = chromiumPerFile();

/** The installed catalogue copy: its size and SHA-256. */
const installedCatalogue = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle("db.db")).getFile();
    const digest = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
    // The bytes are joined with commas because their hex is not padded: 1 and 35 give "1,23",
    // while 18 and 3 give "12,3", which would be the same text without the comma.
    return { size: file.size, sha256: [...new Uint8Array(digest)].map((b) => b.toString(16)).join(",") };
  });

/** The sample talks, as the build serves them. */
const sampleTalks = readdirSync("public/assets/musics")
  .filter((name) => name.endsWith(".mp3"))
  .map((name) => `/assets/musics/${name}`)
  .sort();

/** The title of a sample talk, as the sample's list names it. */
function sampleTitle(fileName: string): string {
  // Columns are separated by tabs: the first holds the file name without its extension, the third
  // the title.
  const row = readFileSync("tools/assets/talks.tsv", "utf8")
    .split("\n")
    .map((line) => line.split("\t"))
    .find(([name]) => name === fileName);
  // Stops at once for an unknown name or an empty title, so a test does not go on to look for a
  // talk with no name.
  if (!row?.[2]) throw new Error(`no sample talk ${fileName}`);
  return row[2];
}

/** The sample collection's longest talk (100 s), long enough to seek within. */
const longTalk = sampleTitle("t05");

/**
 * Starts the installed app once online and leaves it with the worker in control, the shell installed and
 * every talk stored by the background store.
 */
async function installOnline(): Promise<{
  /**
   * The caller owns both the context and the server and has to close them.
   */
  context: BrowserContext;
  page: Page;
  log: PageLog;
  server: AppServer;
}> {
  // A host of its own, which the journey takes away to go offline.
  const server = await serveApp("dist");
  const context = await workerContext(browser());
  const { page, log } = await openFromHomeScreen(browser(), context, server.url);
  // The comparison is of whole lists in order, which is why sampleTalks is sorted. Going offline
  // before this holds would leave some talks unplayable.
  await expect.poll(() => storedTalkPaths(page), { timeout: 30_000 }).toEqual(sampleTalks);
  return { context, page, log, server };
}

describe("offline, once the app has been loaded", () => {
  it("starts, plays, seeks within a talk and leaves the installed catalogue untouched", async () => {
    const { context, page, log, server } = await installOnline();
    const stored = await shellPaths(page);
    // Talks are kept apart from the shell, so none may appear among its paths.
    expect(stored.filter((path) => path.endsWith(".mp3"))).toEqual([]);
    for (const file of [
      /\/index\.html$/,
      /\.js$/,
      /\.css$/,
      /\.wasm$/,
      /\.woff2$/,
      /\/assets\/db\.db$/,
      /\.png$/,
    ]) {
      expect(stored.some((path) => file.test(path))).toBe(true);
    }
    // Taken while still online, as the reference for the comparison at the end.
    const before = await installedCatalogue(page);
    expect(before.size).toBeGreaterThan(0);

    const catalogueFetches: string[] = [];
    // Attached after the installation, so the download of the first start is not counted but one
    // made by the reload would be.
    context.on("request", (request) => {
      if (new URL(request.url()).pathname.endsWith("/assets/db.db")) catalogueFetches.push(request.url());
    });
    // From here the reload, the code, the catalogue and the talk can only come from what the
    // browser has stored.
    await cutHost(context, server);
    await page.reload();
    await homeShown(page);
    // Confirms that the page itself counts as offline, so the start just seen did not use the
    // network.
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);

    await playTalk(page, longTalk);
    // A slider that has moved shows that the talk is really playing, not merely opened.
    await expect.poll(() => sliderValue(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    await seekToMiddleAndPlayOn(page);

    expect(await installedCatalogue(page)).toEqual(before);
    expect(catalogueFetches).toEqual([]);
    expect(log.errors).toEqual([]);
    await context.close();
    await server.close();
  });

  it("answers a Range request for a talk with 206 and the asked-for bytes", async () => {
    const { context, page, server } = await installOnline();
    await cutHost(context, server);
    const answers = await page.evaluate(async () => {
      const url = "assets/musics/t01.mp3";
      // Fetched without a Range header, this is the full talk against which the partial answers
      // are compared.
      const whole = new Uint8Array(await (await fetch(url)).arrayBuffer());
      const ask = async (range: string) => {
        const response = await fetch(url, { headers: { Range: range } });
        const body = new Uint8Array(await response.arrayBuffer());
        // The offset comes from the answer's own header: "bytes 64000-" gives 64000, so body byte
        // 0 is compared with whole byte 64000. Without that header it is NaN, and no byte of a
        // non-empty body matches.
        const from = Number(/bytes (\d+)-/.exec(response.headers.get("content-range") ?? "")?.[1]);
        return {
          status: response.status,
          contentRange: response.headers.get("content-range"),
          length: body.length,
          sameBytes: body.every((byte, i) => byte === whole[from + i]),
        };
      };
      return { size: whole.length, first: await ask("bytes=0-99"), tail: await ask("bytes=64000-") };
    });
    // Both ends of a range are inclusive, so 0-99 is 100 bytes.
    expect(answers.first).toEqual({
      status: 206,
      contentRange: `bytes 0-99/${answers.size}`,
      length: 100,
      sameBytes: true,
    });
    // A range with no end runs to the last byte, whose index is the size less one. For a talk of
    // 100000 bytes the header would read 64000-99999/100000 and the body hold 36000 bytes.
    expect(answers.tail).toEqual({
      status: 206,
      contentRange: `bytes 64000-${answers.size - 1}/${answers.size}`,
      length: answers.size - 64000,
      sameBytes: true,
    });
    await context.close();
    await server.close();
  });
});

/**
 * Chromium refuses to install from an off-the-record profile, and every context that `newContext`
 * makes is one; the installability check needs an ordinary profile, i.e. a persistent context.
 */
async function ordinaryProfile(profile: string): Promise<BrowserContext> {
  // This starts a browser of its own, separate from the one the file shares, and closing the
  // returned context ends it. The serviceWorkers setting follows the spread so that it wins over
  // any value there.
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...quietChromiumArgs],
    ...phoneContext,
    serviceWorkers: "allow",
  });
}

describe("installing the app", () => {
  it("passes Chromium's installability checks once the worker controls the page", async () => {
    const profile = mkdtempSync(join(tmpdir(), "korvandel-profile-"));
    const context = await ordinaryProfile(profile);
    try {
      const page = await context.newPage();
      await page.goto(appUrl());
      // The installability check comes after this wait, because it is to judge the page with its
      // worker in charge.
      await workerInControl(page);
      // Playwright has no call of its own for these checks, so they are asked for over Chromium's
      // DevTools protocol.
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      expect(installabilityErrors).toEqual([]);
      const manifest = await cdp.send("Page.getAppManifest");
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data ?? "{}")).toMatchObject({
        name: "سخنرانی های Korvandel",
        display: "standalone",
        theme_color: "#f44336",
      });
    } finally {
      // The browser is closed before its profile folder is deleted, as it may write there while it
      // runs.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe("a start that the worker answers", () => {
  it("asks for the splash's font as the page arrives, before the stylesheet that names it, and once", async () => {
    const context = await workerContext(browser());
    try {
      // This first start only puts the worker in place. Its page is closed, and the measured start
      // is a new page in the same context.
      const installed = await openInstalled(browser(), context, appUrl());
      await installed.page.close();
      const { page, log } = await phonePage(browser(), { context });
      await page.goto(appUrl());
      await homeShown(page);
      // Resource timing lists what this page load asked for; entries other than fonts and
      // stylesheets are dropped by returning an empty list to flatMap.
      const loads = await page.evaluate(() =>
        performance.getEntriesByType("resource").flatMap((entry) => {
          const { pathname } = new URL(entry.name);
          if (!/\.(woff2|css)$/.test(pathname)) return [];
          const { initiatorType, startTime } = entry as PerformanceResourceTiming;
          return [{ file: pathname.split(".").at(-1), initiatorType, startTime }];
        }),
      );
      const fonts = loads.filter(({ file }) => file === "woff2");
      // A font that only the stylesheet asked for would be "css".
      expect(fonts.map(({ initiatorType }) => initiatorType)).toEqual(["link"]);
      const sheets = loads.filter(({ file }) => file === "css").map(({ startTime }) => startTime);
      // The font has to start before the earliest stylesheet: with sheets starting at 40 and 55
      // ms, it must start before 40.
      expect(fonts[0]?.startTime).toBeLessThan(Math.min(...sheets));
      expect(log.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("as a phone app", () => {
  it("zooms on a pinch, not on a double tap, and never scrolls the page itself", async () => {
    const { page, context } = await phonePage(browser());
    try {
      await page.goto(appUrl());
      await homeShown(page);
      const layout = await page.evaluate(() => {
        // A double tap zooms only where no element on the way up to the page allows just panning and pinching.
        const tapped = document.elementFromPoint(180, 200);
        // Collects the element under the point and all its ancestors, since touch-action is not
        // inherited and a limit set on an ancestor still applies to a touch inside it.
        const chain: Element[] = [];
        for (let element = tapped; element; element = element.parentElement) chain.push(element);
        return {
          viewport: document.querySelector('meta[name="viewport"]')?.getAttribute("content"),
          doubleTapZoomOff: chain.some((element) => getComputedStyle(element).touchAction === "manipulation"),
          pageScrolls: document.scrollingElement
            ? document.scrollingElement.scrollHeight > window.innerHeight
            : false,
          overscroll: getComputedStyle(document.body).overscrollBehaviorY,
        };
      });
      expect(layout).toEqual({
        viewport: "width=device-width, initial-scale=1, viewport-fit=cover",
        doubleTapZoomOff: true,
        pageScrolls: false,
        overscroll: "none",
      });
      const cdp = await context.newCDPSession(page);
      // The gesture is centred on the same point that was examined above.
      await cdp.send("Input.synthesizePinchGesture", { x: 180, y: 200, scaleFactor: 2.5 });
      // The visual viewport's scale is 1 until the page is pinch-zoomed. Only growth is required,
      // not the full factor of 2.5.
      await expect.poll(() => page.evaluate(() => window.visualViewport?.scale ?? 1)).toBeGreaterThan(1);
    } finally {
      await context.close();
    }
  });
});

/** What the page's service worker registration holds. */
const workers = (page: Page) =>
  page.evaluate(async () => {
    // With no registration this is undefined, and both states below become null.
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      active: registration?.active?.state ?? null,
      waiting: registration?.waiting?.state ?? null,
      controlled: navigator.serviceWorker.controller !== null,
    };
  });

describe("a new build", () => {
  it("waits while the app is open, so a playback goes on, and takes over at the next start", async () => {
    // A copy of the build on a server of its own, so that this test can publish a new worker.
    const root = mkdtempSync(join(tmpdir(), "korvandel-build-"));
    cpSync("dist", root, { recursive: true });
    // Port 0 lets the system pick a free port, so the address has to be read from the running
    // server.
    const server = await preview({
      logLevel: "warn",
      build: { outDir: root },
      preview: { host: "127.0.0.1", port: 0, strictPort: false },
    });
    const context = await workerContext(browser());
    try {
      const address = server.httpServer.address();
      // The server's address may be null or a string by its type, hence the check before the port
      // is read.
      const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
      const { page } = await openInstalled(browser(), context, url);
      await playTalk(page, longTalk);
      await expect.poll(() => sliderValue(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);

      // The browser compares the worker script byte by byte, so an added comment is enough to make
      // it a new worker while its behaviour stays the same.
      appendFileSync(join(root, "sw.js"), "\n// the next build\n");
      // Asks for the check now, so the test does not depend on when the browser would next look
      // for a new script.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      // "installed" in the waiting place means the new worker is ready but held back while the old
      // one still controls a page.
      await expect.poll(() => workers(page), { timeout: 15_000 }).toMatchObject({ waiting: "installed" });
      const playedTo = await sliderValue(page);
      // The position is read only after the new worker is waiting, so the further progress, say
      // from 6 to 8, happens with both workers present.
      await expect.poll(() => sliderValue(page), { timeout: 5000 }).toBeGreaterThanOrEqual(playedTo + 2);
      expect(await workers(page)).toEqual({ active: "activated", waiting: "installed", controlled: true });

      // A reload keeps the app's window open throughout, so the old worker stays in charge.
      await page.reload();
      await homeShown(page);
      expect(await workers(page)).toEqual({ active: "activated", waiting: "installed", controlled: true });

      // Every window closed, then the app started again: the new worker has taken over.
      await page.close();
      // The old page is already closed here. Opened before that, this page would have kept the old
      // worker in use.
      const next = await phonePage(browser(), { context });
      await next.page.goto(url);
      await homeShown(next.page);
      await expect
        .poll(() => workers(next.page), { timeout: 10_000 })
        .toEqual({ active: "activated", waiting: null, controlled: true });
    } finally {
      // Runs on failure as well. The folder goes last, after the server that reads from it has
      // closed.
      await context.close();
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
