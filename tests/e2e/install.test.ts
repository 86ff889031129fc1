import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appUrl, launch, phonePage } from "./harness";

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const catalogueLine = (rows: number) => `[${Array(rows).fill("[object data]").join(", ")}]`;

/** The names in the origin's private file system. */
const opfsNames = (page: Page) =>
  page.evaluate(async () => {
    const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
    const names: string[] = [];
    for await (const name of root.keys()) names.push(name);
    return names.sort();
  });

async function startNormally(context: BrowserContext) {
  const { page, log } = await phonePage(browser, { context });
  await page.goto(appUrl());
  await page.waitForFunction(() => performance.getEntriesByName("startup:home-shown").length > 0, null, {
    timeout: 15_000,
  });
  return { page, log };
}

// Scripts that break the first run's copy at one point, installed before the app's own code runs. They
// break the catalogue's copy only, not the small file with which the store proves it can write.
const halfWriteThenFail = `
  const write = FileSystemWritableFileStream.prototype.write;
  FileSystemWritableFileStream.prototype.write = async function (bytes) {
    if (bytes.length < 1024) return write.call(this, bytes);
    await write.call(this, bytes.slice(0, Math.floor(bytes.length / 2)));
    throw new DOMException("The disk is full", "QuotaExceededError");
  };`;
const hangOnTheCatalogue = (method: string) =>
  `const original = FileSystemFileHandle.prototype.${method};
   FileSystemFileHandle.prototype.${method} = function (...args) {
     return this.name === "db.db.part" ? new Promise(() => {}) : original.apply(this, args);
   };`;
const interruptions: [string, string][] = [
  ["before the write", hangOnTheCatalogue("createWritable")],
  [
    "in the middle of the write",
    `const write = FileSystemWritableFileStream.prototype.write;
     FileSystemWritableFileStream.prototype.write = async function (bytes) {
       if (bytes.length < 1024) return write.call(this, bytes);
       await write.call(this, bytes.slice(0, Math.floor(bytes.length / 2)));
       return new Promise(() => {});
     };`,
  ],
  ["after the write, before it is made final", hangOnTheCatalogue("move")],
];

describe("first-run install", () => {
  it("leaves nothing installed after a write that fails part-way, and the next start installs the whole catalogue", async () => {
    const { page, context, log } = await phonePage(browser);
    await page.addInitScript(halfWriteThenFail);
    await page.goto(appUrl());
    await expect.poll(() => log.errors.length, { timeout: 10_000 }).toBe(1);
    expect(log.errors[0]).toContain("The disk is full");
    expect(await page.locator(".splash").count()).toBe(1);
    expect(await opfsNames(page)).toEqual([]);
    await page.close();

    const next = await startNormally(context);
    expect(next.log.lines[0]).toBe(catalogueLine(14));
    expect(await opfsNames(next.page)).toEqual(["db.db"]);
  });

  it.each(interruptions)("recovers from a start interrupted %s", async (_, breakIt) => {
    const { page, context } = await phonePage(browser);
    await page.addInitScript(breakIt);
    await page.goto(appUrl());
    await page.waitForTimeout(1500);
    const left = await opfsNames(page);
    expect(left).toContain("db.db.part");
    expect(left).not.toContain("db.db");
    await page.close();

    const next = await startNormally(context);
    expect(next.log.lines[0]).toBe(catalogueLine(14));
    expect(next.log.errors).toEqual([]);
    expect(await opfsNames(next.page)).toEqual(["db.db"]);
  });
});
