// What an earlier run left in a browser tab's stores, as a killed browser or an older build leaves it, is
// cleaned at the next start: chunks that no download can use go, and a talk whose chunks were all in is
// stored and plays offline without crossing the link again.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { askTalks, backgroundFetchHeader } from "../../src/platform/offline/shared/messages";
import type { Talk } from "../../src/platform/offline/shared/talkStore";
import { generatedApp, servedCollection } from "./generatedCollection";
import { homeShown, phonePage } from "./harness";
import {
  cutHost,
  PARTIAL_STORE,
  playTalk,
  sha256,
  sliderValue,
  storeDone,
  storedHash,
  storedTalkPaths,
  TALK_STORE,
  workerContext,
  workerInControl,
} from "./offlinePage";

const shared = servedCollection(() => generatedApp(3));

/** The build's talks, as the worker tells the page. */
const buildTalks = (page: Page): Promise<Talk[]> =>
  page.evaluate(
    (ask) =>
      new Promise<Talk[]>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (event: MessageEvent<{ talks: Talk[] }>) => resolve(event.data.talks);
        navigator.serviceWorker.controller?.postMessage(ask, [channel.port2]);
      }),
    askTalks(),
  );

/**
 * Leaves what a killed browser and an older build leave: chunks of a talk no build ships, of other bytes
 * of the first talk, every byte of the second in two chunks, and the third stored whole beside its chunks.
 */
const leaveLeftovers = (page: Page, talks: readonly Talk[]) =>
  page.evaluate(
    async ({ talks, partialStore, talkStore, header }) => {
      const [first, second, third] = talks;
      if (!first || !second || !third) throw new Error("the build has too few talks");
      const partials = await caches.open(partialStore);
      const chunk = (
        url: string,
        revision: string,
        bytes: number,
        from: number,
        body: Uint8Array<ArrayBuffer>,
      ) => {
        const key = new URL(url);
        key.search = new URLSearchParams({
          revision,
          bytes: String(bytes),
          from: String(from),
          to: String(from + body.byteLength),
        }).toString();
        return partials.put(key.href, new Response(body));
      };
      // Past the worker, as the background store fetches.
      const bytesOf = async (talk: Talk) =>
        new Uint8Array(
          await (await fetch(talk.url, { cache: "no-store", headers: { [header]: "1" } })).arrayBuffer(),
        );
      await chunk(new URL("assets/musics/gone.mp3", location.href).href, "old", 100, 0, new Uint8Array(100));
      await chunk(first.url, "older", first.bytes, 0, new Uint8Array(1000));
      const whole = await bytesOf(second);
      const half = Math.floor(whole.byteLength / 2);
      await chunk(second.url, second.revision, second.bytes, 0, whole.slice(0, half));
      await chunk(second.url, second.revision, second.bytes, half, whole.slice(half));
      const stored = await bytesOf(third);
      await chunk(third.url, third.revision, third.bytes, 0, stored);
      const headers = { "content-length": String(third.bytes), "x-talk-revision": third.revision };
      await (await caches.open(talkStore)).put(third.url, new Response(stored, { headers }));
    },
    { talks, partialStore: PARTIAL_STORE, talkStore: TALK_STORE, header: backgroundFetchHeader },
  );

const partialKeys = (page: Page) =>
  page.evaluate(async (name) => (await (await caches.open(name)).keys()).length, PARTIAL_STORE);

describe("a browser tab's leftovers", () => {
  it("are dropped at the next start, and a talk whose chunks were all in is stored and plays offline", async () => {
    const context = await workerContext(shared.browser);
    try {
      const { page, log } = await phonePage(shared.browser, { context });
      await page.goto(shared.server.url);
      await homeShown(page);
      await workerInControl(page);
      await storeDone(page);
      // The build's talks in the catalogue's order.
      const byUrl = new Map((await buildTalks(page)).map((talk) => [new URL(talk.url).pathname, talk]));
      await leaveLeftovers(
        page,
        shared.app.talks.flatMap((talk) => byUrl.get(talk.path) ?? []),
      );
      const [, second] = shared.app.talks;
      if (!second) throw new Error("the collection is too small");
      shared.server.served.length = 0;

      await page.reload();
      await homeShown(page);
      await storeDone(page);
      expect(await partialKeys(page)).toBe(0);
      expect(await storedTalkPaths(page)).toEqual(shared.app.talks.slice(1).map((talk) => talk.path));
      expect(await storedHash(page, second.path)).toBe(
        sha256(readFileSync(join(shared.app.dist, second.path))),
      );

      await cutHost(context, shared.server);
      await playTalk(page, second.title);
      await expect.poll(() => sliderValue(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
      expect(shared.server.served.filter((request) => request.path === second.path)).toEqual([]);
      expect(log.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
