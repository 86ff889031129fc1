// A listener who goes on to another talk part-way: what the player's download brought of the talk left
// stays, and that talk is fetched on from there, by the background store of the installed app or by the
// next play of it in a browser tab. Talks of a few megabytes come over a slow link, so that the player
// is still fetching when the listener moves on. And the talk the player only opened at the start, played
// later: the player goes on from what its open fetched; and a tap while the background store fetches
// another talk: the tapped talk crosses the link once, the player reading it from its start.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import {
  fewMegabyteApp,
  type GeneratedTalk,
  pathOf,
  type Sent,
  servedCollection,
  type TalkHost,
  talkHost,
} from "./generatedCollection";
import {
  openFromHomeScreen,
  openInstalled,
  partialBytes,
  playTalk,
  seekToMiddleAndPlayOn,
  sha256,
  sliderValue,
  storeDone,
  storedHash,
  storedTalkPaths,
  workerContext,
} from "./offlinePage";
import { watchPage } from "./probes";

/** A link that brings a few-megabyte talk in some 15 s: the listener moves on long before it is in. */
const SLOW_LINK = 200_000;

const shared = servedCollection(() => fewMegabyteApp(3), 120_000);
let host: TalkHost;
beforeEach(() => {
  // Every byte crosses the link: the browser keeps no talk in its HTTP cache.
  host = talkHost(shared.app.dist, "no-store");
  host.slow(SLOW_LINK);
  shared.server.answer = (request, response, next) =>
    pathOf(request).endsWith(".mp3") ? host.answer(request, response) : next();
});

const talksOf = (): [GeneratedTalk, GeneratedTalk, GeneratedTalk] => {
  const [first, second, third] = shared.app.talks;
  if (!first || !second || !third) throw new Error("the collection is too small");
  return [first, second, third];
};

const requestsFor = (talk: GeneratedTalk, background: boolean): Sent[] =>
  host.answers.filter((answer) => answer.path === talk.path && answer.background === background);

/** The bytes the answers for `talk` before `request` sent: what the listener's first play brought. */
const sentBefore = (talk: GeneratedTalk, request: Sent | undefined) =>
  host.answers
    .slice(0, host.answers.indexOf(request as Sent))
    .reduce((sum, answer) => sum + (answer.path === talk.path ? answer.bytes : 0), 0);

/** The first byte an open range asks for, e.g. 1200 for "bytes=1200-"; 0 without a range. */
const rangeStart = (request: Sent | undefined) =>
  Number(/^bytes=(\d+)-$/.exec(request?.range ?? "")?.[1] ?? 0);

/**
 * Plays `left` for a few seconds, then taps `next`: returns what the partial store holds of `left` once
 * the worker has kept some of it, which is less than the talk. The last bytes that arrived may still be
 * on their way into the store: this is where the talk goes on from at the least.
 */
