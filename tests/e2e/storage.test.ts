import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { version } from "../../src/helper/constant";
import { appUrl, chromiumPerFile, type PageLog, phonePage } from "./harness";

const browser = chromiumPerFile();

/** The line every build of the home screen writes first: one entry per talk of the sample catalogue. */
const everyTalk = `[${Array(14).fill("[object data]").join(", ")}]`;
const WAIT = { timeout: 20_000 };

/** Where the installed catalogue can be: the names in the private file system and in the IndexedDB store. */
const storedNames = (page: Page) =>
  page.evaluate(async () => {
    const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
    const opfs: string[] = [];
    for await (const name of root.keys()) opfs.push(name);
    const known = await indexedDB.databases();
    const indexedDb = !known.some((db) => db.name === "documents")
      ? []
      : await new Promise<string[]>((resolve, reject) => {
          const open = indexedDB.open("documents");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const keys = open.result.transaction("files").objectStore("files").getAllKeys();
            keys.onsuccess = () => {
              resolve(keys.result.map(String));
              open.result.close();
            };
            keys.onerror = () => reject(keys.error);
          };
        });
    return { opfs: opfs.sort(), indexedDb: indexedDb.sort() };
  });

/** Waits until the page's latest start has shown the home screen, which lists the whole catalogue. */
async function homeListsEveryTalk(page: Page, log: PageLog): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName("startup:home-shown").length > 0, null, WAIT);
  await expect.poll(() => log.lines.filter((line) => line === everyTalk).length, WAIT).toBeGreaterThan(0);
}

/** Counts the requests for the catalogue asset from every page of the context. */
function countCatalogueFetches(page: Page): string[] {
  const fetched: string[] = [];
  page.context().on("request", (request) => {
    if (new URL(request.url()).pathname.endsWith("/assets/db.db")) fetched.push(request.url());
  });
  return fetched;
}

// Installed before the app's code, each makes Chromium's private file system look like another engine's.
const engines = [
  {
    like: "Safari before 26, which has no createWritable",
    script: "delete FileSystemFileHandle.prototype.createWritable;",
    store: "indexedDb",
  },
  {
    like: "WebKit, whose move takes a directory and a name and nothing shorter",
    script: `const move = FileSystemFileHandle.prototype.move;
      FileSystemFileHandle.prototype.move = function (...args) {
        if (args.length < 2) return Promise.reject(new TypeError("Not enough arguments"));
        return move.apply(this, args);
      };`,
    store: "opfs",
  },
  {
    like: "an engine that cannot rename at all",
    script: "delete FileSystemFileHandle.prototype.move;",
    store: "indexedDb",
  },
] as const;

describe("the store the catalogue is installed in", () => {
  it.each(engines)(
    "like $like: starts from the $store copy, and a reload reads it",
    async ({ script, store }) => {
      const { page, context, log } = await phonePage(browser());
      const fetched = countCatalogueFetches(page);
      await page.addInitScript(script);
      await page.goto(appUrl());
      await homeListsEveryTalk(page, log);
      await page.reload();
      await homeListsEveryTalk(page, log);

      expect(fetched).toHaveLength(1);
      expect(log.errors).toEqual([]);
      // Only the catalogue is left: the probe that chose the store removed its own file.
      const names = await storedNames(page);
      expect(names).toEqual(
        store === "opfs" ? { opfs: ["db.db"], indexedDb: [] } : { opfs: [], indexedDb: ["db.db"] },
      );
      await context.close();
    },
  );
});

describe("the first-run copy", () => {
  it("is not made from a login page answered with 200; the next start fetches the catalogue and installs it", async () => {
    const { page, context, log } = await phonePage(browser());
    const fetched = countCatalogueFetches(page);
    // A captive portal answers every address with its own page until the user has signed in.
    const portal = "<!doctype html><html><body><form>Sign in to the Wi-Fi</form></body></html>";
    await context.route("**/assets/db.db", (route) =>
      route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: portal }),
    );
    await page.goto(appUrl());
    // The failed start reports once; it started no timer, so the splash stays for good.
    await expect.poll(() => log.errors.length, WAIT).toBe(1);
    expect(log.errors[0]).toMatch(/assets\/db\.db.*HTML/);
    expect(await page.evaluate(() => performance.getEntriesByName("startup:records-appended").length)).toBe(
      0,
    );
    expect(await page.getByText(version).isVisible()).toBe(true);
    expect(await storedNames(page)).toEqual({ opfs: [], indexedDb: [] });

    await context.unroute("**/assets/db.db");
    await page.reload();
    await homeListsEveryTalk(page, log);
    expect(fetched).toHaveLength(2);
    expect(log.errors).toHaveLength(1);
    expect(await storedNames(page)).toEqual({ opfs: ["db.db"], indexedDb: [] });
    await context.close();
  });
});
