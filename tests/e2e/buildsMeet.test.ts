// A page of one build under the service worker of the next: a first visit that loaded its page just before
// a release gets the new worker, which takes control of the old page. The page still plays, keeps the talk
// it played and, with the host gone, starts again (as the new build) from what the worker kept, and plays
// that talk.
import { cpSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GeneratedApp, generatedApp, serveApp } from "./generatedCollection";
import { catalogueLine, chromiumPerFile, homeShown, phonePage, WAIT } from "./harness";
import {
  playTalk,
  shellPaths,
  sliderValue,
  storedTalkPaths,
  workerContext,
  workerInControl,
} from "./offlinePage";

const browser = chromiumPerFile();
let first: GeneratedApp;
let next: GeneratedApp;
beforeAll(async () => {
  first = await generatedApp(6);
  // The next build: its code differs (another banner unit), and so does talk 2's bytes.
  next = await generatedApp(6, { changed: [2], env: { VITE_AD_UNIT_BANNER: "next-build-banner" } });
});
afterAll(async () => {
  for (const app of [first, next]) app?.remove();
});

/** The path of the app's module script in the build at `dist`. */
const entryOf = (dist: string) =>
  `/app/${readdirSync(join(dist, "app")).find((name) => /^index-[^.]*\.js$/.test(name))}`;

describe("a page of one build under the next build's worker", () => {
  it("plays, keeps the talk it played, and starts and plays it offline", async () => {
    expect(entryOf(next.dist)).not.toBe(entryOf(first.dist));
    const root = mkdtempSync(join(tmpdir(), "korvandel-meet-"));
    cpSync(first.dist, root, { recursive: true });
    const server = await serveApp(root);
    const context = await workerContext(browser());
    try {
      const { page, log } = await phonePage(browser(), { context });
      await page.goto(server.url);
      await page.waitForFunction(
        () => performance.getEntriesByName("startup:started").length > 0,
        null,
        WAIT,
      );
      // The release lands while the first build's page shows its splash, before it registers its worker;
      // the first build's hashed files stay, as a release keeps them.
      cpSync(next.dist, root, { recursive: true });
      const opened = page;
      await homeShown(opened);
      await workerInControl(opened);
      expect(
        await opened.evaluate(
          () => document.querySelector<HTMLScriptElement>('script[src*="/app/index-"]')?.src,
        ),
      ).toContain(entryOf(first.dist));
      await expect.poll(() => shellPaths(opened), { timeout: 30_000 }).toContain(entryOf(next.dist));

      const played = first.talks[0];
      if (!played) throw new Error("the first build has no talks");
      await playTalk(opened, played.title);
      await expect.poll(() => sliderValue(opened), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
      await expect.poll(() => storedTalkPaths(opened), { timeout: 30_000 }).toEqual([played.path]);

      // The host is gone.
      await server.close();
      await opened.reload();
      await homeShown(opened);
      expect(log.lines.filter((line) => line === catalogueLine(6))).toHaveLength(2);
      await playTalk(opened, played.title);
      await expect.poll(() => sliderValue(opened), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    } finally {
      await context.close();
      await server.close().catch(() => {});
      rmSync(root, { recursive: true, force: true });
    }
  });
});
