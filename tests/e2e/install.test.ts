/*
 * Runs the app's first start in Chromium with its catalogue copy broken by an injected script,
 * then starts it again and looks at which files are in the browser's private file system. The
 * script is added to one page, while storage belongs to the context, so a second page in that
 * context meets what the broken start left but runs with unpatched methods. Each broken page is
 * therefore closed without closing its context. A second group reads the manifest and icons
 * through the loaded page, so links are resolved as the browser resolves them.
 */
import type { BrowserContext } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  appUrl,
  catalogueLine,
  chromiumPerFile,
  homeShown,
  opfsNames,
  phonePage,
  splash,
  WAIT,
} from "./harness";

const browser = chromiumPerFile();

declare global {
  interface Window {
    /** Set by a broken copy once the start-up has reached the point where it stops for good. */
    interrupted?: boolean;
  }
}

/**
 * Opens a new page in the given context, so it sees the storage of earlier pages there. It returns
 * only once the home screen shows, which lets callers read the log and the stored files at once.
 * Closing the context is left to the caller.
 */
async function startNormally(context: BrowserContext) {
  const { page, log } = await phonePage(browser(), { context });
  await page.goto(appUrl());
  await homeShown(page);
  return { page, log };
}

// Scripts that break the first run's copy at one point, installed before the app's own code runs. They
// break the catalogue's copy only, not a small file with which a store may prove it can write.
const halfWriteThenFail = `
  const write = FileSystemWritableFileStream.prototype.write;
  FileSystemWritableFileStream.prototype.write = async function (bytes) {
    if (bytes.length < 1024) return write.call(this, bytes);
    await write.call(this, bytes.slice(0, Math.floor(bytes.length / 2)));
    throw new DOMException("The disk is full", "QuotaExceededError");
  };`;
/** Makes the catalogue copy's `method` never finish, as when the app is closed right there. */
const hangOnTheCatalogue = (method: string) =>
  `const original = FileSystemFileHandle.prototype.${method};
   FileSystemFileHandle.prototype.${method} = function (...args) {
     if (this.name !== "db.db.part") return original.apply(this, args);
     window.interrupted = true;
     return new Promise(() => {});
   };`;
/**
 * Pairs of the words that fill %s in the test's title and the script that stops the copy there.
 * The write is patched by size, since a stream does not tell its file's name: 1023 bytes pass
 * through, while 5000 bytes stop after 2500.
 */
const interruptions: [string, string][] = [
  ["before the write", hangOnTheCatalogue("createWritable")],
  [
    "in the middle of the write",
    `const write = FileSystemWritableFileStream.prototype.write;
     FileSystemWritableFileStream.prototype.write = async function (bytes) {
       if (bytes.length < 1024) return write.call(this, bytes);
       await write.call(this, bytes.slice(0, Math.floor(bytes.length / 2)));
       window.interrupted = true;
       return new Promise(() => {});
     };`,
  ],
  ["after the write, before it is made final", hangOnTheCatalogue("move")],
];

describe("first-run install", () => {
  it("leaves nothing installed after a write that fails part-way, and the next start installs the whole catalogue", async () => {
    const { page, context, log } = await phonePage(browser());
    await page.addInitScript(halfWriteThenFail);
    await page.goto(appUrl());
    await expect.poll(() => log.errors.length, WAIT).toBe(1);
    expect(log.errors[0]).toContain("The disk is full");
    expect(await splash(page).count()).toBe(1);
    // The partial file must be gone too. Here the app is still running after the error and can
    // remove it, unlike in the interrupted starts below.
    expect(await opfsNames(page)).toEqual([]);
    await page.close();

    const next = await startNormally(context);
    expect(next.log.lines[0]).toBe(catalogueLine(14));
    expect(await opfsNames(next.page)).toEqual(["db.db"]);
    await context.close();
  });

  it.each(interruptions)("recovers from a start interrupted %s", async (_, breakIt) => {
    const { page, context } = await phonePage(browser());
    await page.addInitScript(breakIt);
    await page.goto(appUrl());
    // The second argument is the value handed to the page function, so null has to stand there for
    // WAIT to be taken as the options.
    await page.waitForFunction(() => window.interrupted === true, null, WAIT);
    const left = await opfsNames(page);
    // The partial file shows that the copy had begun; the missing final name shows that the next
    // start cannot mistake it for a finished one.
    expect(left).toContain("db.db.part");
    expect(left).not.toContain("db.db");
    await page.close();

    const next = await startNormally(context);
    expect(next.log.lines[0]).toBe(catalogueLine(14));
    expect(next.log.errors).toEqual([]);
    expect(await opfsNames(next.page)).toEqual(["db.db"]);
    await context.close();
  });
});

describe("installing to the home screen", () => {
  it("offers a Persian manifest read right to left, with the app's colours, and the icons each place asks for", async () => {
    const { page, context } = await phonePage(browser());
    await page.goto(appUrl());
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>("link[rel=manifest]");
      // Without a manifest link the result is an empty object, so the comparison below fails and
      // shows what is missing.
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : {};
    });
    expect(manifest).toMatchObject({
      name: "سخنرانی های Korvandel",
      lang: "fa",
      dir: "rtl",
      theme_color: "#f44336",
      background_color: "#fafafa",
    });
    expect(manifest.description).toMatch(/^[\u0600-\u06ff\u200c]/);
    expect(manifest.description).not.toBe(manifest.name);

    // Each icon the page names loads, at the size it is named with.
    const icons = await page.evaluate(() =>
      Promise.all(
        [...document.querySelectorAll<HTMLLinkElement>("link[rel=icon], link[rel=apple-touch-icon]")].map(
          (link) =>
            new Promise<[string, string, string]>((resolve) => {
              const image = new Image();
              // Both outcomes resolve, so one icon that does not load appears as "failed" in the
              // list and does not reject the whole Promise.all.
              image.onload = () =>
                resolve([link.rel, link.sizes.value, `${image.naturalWidth}x${image.naturalHeight}`]);
              image.onerror = () => resolve([link.rel, link.sizes.value, "failed"]);
              image.src = link.href;
            }),
        ),
      ),
    );
    expect(icons).toEqual([
      ["icon", "32x32", "32x32"],
      ["apple-touch-icon", "180x180", "180x180"],
    ]);
    await context.close();
  });
});
