// The start an iPhone makes: WebKit with Safari's storage features on (the private file system
// without createWritable, as in Safari before 26), in a profile that lasts from one start to the
// next. WebDriver sessions are throwaway and have those features off, so the MiniBrowser runs
// without a driver and the page hook reports the app's state to this test's server.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { type AppServer, startAppServer } from "./appServer";
import { type Display, startDisplay } from "./display";
import { phoneSize } from "./driver";
import type { PageReport } from "./pageHook";
import { miniBrowserPath } from "./webkit";

const REPORT = "/__report";
const SAFARI_STORAGE = "--features=+StorageAPI,+FileSystem";

let server: AppServer;
let profile: string;
let reports: PageReport[] = [];

beforeAll(async () => {
  server = await startAppServer({ reportTo: REPORT });
  server.route(REPORT, (request, response) => {
    let body = "";
    request.on("data", (chunk) => {
      body += chunk;
    });
    request.on("end", () => {
      reports.push(JSON.parse(body) as PageReport);
      response.end();
    });
  });
  profile = mkdtempSync(join(tmpdir(), "webkit-profile-"));
});
afterAll(async () => {
  await server?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/** Starts the MiniBrowser on the app with the profile; it runs until `quit`. */
async function startBrowser(display: Display): Promise<ChildProcess> {
  reports = [];
  return spawn(miniBrowserPath(), [SAFARI_STORAGE, "--full-screen", server.url], {
    env: {
      ...display.env,
      XDG_RUNTIME_DIR: inject("audioRuntimeDir"),
      HOME: profile,
      XDG_DATA_HOME: join(profile, "data"),
      XDG_CACHE_HOME: join(profile, "cache"),
      XDG_CONFIG_HOME: join(profile, "config"),
    },
    stdio: "ignore",
    // A group of its own, so that the test can tell when every process of this browser has ended.
    detached: true,
  });
}

/** Waits for the first report that shows the home screen or an error, and returns it. */
async function settled(): Promise<PageReport> {
  await expect
    .poll(() => reports.some((r) => r.homeShown || r.errors.length > 0), { timeout: 45_000 })
    .toBe(true);
  return reports.find((r) => r.homeShown || r.errors.length > 0) as PageReport;
}

/** Whether any process of the browser's group (its web, network and GPU processes) is still running. */
function running(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends the browser as a phone ends an app, by stopping its main process, and waits until its helper
 * processes have seen that and finished writing the profile.
 */
async function quit(browser: ChildProcess): Promise<void> {
  const group = browser.pid as number;
  const ended = new Promise((done) => browser.once("exit", done));
  browser.kill();
  await ended;
  await expect.poll(() => running(group), { timeout: 20_000 }).toBe(false);
}

describe("an iPhone-like WebKit", () => {
  it("reaches the home screen on the first start, and the next start reads the installed copy", async () => {
    const display = await startDisplay(phoneSize);
    try {
      const first = await startBrowser(display);
      try {
        const report = await settled();
        expect(report.fileSystem).toEqual({ getDirectory: true, createWritable: false });
        expect(report.errors).toEqual([]);
        expect(report.homeShown).toBe(true);
        expect(report.fetches).toContain("/assets/db.db");
        // The install is done once the copy is somewhere the next start will find it.
        await expect
          .poll(() => reports.at(-1)?.installedIn.length ?? 0, { timeout: 10_000 })
          .toBeGreaterThan(0);
      } finally {
        await quit(first);
      }

      const second = await startBrowser(display);
      try {
        const report = await settled();
        expect(report.errors).toEqual([]);
        expect(report.homeShown).toBe(true);
        expect(report.fetches).not.toContain("/assets/db.db");
      } finally {
        await quit(second);
      }
    } finally {
      display.close();
    }
  });
});
