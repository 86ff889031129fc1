// A talk the playlist moves to by itself, at the end of the one before, is kept as a tapped one is.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fewMegabyteApp, servedCollection } from "./generatedCollection";
import {
  openInstalled,
  playTalk,
  seekTo,
  sha256,
  slider,
  sliderValue,
  storedHash,
  storedTalkPaths,
  workerContext,
} from "./offlinePage";

const shared = servedCollection(() => fewMegabyteApp(3), 120_000);

describe("a talk the playlist moves to by itself", () => {
  it("is kept in a tab, as the talk tapped before it is", async () => {
    const [tapped, next, last] = shared.app.talks;
    if (!tapped || !next || !last) throw new Error("the collection is too small");
    const context = await workerContext(shared.browser);
    try {
      const { page, log } = await openInstalled(shared.browser, context, shared.server.url);
      await playTalk(page, tapped.title);
      await expect.poll(() => sliderValue(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
      // Near the end: the talk ends in a few seconds, and the playlist goes on to the next by itself.
      const duration = Number(await slider(page).getAttribute("max"));
      await seekTo(page, duration - 3);
      await expect.poll(() => sliderValue(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(duration - 2);
      // The next talk plays from its start.
      await expect.poll(() => sliderValue(page), { timeout: 20_000 }).toBeLessThan(10);
      await expect
        .poll(() => storedTalkPaths(page), { timeout: 60_000 })
        .toEqual([tapped.path, next.path].sort());
      expect(await storedHash(page, next.path)).toBe(sha256(readFileSync(join(shared.app.dist, next.path))));
      expect(log.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
