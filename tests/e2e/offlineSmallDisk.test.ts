// A phone that is nearly full: the browser's profile on a small volume (a tmpfs), where Chromium refuses
// a large streamed write with a network error rather than a QuotaExceededError. The installed app stores
// what fits, reports no error, ends its store's work each visit, and downloads no talk twice.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { INSTALLED_MARK } from "../../src/platform/offline/page/installed";
import { phoneContext, quietChromiumArgs } from "../../tools/chromium.mjs";
import { homeScreenWindow } from "../../tools/homeScreenWindow.mjs";
import { type AppServer, type GeneratedApp, generatedApp, serveApp } from "./generatedCollection";
import { chromiumPath, homeShown } from "./harness";
import { homeScreenAddress, storeDone, storedTalkPaths, workerInControl } from "./offlinePage";

/** Room for the profile, the shell and small talks, not for a lecture's commit (twice its size). */
const VOLUME = "100m";

/** A tmpfs of `VOLUME` mounted for the profile, or why the machine allows none (mounting needs root). */
function smallVolume(): { readonly path: string } | { readonly refused: string } {
  const path = mkdtempSync(join(tmpdir(), "korvandel-small-volume-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${VOLUME}`, "tmpfs", path], { stdio: "pipe" });
    return { path };
  } catch (error) {
    rmSync(path, { recursive: true, force: true });
    return { refused: error instanceof Error ? (error.message.split("\n")[0] ?? "") : String(error) };
  }
}

const volume = smallVolume();
if ("refused" in volume) console.log(`skipped: no small volume for the profile (${volume.refused})`);

describe.skipIf("refused" in volume)("a profile on a small volume", () => {
  let app: GeneratedApp | undefined;
  let server: AppServer | undefined;
  beforeAll(async () => {
    // Four hour-long lectures of about 21 MB each, as a maker ships them, then two short talks.
    const lecture = inject("lecturePath");
    app = await generatedApp(6, { audio: { 1: lecture, 2: lecture, 3: lecture, 4: lecture } });
    server = await serveApp(app.dist);
  }, 240_000);
  afterAll(async () => {
    await server?.close();
    app?.remove();
    if ("path" in volume) {
      execFileSync("umount", [volume.path]);
      rmSync(volume.path, { recursive: true, force: true });
    }
  });

  it("stores what fits without repeating a download, over three visits", async () => {
    if (!server || !("path" in volume)) throw new Error("not set up");
    const context: BrowserContext = await chromium.launchPersistentContext(volume.path, {
      executablePath: chromiumPath(),
      headless: true,
      args: [...quietChromiumArgs],
      ...phoneContext,
      serviceWorkers: "allow",
    });
    try {
      await context.addInitScript(homeScreenWindow, INSTALLED_MARK);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("console", (message) => {
        if (message.type() === "error") errors.push(message.text());
      });
      page.on("pageerror", (error) => errors.push(`pageerror: ${error.message}`));
      await page.goto(await homeScreenAddress(server.url));
      for (let visit = 0; visit < 3; visit++) {
        if (visit > 0) await page.reload();
        await homeShown(page);
        await workerInControl(page);
        await storeDone(page);
      }
      const fetched = server.served.filter((request) => request.background && request.range === null);
      const paths = fetched.map(({ path }) => path);
      expect(paths.length).toBeGreaterThan(0);
      expect(new Set(paths).size).toBe(paths.length);
      // The lectures are refused for room; the short talks after them are stored all the same.
      const stored = await storedTalkPaths(page);
      const short = (app?.talks ?? []).slice(4).map(({ path }) => path);
      expect(stored).toEqual(expect.arrayContaining(short));
      expect(stored.length).toBeLessThan(6);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 300_000);
});
