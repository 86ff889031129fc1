import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AppServer, type GeneratedApp, generatedApp, pathOf, serveApp } from "./generatedCollection";
import { homeShown, launch, phonePage } from "./harness";
import { panelButton } from "./homePage";
import {
  homeScreenAddress,
  openFromHomeScreen,
  playTalk,
  sliderValue,
  storeDone,
  storedTalkPaths,
  TALK_STORE,
  workerContext,
  workerInControl,
} from "./offlinePage";

/** The Cache the app keeps the bytes of talks not yet whole in. */
const PARTIAL_STORE = "korvandel-partial-talks";

/** A tone of a few megabytes, as a talk of a few minutes is: 3 minutes at 128 kbit/s. */
function fewMegabyteTalk(folder: string): string {
  const file = join(folder, "talk-3min.mp3");
  const tone = "sine=frequency=330:sample_rate=44100:duration=180";
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", tone],
    ...["-ac", "1", "-c:a", "libmp3lame", "-b:a", "128k", "-y", file],
  ]);
  return file;
}

let browser: Browser;
let app: GeneratedApp;
let server: AppServer;
let scratch: string;
beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "korvandel-resume-"));
  const audio = fewMegabyteTalk(scratch);
  [browser, app] = await Promise.all([
    launch(),
    generatedApp(3, { audio: { 1: audio, 2: audio, 3: audio } }),
  ]);
  server = await serveApp(app.dist);
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
  app?.remove();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});
beforeEach(() => {
  server.answer = (_request, _response, next) => next();
  server.served.length = 0;
});

const talkFile = (path: string) => join(app.dist, path);
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** Sends the first `bytes` of a 200 answer for the whole file, then does what `then` says. */
function partOfTalk(response: ServerResponse, path: string, bytes: number, then: () => void) {
  const file = talkFile(path);
  response.writeHead(200, { "Content-Type": "audio/mpeg", "Content-Length": String(statSync(file).size) });
  const part = createReadStream(file, { start: 0, end: bytes - 1 });
  part.pipe(response, { end: false });
  part.on("end", then);
}

/** The bytes the partial store holds of the talk at `path`, summed over its chunks. */
const partialBytes = (page: Page, path: string): Promise<number> =>
  page.evaluate(
    async ([name, path]) => {
      const store = await caches.open(name);
      let bytes = 0;
      for (const request of await store.keys()) {
        if (new URL(request.url).pathname !== path) continue;
        bytes += (await (await store.match(request))?.blob())?.size ?? 0;
      }
      return bytes;
    },
    [PARTIAL_STORE, path] as const,
  );

/** The SHA-256 of the talk the talk store holds at `path`, in hex. */
const storedHash = (page: Page, path: string): Promise<string> =>
  page.evaluate(
    async ([name, path]) => {
      const stored = await (await caches.open(name)).match(new URL(path, location.href).href);
      const digest = await crypto.subtle.digest(
        "SHA-256",
        (await stored?.arrayBuffer()) ?? new ArrayBuffer(0),
      );
      return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
    },
    [TALK_STORE, path] as const,
  );

