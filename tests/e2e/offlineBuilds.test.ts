import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GeneratedApp, type GeneratedTalk, generatedApp, serveApp } from "./generatedCollection";
import { homeShown, launch, phonePage } from "./harness";
import { openInstalled, playTalk, sliderValue, storedTalkPaths, workerContext } from "./offlinePage";

const BUDGET_MB = 0.5;

let browser: Browser;
let small: GeneratedApp;
let first: GeneratedApp;
let next: GeneratedApp;
beforeAll(async () => {
  browser = await launch();
  // Built one after the other: each build sets its own settings in the environment.
  small = await generatedApp(60, { env: { VITE_OFFLINE_BUDGET_MB: String(BUDGET_MB) } });
  first = await generatedApp(12);
  // The next build: talk 2's bytes changed and talk 12 left the collection.
  next = await generatedApp(11, { changed: [2] });
});
afterAll(async () => {
  await browser?.close();
  for (const app of [small, first, next]) app?.remove();
});

const bytesOf = (talks: readonly GeneratedTalk[], paths: readonly string[]) =>
  talks.filter((talk) => paths.includes(talk.path)).reduce((sum, talk) => sum + talk.bytes, 0);

describe("the build's budget for the background store", () => {
  it("fills the store up to the budget, and keeps a played talk beyond it", async () => {
    const budget = BUDGET_MB * 1024 * 1024;
    const server = await serveApp(small.dist);
    const context = await workerContext(browser);
    try {
      const { page } = await openInstalled(browser, context, server.url);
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

describe("a new build", () => {
  it("refreshes only the talks whose bytes changed and drops the one it no longer has, once it takes over", async () => {
    const root = mkdtempSync(join(tmpdir(), "korvandel-served-"));
    cpSync(first.dist, root, { recursive: true });
    const server = await serveApp(root);
    const context = await workerContext(browser);
    try {
      const { page } = await openInstalled(browser, context, server.url);
      const all = first.talks.map((talk) => talk.path).sort();
      await expect.poll(() => storedTalkPaths(page), { timeout: 30_000 }).toEqual(all);
      const leaving = first.talks[11];
      if (!leaving) throw new Error("the first build has no talk 12");
      await page.getByRole("button", { name: leaving.title }).scrollIntoViewIfNeeded();
      await playTalk(page, leaving.title);
      await expect.poll(() => sliderValue(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);

      // The next build is published while the app is open and playing.
      rmSync(root, { recursive: true, force: true });
      cpSync(next.dist, root, { recursive: true });
      server.served.length = 0;
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await expect
        .poll(() =>
          page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
        )
        .toBe("installed");
      const playedTo = await sliderValue(page);
      await expect.poll(() => sliderValue(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(playedTo + 2);
      expect(await storedTalkPaths(page)).toEqual(all);
      expect(server.served.filter((request) => request.path.endsWith(".mp3"))).toEqual([]);

      // Every window closed, then the app started again: only the changed talk is fetched.
      await page.close();
      const started = await phonePage(browser, { context });
      await started.page.goto(server.url);
      await homeShown(started.page);
      const kept = next.talks.map((talk) => talk.path).sort();
      await expect.poll(() => storedTalkPaths(started.page), { timeout: 30_000 }).toEqual(kept);
      expect(
        server.served.filter((request) => request.path.endsWith(".mp3")).map((request) => request.path),
      ).toEqual([next.talks[1]?.path]);
    } finally {
      await context.close();
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
