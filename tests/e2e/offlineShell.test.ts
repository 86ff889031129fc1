// A shell that lost or spoiled its copy of the SQLite engine, or lost its whole store: the next online
// start mends it, and the app starts offline again, every picture shown; offline, a spoiled engine fails
// the start as a failed start-up does.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { generatedApp, servedCollection } from "./generatedCollection";
import { homeShown, marked, phonePage, splash, WAIT } from "./harness";
import { cutHost, openInstalled, sha256, shellPaths, TALK_STORE, workerContext } from "./offlinePage";
import { watchIdle } from "./probes";

const shared = servedCollection(() => generatedApp(3));

/** The build's own engine wasm: its file name and the hash of its bytes. */
function builtEngine() {
  const name = readdirSync(join(shared.app.dist, "app")).find((file) => file.endsWith(".wasm"));
  if (!name) throw new Error("the build has no engine wasm");
  return { name, hash: sha256(readFileSync(join(shared.app.dist, "app", name))) };
}

type Harm = "delete" | "spoil";

/** Chromium's own line for each request that failed (offline, the worker's update check), which the app does not write. */
const isAppError = (line: string) => !line.startsWith("Failed to load resource: net::");

/**
 * Deletes, or spoils, the shell store's copy of the engine: spoiled, it keeps its length and its
 * headers, and its first bytes are no wasm's, as a store's bytes gone wrong are.
 */
const harmEngineCopy = (page: Page, harm: Harm) =>
  page.evaluate(
    async ([talkStore, harm]) => {
      for (const name of await caches.keys()) {
        if (name === talkStore) continue;
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          if (!new URL(request.url).pathname.endsWith(".wasm")) continue;
          const stored = await cache.match(request);
          if (!stored) continue;
          if (harm === "delete") return cache.delete(request);
          const bytes = new Uint8Array(await stored.arrayBuffer());
          bytes.fill(0x26, 0, 4);
          await cache.put(request, new Response(bytes, { headers: stored.headers }));
          return true;
        }
      }
      return false;
    },
    [TALK_STORE, harm] as const,
  );

/** The SHA-256 of the shell store's copy of the engine, or null when it holds none. */
const engineCopyHash = (page: Page) =>
  page.evaluate(async (talkStore) => {
    for (const name of await caches.keys()) {
      if (name === talkStore) continue;
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (!new URL(request.url).pathname.endsWith(".wasm")) continue;
        const bytes = await (await cache.match(request))?.arrayBuffer();
        if (!bytes) return null;
        const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
        return [...digest].map((byte) => byte.toString(16).padStart(2, "0")).join("");
      }
    }
    return null;
  }, TALK_STORE);

/** The first start, after which the worker holds the shell, with its copy of the engine then harmed. */
async function installedThenHarmed(context: BrowserContext, harm: Harm): Promise<void> {
  const { page, log } = await openInstalled(shared.browser, context, shared.server.url);
  expect(await engineCopyHash(page)).toBe(builtEngine().hash);
  expect(await harmEngineCopy(page, harm)).toBe(true);
  expect(log.errors).toEqual([]);
  await page.close();
}

/** A start in a new window of `context`, waited for until the home screen shows. */
async function startedAgain(context: BrowserContext) {
  const started = await phonePage(shared.browser, { context });
  await started.page.goto(shared.server.url);
  await homeShown(started.page);
  return started;
}

/** Deletes every Cache but the talk store, as an eviction of the shell's storage does. */
const evictShell = (page: Page) =>
  page.evaluate(async (talkStore) => {
    for (const name of await caches.keys()) if (name !== talkStore) await caches.delete(name);
  }, TALK_STORE);

/** The pictures of the page once each has loaded or failed: how many, and the addresses of those not shown. */
async function pictures(page: Page) {
  await page.waitForFunction(() => [...document.images].every((image) => image.complete), null, WAIT);
  return page.evaluate(() => ({
    count: document.images.length,
    broken: [...document.images].filter((image) => image.naturalWidth === 0).map((image) => image.src),
  }));
}

describe("a shell that heals", () => {
  it("with every shell store evicted, the next online start puts every file back, and offline every picture shows", async () => {
    const context = await workerContext(shared.browser);
    try {
      const { page } = await openInstalled(shared.browser, context, shared.server.url);
      const installed = await shellPaths(page);
      await evictShell(page);
      expect(await shellPaths(page)).toEqual([]);
      await page.close();

      const online = await startedAgain(context);
      await expect.poll(() => shellPaths(online.page), WAIT).toEqual(installed);
      await online.page.close();

      await cutHost(context, shared.server);
      const offline = await startedAgain(context);
      const shown = await pictures(offline.page);
      expect(shown.count).toBeGreaterThan(0);
      expect(shown.broken).toEqual([]);
      expect(offline.log.errors.filter(isAppError)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each<[string, Harm]>([
    ["deleted", "delete"],
    ["spoiled", "spoil"],
  ])(
    "with its engine copy %s, the next online start mends it, and the start after it works offline",
    async (_, harm) => {
      const context = await workerContext(shared.browser);
      try {
        await installedThenHarmed(context, harm);
        const online = await startedAgain(context);
        await expect.poll(() => engineCopyHash(online.page), WAIT).toBe(builtEngine().hash);
        expect(online.log.errors).toEqual([]);
        await online.page.close();

        await cutHost(context, shared.server);
        const offline = await startedAgain(context);
        expect(await engineCopyHash(offline.page)).toBe(builtEngine().hash);
        expect(offline.log.errors.filter(isAppError)).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it("offline, with its engine copy spoiled, stays on the splash screen with one error line", async () => {
    const context = await workerContext(shared.browser);
    try {
      await installedThenHarmed(context, "spoil");
      await cutHost(context, shared.server);
      const { page, log } = await phonePage(shared.browser, { context });
      const idle = await watchIdle(page);
      await page.goto(shared.server.url);
      await expect.poll(() => log.errors.filter(isAppError).length, WAIT).toBe(1);
      // Nothing is scheduled or loading any more, so nothing can come after this.
      await idle();
      expect(log.errors.filter(isAppError)).toHaveLength(1);
      expect(await splash(page).count()).toBe(1);
      expect(await marked(page, "startup:records-appended")).toBe(false);
    } finally {
      await context.close();
    }
  });
});
