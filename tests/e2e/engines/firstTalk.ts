// A first visit's talk on a slow link, in a tab, in every engine: played before a worker controls the
// page, it is kept from the browser's HTTP cache while it plays on, once the player's download has
// ended; Firefox lists no media among the page's resources, so the player's element tells. (WebKit
// keeps the talk too, but its HTTP cache does not answer the store from the player's ranges.)
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { fewMegabyteApp, type GeneratedApp, talkHost } from "../generatedCollection";
import {
  audioReaches,
  homeShown,
  pageErrors,
  playback,
  playRowPastAd,
  talkStored,
  workerInControl,
} from "./app";
import { startAppServer } from "./appServer";
import { type Engine, type EngineName, phoneSize } from "./driver";
import { startEngine } from "./launch";

/** A phone's slow link: half a megabyte a second. */
const SLOW_LINK_BYTES_PER_SECOND = 500_000;

export function firstTalkJourneys(name: EngineName): void {
  describe(`a first visit's talk on a slow link in ${name}`, () => {
    let engine: Engine;
    let app: GeneratedApp;

    beforeAll(async () => {
      [app, engine] = await Promise.all([fewMegabyteApp(3), startEngine(name)]);
    }, 120_000);
    afterAll(async () => {
      await engine?.close();
      app?.remove();
    });

    it("is kept in a tab while the listener plays on, crossing the link about once", async () => {
      const index = 1;
      const tapped = app.talks[index];
      if (!tapped) throw new Error("the collection is too small");
      const server = await startAppServer({}, app.dist, { tabsOnly: true });
      onTestFinished(() => server.stop());
      // A static host's answers: a strong validator and a day's freshness.
      const host = talkHost(app.dist, "public, max-age=86400");
      host.slow(SLOW_LINK_BYTES_PER_SECOND, [tapped.path]);
      server.route(tapped.path, (request, response) => host.answer(request, response));
      const page = await engine.open(phoneSize);
      onTestFinished(() => page.close());
      await page.goto(server.url);
      await homeShown(page);
      expect(await page.evaluate(() => navigator.serviceWorker.controller === null, undefined)).toBe(true);
      await playRowPastAd(page, index);
      await audioReaches(page, `${tapped.fileName}.mp3`, 1);
      await expect
        .poll(() => host.sent(tapped.path), { timeout: 60_000 })
        .toBeGreaterThanOrEqual(tapped.bytes);
      await workerInControl(page);
      await talkStored(page, `${tapped.fileName}.mp3`);
      // Kept while it plays on: the talk of 3 minutes is far from its end.
      expect(await playback(page)).toMatchObject({
        file: `${tapped.fileName}.mp3`,
        paused: false,
        ended: false,
      });
      expect(host.sent(tapped.path)).toBeLessThanOrEqual(tapped.bytes * 1.1);
      expect(await pageErrors(page)).toEqual([]);
    });
  });
}
