import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GeneratedApp, type GeneratedTalk, generatedApp, pathOf, serveApp } from "./generatedCollection";
import { chromiumPerFile, homeShown } from "./harness";
import {
  cutHost,
  openFromHomeScreen,
  playTalk,
  sliderValue,
  storeDone,
  storedTalkPaths,
  TALK_STORE,
  workerContext,
} from "./offlinePage";

const BUDGET_MB = 0.5;

const browser = chromiumPerFile();
let small: GeneratedApp;
let first: GeneratedApp;
let next: GeneratedApp;
beforeAll(async () => {
  // Built one after the other: each build sets its own settings in the environment.
  small = await generatedApp(60, { env: { VITE_OFFLINE_BUDGET_MB: String(BUDGET_MB) } });
  first = await generatedApp(12);
  // The next build: talk 2's bytes changed and talk 12 left the collection.
  next = await generatedApp(11, { changed: [2] });
});
afterAll(async () => {
  for (const app of [small, first, next]) app?.remove();
});

const bytesOf = (talks: readonly GeneratedTalk[], paths: readonly string[]) =>
  talks.filter((talk) => paths.includes(talk.path)).reduce((sum, talk) => sum + talk.bytes, 0);

describe("the build's budget for the background store", () => {
  it("fills the store up to the budget, and keeps a played talk beyond it", async () => {
    const budget = BUDGET_MB * 1024 * 1024;
    const server = await serveApp(small.dist);
    const context = await workerContext(browser());
    try {
      const { page } = await openFromHomeScreen(browser(), context, server.url);
      // Full: within the budget, and not one more talk would fit.
      const full = (paths: string[]) => {
        const used = bytesOf(small.talks, paths);
        const fits = small.talks.some((talk) => !paths.includes(talk.path) && used + talk.bytes <= budget);
        return used <= budget && !fits && paths.length > 0;
      };
      await expect.poll(async () => full(await storedTalkPaths(page)), { timeout: 30_000 }).toBe(true);
      const filled = await storedTalkPaths(page);

      const played = small.talks.find((talk) => !filled.includes(talk.path) && talk.bytes > 300_000);
      if (!played) throw new Error("no large talk left out of the store");
      await playTalk(page, played.title);
      await expect.poll(() => sliderValue(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
      await expect
        .poll(() => storedTalkPaths(page), { timeout: 15_000 })
        .toEqual([...filled, played.path].sort());

      // The next visit goes on where this one stopped: there is nothing left to fetch.
      await page.reload();
      await homeShown(page);
      await playTalk(page, small.talks[0]?.title ?? "");
      await expect.poll(() => sliderValue(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
      expect(server.served.filter((request) => request.background)).toHaveLength(filled.length);
      expect(await storedTalkPaths(page)).toEqual([...filled, played.path].sort());
    } finally {
      await context.close();
      await server.close();
    }
  });
});

/** Whether the talk store's copy of the talk at `path` holds the next build's bytes of it. */
const holdsNewBytes = (page: Page, path: string) =>
  page.evaluate(
    async ({ store, path }) => {
      const copy = await (await caches.open(store)).match(path);
      if (!copy) return null;
      const bytes = new Uint8Array(await copy.arrayBuffer());
      // The talk's own ID3v1 tag, its last 128 bytes, names it; the next build's says "(new)".
      return new TextDecoder("latin1").decode(bytes.subarray(bytes.length - 128)).includes("(new)");
    },
    { store: TALK_STORE, path },
  );

/** Waits until the page's worker is the only one and controls the page. */
const newWorkerInControl = (page: Page) =>
  expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return Boolean(
            navigator.serviceWorker.controller && !registration?.waiting && !registration?.installing,
          );
        }),
      { timeout: 20_000 },
    )
    .toBe(true);

describe("a new build", () => {
  it("keeps every talk the installed list shows, and replaces a talk's old bytes only once the new ones are whole", async () => {
    const root = mkdtempSync(join(tmpdir(), "korvandel-served-"));
    cpSync(first.dist, root, { recursive: true });
    const server = await serveApp(root);
    const context = await workerContext(browser());
    const [changed, leaving] = [first.talks[1], first.talks[11]];
    if (!changed || !leaving) throw new Error("the first build has no talk 2 or 12");
    try {
      const { page } = await openFromHomeScreen(browser(), context, server.url);
      const all = first.talks.map((talk) => talk.path).sort();
      await expect.poll(() => storedTalkPaths(page), { timeout: 30_000 }).toEqual(all);

      // The next build is published while the app is open; its worker waits for the window to close.
      rmSync(root, { recursive: true, force: true });
      cpSync(next.dist, root, { recursive: true });
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await expect
        .poll(() =>
          page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
        )
        .toBe("installed");
      await page.close();

      // The next start, with the new worker: the changed talk's download is cut off by a reset (which the
      // browser may retry once, on a fresh connection, before it gives up).
      server.served.length = 0;
      let reset = true;
      server.answer = (request, response, next) => {
        if (pathOf(request) === changed.path && reset) response.socket?.destroy();
        else next();
      };
      const started = await openFromHomeScreen(browser(), context, server.url);
      await newWorkerInControl(started.page);
      await storeDone(started.page);
      reset = false;
      const talksServed = server.served.filter((request) => request.path.endsWith(".mp3"));
      expect(new Set(talksServed.map(({ path }) => path))).toEqual(new Set([changed.path]));
      expect(await storedTalkPaths(started.page)).toEqual(all);
      expect(await holdsNewBytes(started.page, changed.path)).toBe(false);

      // Offline, the talk the new build no longer ships, and the one whose new bytes are not in, play.
      const reconnect = await cutHost(context, server);
      await started.page.reload();
      await homeShown(started.page);
      for (const talk of [leaving, changed]) {
        await started.page.getByRole("button", { name: talk.title }).scrollIntoViewIfNeeded();
        await playTalk(started.page, talk.title);
        await expect.poll(() => sliderValue(started.page), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
      }

      // Online again, the next visit brings the new bytes in, and still keeps every talk.
      await reconnect();
      await started.page.reload();
      await homeShown(started.page);
      await expect.poll(() => holdsNewBytes(started.page, changed.path), { timeout: 30_000 }).toBe(true);
      expect(await storedTalkPaths(started.page)).toEqual(all);
      expect(started.log.errors.filter((line) => !line.startsWith("Failed to load resource: net::"))).toEqual(
        [],
      );
    } finally {
      await context.close();
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