async function skipPartWay(page: Page, left: GeneratedTalk, next: GeneratedTalk): Promise<number> {
  await playTalk(page, left.title);
  await expect.poll(() => sliderValue(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
  await playTalk(page, next.title);
  await expect.poll(() => partialBytes(page, left.path), { timeout: 30_000 }).toBeGreaterThan(0);
  const kept = await partialBytes(page, left.path);
  expect(kept).toBeLessThan(left.bytes);
  return kept;
}

/** That `request` goes on where the first play's download stopped: past what was kept, within what came. */
function goesOnAfterFirstPlay(talk: GeneratedTalk, request: Sent | undefined, kept: number): void {
  expect(rangeStart(request)).toBeGreaterThanOrEqual(kept);
  expect(rangeStart(request)).toBeLessThanOrEqual(sentBefore(talk, request));
}

describe("a talk the listener leaves part-way", () => {
  it("is fetched on by the installed app's background store from where the player's download stopped", async () => {
    const [first, left, next] = talksOf();
    // The background store's requests wait at the server until the listener has moved on; those the
    // store gave up meanwhile are never answered.
    const held: (() => void)[] = [];
    let release = false;
    const answer = shared.server.answer;
    shared.server.answer = (request, response, next) => {
      if (request.headers["x-korvandel-background"] === undefined || release)
        return answer(request, response, next);
      let closed = false;
      response.on("close", () => {
        closed = true;
      });
      held.push(() => {
        if (!closed) answer(request, response, next);
      });
    };
    const context = await workerContext(shared.browser);
    try {
      const { page, log } = await openFromHomeScreen(shared.browser, context, shared.server.url);
      await expect.poll(() => held.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
      const kept = await skipPartWay(page, left, next);
      host.slow();
      await expect.poll(() => storedTalkPaths(page), { timeout: 60_000 }).toContain(next.path);
      release = true;
      for (const go of held.splice(0)) go();
      await storeDone(page);

      expect(await storedTalkPaths(page)).toEqual([first.path, left.path, next.path].sort());
      expect(await storedHash(page, left.path)).toBe(sha256(readFileSync(join(shared.app.dist, left.path))));
      expect(await partialBytes(page, left.path)).toBe(0);
      const fetchedOn = requestsFor(left, true);
      expect(fetchedOn.filter((request) => request.bytes > 0)).toHaveLength(1);
      goesOnAfterFirstPlay(left, fetchedOn.at(-1), kept);
      // The talk left crossed the link about once: the player's part, and the rest.
      expect(host.sent(left.path)).toBeLessThan(left.bytes * 1.1);
      expect(log.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("in a browser tab, is fetched on from there when the listener comes back to it, and kept whole", async () => {
    const [, left, next] = talksOf();
    const context = await workerContext(shared.browser);
    try {
      const { page, log } = await openInstalled(shared.browser, context, shared.server.url);
      const kept = await skipPartWay(page, left, next);
      const before = requestsFor(left, false).length;
      // The play action shows the ad again once it has loaded anew after the last one closed.
      const loads = () => log.lines.filter((line) => line === "interstitialAd onAdLoaded").length;
      await expect.poll(loads, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
      await playTalk(page, left.title);
      await expect.poll(() => sliderValue(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
      const again = requestsFor(left, false).slice(before);
      expect(again.length).toBeGreaterThanOrEqual(1);
      goesOnAfterFirstPlay(left, again[0], kept);
      host.slow();
      await expect.poll(() => storedTalkPaths(page), { timeout: 60_000 }).toContain(left.path);
      expect(await storedHash(page, left.path)).toBe(sha256(readFileSync(join(shared.app.dist, left.path))));
      expect(await partialBytes(page, left.path)).toBe(0);
      expect(shared.server.served.some((request) => request.background)).toBe(false);
      expect(host.sent(left.path)).toBeLessThan(left.bytes * 1.1);
      expect(log.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("a talk the background store is fetching when the listener taps it", () => {
  it("is fetched on by the player from what the store has, and never fetched by the store again", async () => {
    const [, tapped] = talksOf();
    // The store fetches the talks in order; the listener taps the second once some of it is in.
    host.slow(SLOW_LINK, [tapped.path]);
    const context = await workerContext(shared.browser);
    try {
      const { page, log } = await openFromHomeScreen(shared.browser, context, shared.server.url);
      await expect.poll(() => partialBytes(page, tapped.path), { timeout: 30_000 }).toBeGreaterThan(0);
      await playTalk(page, tapped.title);
      await expect.poll(() => sliderValue(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
      const played = requestsFor(tapped, false);
      expect(played.length).toBeGreaterThanOrEqual(1);
      expect(rangeStart(played[0])).toBeGreaterThan(0);
      host.slow();
      await storeDone(page);
      expect(await storedTalkPaths(page)).toEqual(shared.app.talks.map((talk) => talk.path).sort());
      expect(await storedHash(page, tapped.path)).toBe(
        sha256(readFileSync(join(shared.app.dist, tapped.path))),
      );
      expect(requestsFor(tapped, true)).toHaveLength(1);
      expect(host.sent(tapped.path)).toBeLessThan(tapped.bytes * 1.1);
      expect(log.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("the talk the player opened at the start, played later", () => {
  it("plays on from what its open fetched, with the worker in control", async () => {
    const [first] = talksOf();
    const context = await workerContext(shared.browser);
    await context.addInitScript(watchPage);
    try {
      const { page, log } = await openInstalled(shared.browser, context, shared.server.url);
      // The open fetches the talk's start and stops; the listener then plays it.
      await expect
        .poll(() => page.evaluate(() => window.probe.sourced?.networkState), { timeout: 20_000 })
        .toBe(1); // NETWORK_IDLE: the element has what it wanted and stopped fetching
      await playTalk(page, first.title);
      await expect.poll(() => sliderValue(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
      await seekToMiddleAndPlayOn(page);
      expect(log.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("a tap in the installed app while the background store is fetching", () => {
  it("fetches the tapped talk once, from its start, as the player reads it", async () => {
    const [, , tapped] = talksOf();
    const context = await workerContext(shared.browser);
    try {
      const { page, log } = await openFromHomeScreen(shared.browser, context, shared.server.url);
      const storing = () => host.answers.filter((sent) => sent.background && sent.bytes > 0).length;
      await expect.poll(storing, { timeout: 30_000 }).toBeGreaterThan(0);
      await playTalk(page, tapped.title);
      await expect.poll(() => sliderValue(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
      const [first] = requestsFor(tapped, false);
      expect(rangeStart(first)).toBe(0);
      // One download, which the copy for the store reads as the player does.
      expect(requestsFor(tapped, false).filter((request) => request.bytes > 0)).toHaveLength(1);
      expect(host.sent(tapped.path)).toBeLessThan(tapped.bytes * 1.1);
      expect(log.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
