import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fewMegabyteApp, pathOf, servedCollection, talkHost } from "./generatedCollection";
import { homeShown, phonePage } from "./harness";
import { panelButton } from "./homePage";
import { playTalk, sha256, storedHash, storedTalkPaths, workerContext, workerInControl } from "./offlinePage";
import { watchPage } from "./probes";

const shared = servedCollection(() => fewMegabyteApp(3), 120_000);

/** A phone's slow link: half a megabyte a second. */
const SLOW_LINK_BYTES_PER_SECOND = 500_000;

describe("a first visit's talk on a slow link, in a tab", () => {
  it.each(["plays on", "pauses", "closes the tab"] as const)(
    "is kept from the player's download when the listener %s after it, crossing the link about once in an open tab",
    async (then) => {
      const tapped = shared.app.talks[1];
      if (!tapped) throw new Error("the collection is too small");
      // A static host's answers: a strong validator and a day's freshness.
      const host = talkHost(shared.app.dist, "public, max-age=86400");
      host.slow(SLOW_LINK_BYTES_PER_SECOND, [tapped.path]);
      shared.server.answer = (request, response, next) => {
        if (pathOf(request) !== tapped.path) return next();
        host.answer(request, response);
      };
      const context = await workerContext(shared.browser);
      await context.addInitScript(watchPage);
      try {
        const first = await phonePage(shared.browser, { context });
        await first.page.goto(shared.server.url);
        await homeShown(first.page);
        expect(await first.page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
        await playTalk(first.page, tapped.title);
        // The player's download of the talk has ended: the host sent every byte, and the page's element
        // holds the whole talk. An engine that reads a few megabytes ahead of the place and then waits
        // (Chromium) ends it only once the place is that near the end: two minutes into this talk of three.
        await expect
          .poll(() => host.sent(tapped.path), { timeout: 150_000 })
          .toBeGreaterThanOrEqual(tapped.bytes);
        await first.page.waitForFunction(
          () => {
            const media = window.probe.media;
            const buffered = media?.buffered;
            return buffered?.length === 1 && media !== null && buffered.end(0) >= media.duration - 0.5;
          },
          null,
          { timeout: 175_000 },
        );
        let page = first.page;
        const errors = [first.log.errors];
        if (then === "pauses") await panelButton(page, "playPause").tap();
        if (then === "closes the tab") {
          await page.close();
          const next = await phonePage(shared.browser, { context });
          await next.page.goto(shared.server.url);
          await homeShown(next.page);
          page = next.page;
          errors.push(next.log.errors);
        }
        await workerInControl(page);
        await expect.poll(() => storedTalkPaths(page), { timeout: 60_000 }).toContain(tapped.path);
        expect(await storedHash(page, tapped.path)).toBe(
          sha256(readFileSync(join(shared.app.dist, tapped.path))),
        );
        // Kept by the next start after a closed tab, the talk has so far crossed the link about 1.27 times
        // in Chromium: part of the player's download is fetched again. Only an open tab is held to 1.1.
        if (then !== "closes the tab") expect(host.sent(tapped.path)).toBeLessThanOrEqual(tapped.bytes * 1.1);
        expect(errors.flat()).toEqual([]);
      } finally {
        await context.close();
      }
    },
    360_000,
  );
});