describe("downloads of the background store that resume", () => {
  const cutAt = 1_200_000;

  it.each([
    ["the connection is reset", "reset"],
    ["the window is closed", "closed"],
  ] as const)(
    "a talk cut off when %s is fetched on in the next visit from where it stopped",
    async (_, how) => {
      const cut = app.talks[1];
      if (!cut) throw new Error("the collection is too small");
      const held: ServerResponse[] = [];
      // In the first visit the talk's first answer breaks off after `cutAt` bytes, and an answer to a
      // range (after the store gave way to the player) never comes: the visit keeps what it has.
      let firstVisit = true;
      server.answer = (request, response, next) => {
        const background = request.headers["x-korvandel-background"] !== undefined;
        if (!firstVisit || !background || pathOf(request) !== cut.path) return next();
        if (request.headers.range) {
          if (how === "reset") response.destroy();
          else held.push(response);
          return;
        }
        partOfTalk(response, cut.path, cutAt, () => {
          if (how === "reset") response.destroy();
          else held.push(response);
        });
      };
      const context = await workerContext(browser);
      try {
        const first = await openFromHomeScreen(browser, context, server.url);
        if (how === "reset") await storeDone(first.page);
        // A window closed mid-download keeps the chunks it wrote; the rest of its bytes are lost with it.
        else
          await expect.poll(() => partialBytes(first.page, cut.path), { timeout: 30_000 }).toBeGreaterThan(0);
        const kept = await partialBytes(first.page, cut.path);
        expect(await storedTalkPaths(first.page)).not.toContain(cut.path);
        await first.page.close();
        firstVisit = false;
        for (const response of held) response.destroy();

        const before = server.served.length;
        const next = await openFromHomeScreen(browser, context, server.url);
        await homeShown(next.page);
        await storeDone(next.page);
        const asked = server.served
          .slice(before)
          .filter((request) => request.background && request.path === cut.path);
        expect(asked).toHaveLength(1);
        const from = Number(/^bytes=(\d+)-$/.exec(asked[0]?.range ?? "")?.[1]);
        expect(from).toBeGreaterThanOrEqual(kept);
        expect(from).toBeGreaterThan(0);
        expect(from).toBeLessThanOrEqual(cutAt);
        expect(await storedHash(next.page, cut.path)).toBe(sha256(readFileSync(talkFile(cut.path))));
        expect(await partialBytes(next.page, cut.path)).toBe(0);
        expect(next.log.errors).toEqual([]);
      } finally {
        for (const response of held) response.destroy();
        await context.close();
      }
    },
  );
});

/**
 * Answers requests for the file at `path` as a static host does, byte ranges and validators included,
 * counting the body bytes it sends.
 */
function countingHost(path: string) {
  const TAG = '"talk-1"';
  const file = talkFile(path);
  const size = statSync(file).size;
  let sent = 0;
  const answer = (request: IncomingMessage, response: ServerResponse) => {
    // The browser revalidates what its HTTP cache holds, by the tag of the bytes.
    if (request.headers["if-none-match"] === TAG) {
      response.writeHead(304, { ETag: TAG }).end();
      return;
    }
    const asked = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
    const start = asked ? Number(asked[1]) : 0;
    const end = asked?.[2] ? Math.min(Number(asked[2]), size - 1) : size - 1;
    response.writeHead(asked ? 206 : 200, {
      "Content-Type": "audio/mpeg",
      "Content-Length": String(end - start + 1),
      "Accept-Ranges": "bytes",
      ETag: TAG,
      "Last-Modified": "Sun, 20 Dec 2026 10:00:00 GMT",
      "Cache-Control": "no-cache",
      ...(asked && { "Content-Range": `bytes ${start}-${end}/${size}` }),
    });
    const body = createReadStream(file, { start, end });
    body.on("data", (chunk) => {
      sent += chunk.length;
    });
    body.pipe(response);
  };
  return { answer, sent: () => sent, size };
}

describe("a talk tapped before the worker controls the page", () => {
  it("crosses the link once: the store takes what the player fetched from the browser's cache", async () => {
    const tapped = app.talks[2];
    if (!tapped) throw new Error("the collection is too small");
    const host = countingHost(tapped.path);
    server.answer = (request, response, next) => {
      if (pathOf(request) !== tapped.path) return next();
      host.answer(request, response);
    };
    const context = await workerContext(browser);
    try {
      const { page, log } = await phonePage(browser, { context });
      await page.goto(await homeScreenAddress(server.url));
      await homeShown(page);
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
      await playTalk(page, tapped.title);
      // The worker comes once the talk has had its first seconds; the store waits while the talk plays.
      await expect.poll(() => sliderValue(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(6);
      await workerInControl(page);
      expect(server.served.some((request) => request.background)).toBe(false);
      await panelButton(page, "playPause").tap();
      await storeDone(page);
      expect(await storedHash(page, tapped.path)).toBe(sha256(readFileSync(talkFile(tapped.path))));
      expect(host.sent()).toBeLessThan(host.size * 1.05);
      expect(log.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
