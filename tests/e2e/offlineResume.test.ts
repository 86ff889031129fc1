/*
 * Starts the built app in a real browser against a local server and checks, from the requests
 * served and the stores' contents, how many bytes of a talk are fetched again. Both suites share
 * one generated collection, and each test replaces the server's `answer` before it opens a page,
 * so the handler in force belongs to the running test. The first suite breaks off a background
 * download, opens a second visit in the same context, where the stores live on, and reads the
 * range that visit asks for. The second plays a talk before a worker is in control and measures
 * what the host sent. Both end by comparing the stored hash with the built file's.
 */
import { createReadStream, readFileSync, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fewMegabyteApp, pathOf, servedCollection, talkHost } from "./generatedCollection";
import { homeShown, phonePage } from "./harness";
import {
  homeScreenAddress,
  openFromHomeScreen,
  partialBytes,
  playTalk,
  sha256,
  sliderValue,
  storeDone,
  storedHash,
  storedTalkPaths,
  workerContext,
  workerInControl,
} from "./offlinePage";

const shared = servedCollection(() => fewMegabyteApp(3), 120_000);

const talkFile = (path: string) => join(shared.app.dist, path);

/** Sends the first `bytes` of a 200 answer for the whole file, then does what `then` says. */
function partOfTalk(response: ServerResponse, path: string, bytes: number, then: () => void) {
  // The header announces the full size although fewer bytes follow, so the browser takes the
  // answer for one cut short, not for a complete smaller file.
  const file = talkFile(path);
  response.writeHead(200, { "Content-Type": "audio/mpeg", "Content-Length": String(statSync(file).size) });
  // `end` is inclusive: for 1,200,000 bytes the stream reads offsets 0 to 1,199,999.
  const part = createReadStream(file, { start: 0, end: bytes - 1 });
  // Without `end: false` the pipe would finish the response itself, leaving `then` nothing to
  // reset or hold open.
  part.pipe(response, { end: false });
  part.on("end", then);
}

describe("downloads of the background store that resume", () => {
  const cutAt = 1_200_000;

  it.each([
    ["the connection is reset", "reset"],
    ["the window is closed", "closed"],
  ] as const)(
    "a talk cut off when %s is fetched on in the next visit from where it stopped",
    async (_, how) => {
      const cut = shared.app.talks[1];
      if (!cut) throw new Error("the collection is too small");
      const held: ServerResponse[] = [];
      // In the first visit the talk's first answer breaks off after `cutAt` bytes, and an answer to a
      // range (after the store gave way to the player) never comes: the visit keeps what it has.
      let firstVisit = true;
      // The handler reads `firstVisit` at each request, so clearing the flag later lets the second
      // visit through to the normal answer.
      shared.server.answer = (request, response, next) => {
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
      const context = await workerContext(shared.browser);
      try {
        const first = await openFromHomeScreen(shared.browser, context, shared.server.url);
        // After a reset the visit can run to its done mark; in the other case an answer is left
        // hanging, so the test waits for stored bytes instead.
        if (how === "reset") await storeDone(first.page);
        // A window closed mid-download keeps the chunks it wrote; the rest of its bytes are lost with it.
        else
          await expect.poll(() => partialBytes(first.page, cut.path), { timeout: 30_000 }).toBeGreaterThan(0);
        const kept = await partialBytes(first.page, cut.path);
        expect(await storedTalkPaths(first.page)).not.toContain(cut.path);
        // The page closes before the flag clears; the other way round, the first visit could still
        // fetch the rest and leave nothing to resume.
        await first.page.close();
        firstVisit = false;
        for (const response of held) response.destroy();

        // `served` also lists the first visit's requests; slicing from here counts those of the
        // second alone.
        const before = shared.server.served.length;
        const next = await openFromHomeScreen(shared.browser, context, shared.server.url);
        await homeShown(next.page);
        await storeDone(next.page);
        const asked = shared.server.served
          .slice(before)
          .filter((request) => request.background && request.path === cut.path);
        expect(asked).toHaveLength(1);
        // A request without an open range gives NaN, which fails the comparisons below, so a
        // download restarted without a range cannot pass.
        const from = Number(/^bytes=(\d+)-$/.exec(asked[0]?.range ?? "")?.[1]);
        // `kept` is a lower bound, since more chunks may be written between reading it and closing
        // the page.
        expect(from).toBeGreaterThanOrEqual(kept);
        expect(from).toBeGreaterThan(0);
        // At most offsets 0 to 1,199,999 were sent, so the first missing byte is 1,200,000 at the
        // latest.
        expect(from).toBeLessThanOrEqual(cutAt);
        expect(await storedHash(next.page, cut.path)).toBe(sha256(readFileSync(talkFile(cut.path))));
        expect(await partialBytes(next.page, cut.path)).toBe(0);
        expect(next.log.errors).toEqual([]);
      } finally {
        // Repeated here for a test that failed before the first visit's end; destroying a response
        // twice does no harm.
        for (const response of held) response.destroy();
        await context.close();
      }
    },
  );
});

describe("a talk tapped before the worker controls the page", () => {
  it.each([
    ["in a tab", false],
    ["installed", true],
  ])(
    "is kept %s and crosses the link once; the store does not wait while it plays on",
    async (_, installed) => {
      const tapped = shared.app.talks[2];
      if (!tapped) throw new Error("the collection is too small");
      // `no-cache` lets the browser keep the talk but makes it revalidate before reuse, which
      // `no-store` would rule out.
      const host = talkHost(shared.app.dist, "no-cache");
      shared.server.answer = (request, response, next) => {
        if (pathOf(request) !== tapped.path) return next();
        host.answer(request, response);
      };
      const context = await workerContext(shared.browser);
      try {
        const { page, log } = await phonePage(shared.browser, { context });
        await page.goto(installed ? await homeScreenAddress(shared.server.url) : shared.server.url);
        await homeShown(page);
        // Guards the premise: with a controller already present, the tap would test the ordinary
        // path.
        expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
        await playTalk(page, tapped.title);
        // The worker comes once the talk has had its first seconds; the talk plays on meanwhile, and the
        // store takes it from the browser's cache once the player's download of it has ended.
        await workerInControl(page);
        await expect.poll(() => storedTalkPaths(page), { timeout: 60_000 }).toContain(tapped.path);
        const everything = shared.app.talks.map((talk) => talk.path).sort();
        if (installed)
          await expect.poll(() => storedTalkPaths(page), { timeout: 60_000 }).toEqual(everything);
        else {
          // The done mark comes first, so that the absence of other talks is a result and not just
          // an early look.
          await storeDone(page);
          expect(await storedTalkPaths(page)).toEqual([tapped.path]);
        }
        // The position is read after the store has the talk, so a later, higher value shows that
        // playback outlasted the storing.
        const at = await sliderValue(page);
        await expect.poll(() => sliderValue(page), { timeout: 15_000 }).toBeGreaterThan(at);
        expect(await storedHash(page, tapped.path)).toBe(sha256(readFileSync(talkFile(tapped.path))));
        // The 5% margin leaves room for small overlaps: a talk of 4,000,000 bytes may cost under
        // 4,200,000, while a second full download would reach 8,000,000.
        expect(host.sent(tapped.path)).toBeLessThan(tapped.bytes * 1.05);
        expect(log.errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
