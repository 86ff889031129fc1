// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { PARTIAL_STORE, partialOf } from "../../src/platform/offline/shared/partialStore";
import { storedTalk, TALK_STORE, type Talk } from "../../src/platform/offline/shared/talkStore";
import { talkRoute } from "../../src/platform/offline/worker/talkRoute";
import { MemoryCaches } from "../fakes/caches";

const talkA: Talk = { url: "https://app.test/assets/a.mp3", revision: "ra", bytes: 3000 };
const talkB: Talk = { url: "https://app.test/assets/b.mp3", revision: "rb", bytes: 2000 };

/** Each talk's own bytes, so that bytes out of place show. */
const bytesOf = (talk: Talk) => Uint8Array.from({ length: talk.bytes }, (_, i) => (i * 7 + talk.bytes) % 251);

interface Sent {
  readonly url: string;
  readonly range: string | null;
  readonly ifRange: string | null;
}

/** The route with a server, caches, two windows and timers of its own, all in memory. */
function setUp({ cutAt }: { cutAt?: number } = {}) {
  const caches = new MemoryCaches();
  const sent: Sent[] = [];
  const work: Promise<unknown>[] = [];
  const timers: (() => void)[] = [];
  const open = new Set(["w1", "w2"]);
  let cut = cutAt;
  const fetch = async (input: Request | string, init?: RequestInit) => {
    const url = typeof input === "string" ? input : input.url;
    const headers = new Headers(init?.headers ?? (typeof input === "string" ? {} : input.headers));
    sent.push({ url, range: headers.get("range"), ifRange: headers.get("if-range") });
    const talk = [talkA, talkB].find((each) => each.url === url) as Talk;
    const from = Number(/^bytes=(\d+)-$/.exec(headers.get("range") ?? "")?.[1] ?? 0);
    const rest = bytesOf(talk).slice(from);
    const breaksAt = cut;
    cut = undefined;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(rest.slice(0, breaksAt ?? rest.length));
        if (breaksAt === undefined) controller.close();
      },
      // Only once the bytes before it are read, as an error drops whatever is still queued.
      pull(controller) {
        if (breaksAt !== undefined) controller.error(new TypeError("network error"));
      },
    });
    const ranged = headers.has("range");
    return new Response(body, {
      status: ranged ? 206 : 200,
      headers: {
        etag: '"v1"',
        "content-length": String(rest.length),
        ...(ranged && { "content-range": `bytes ${from}-${talk.bytes - 1}/${talk.bytes}` }),
      },
    });
  };
  const route = talkRoute({
    caches: caches.asStorage(),
    fetch,
    windows: { ids: async () => [...open], tell: async () => {} },
    timers: {
      setTimeout: (run) => timers.push(run),
      clearTimeout: () => {},
    },
    budget: 1_000_000,
    talks: new Map([talkA, talkB].map((talk) => [talk.url, talk])),
    savesData: () => false,
    report: () => {},
  });
  const waitUntil = (promise: Promise<unknown>) => void work.push(promise);
  return {
    route,
    sent,
    open,
    /** The player's request of `talk` from `from` (no Range header without one) in window `clientId`. */
    ask: (talk: Talk, clientId: string, from?: number) =>
      route.answer(
        new Request(talk.url, from === undefined ? {} : { headers: { range: `bytes=${from}-` } }),
        clientId,
        waitUntil,
      ),
    play: (talk: Talk, clientId: string) => route.played(clientId, talk.url, waitUntil),
    /** The worker's wait for the player's request runs out. */
    timeUp: () => {
      for (const run of timers.splice(0)) run();
    },
    /** Every write the route began, done. */
    settled: async () => {
      while (work.length > 0) await Promise.allSettled(work.splice(0));
    },
    stored: async (talk: Talk) => {
      const response = await storedTalk(await caches.open(TALK_STORE), talk.url);
      return response && new Uint8Array(await response.arrayBuffer());
    },
    kept: async (talk: Talk) => (await partialOf(await caches.open(PARTIAL_STORE), talk))?.have,
    caches,
  };
}

const readAll = async (response: Response) => new Uint8Array(await response.arrayBuffer());
const same = (a: Uint8Array | undefined, b: Uint8Array) =>
  a !== undefined && Buffer.from(a).equals(Buffer.from(b));

describe("the talk route", () => {
  it.each([
    ["the play's message before the player's request", "message first"],
    ["the player's request before the play's message", "request first"],
  ])("with %s, the talk crosses the link once and is kept whole", async (_, order) => {
    const { route, sent, ask, play, settled, stored } = setUp();
    let answered: Promise<Response>;
    if (order === "message first") {
      const played = play(talkA, "w1");
      answered = ask(talkA, "w1", 0);
      await played;
    } else {
      answered = ask(talkA, "w1", 0);
      await play(talkA, "w1");
    }
    expect(same(await readAll(await answered), bytesOf(talkA))).toBe(true);
    await settled();
    expect(sent).toHaveLength(1);
    expect(same(await stored(talkA), bytesOf(talkA))).toBe(true);
    expect(route.streaming()).toBe(false);
  });

  it("without a request from its player in time, reads the talk whole by itself", async () => {
    const { sent, play, timeUp, settled, stored } = setUp();
    const played = play(talkA, "w1");
    await Promise.resolve();
    timeUp();
    await played;
    await settled();
    expect(sent).toHaveLength(1);
    expect(same(await stored(talkA), bytesOf(talkA))).toBe(true);
  });

  it("keeps the bytes of a cut body, and the next play goes on from them, the player reading them first", async () => {
    const { sent, ask, play, settled, stored, kept } = setUp({ cutAt: 1200 });
    const first = ask(talkA, "w1", 0);
    await play(talkA, "w1");
    await expect(readAll(await first)).rejects.toThrow();
    await settled();
    expect(await kept(talkA)).toBe(1200);
    expect(await stored(talkA)).toBeUndefined();

    const again = await ask(talkA, "w1", 0);
    expect(same(await readAll(again), bytesOf(talkA))).toBe(true);
    await settled();
    expect(sent.at(-1)).toMatchObject({ range: "bytes=1200-", ifRange: '"v1"' });
    expect(same(await stored(talkA), bytesOf(talkA))).toBe(true);
    expect(await kept(talkA)).toBeUndefined();
  });

  it("answers a seek during a copy from the network, and the copy goes on to keep the talk", async () => {
    const { sent, ask, play, settled, stored } = setUp();
    const first = await ask(talkA, "w1", 0);
    await play(talkA, "w1");
    const seek = await ask(talkA, "w1", 2000);
    expect(same(await readAll(seek), bytesOf(talkA).slice(2000))).toBe(true);
    await first.body?.cancel();
    await settled();
    expect(sent.map(({ range }) => range)).toEqual(["bytes=0-", "bytes=2000-"]);
    expect(same(await stored(talkA), bytesOf(talkA))).toBe(true);
  });

  it("stops a window's copy when it goes on to another talk, keeping what the played one took", async () => {
    const { ask, play, settled, stored, kept } = setUp();
    const first = await ask(talkA, "w1", 0);
    const reader = first.body?.getReader();
    await reader?.read();
    const next = ask(talkB, "w1", 0);
    await play(talkB, "w1");
    expect(same(await readAll(await next), bytesOf(talkB))).toBe(true);
    await settled();
    // The first talk was only opened, never said to be played: none of it is kept.
    expect([await stored(talkA), await kept(talkA)]).toEqual([undefined, undefined]);
    expect(same(await stored(talkB), bytesOf(talkB))).toBe(true);
  });

  it("makes one copy of a talk that two windows play at once", async () => {
    const { sent, ask, play, settled, stored } = setUp();
    const one = ask(talkA, "w1", 0);
    await play(talkA, "w1");
    const two = await ask(talkA, "w2", 0);
    expect(same(await readAll(two), bytesOf(talkA))).toBe(true);
    expect(same(await readAll(await one), bytesOf(talkA))).toBe(true);
    await settled();
    expect(sent).toHaveLength(2);
    expect(same(await stored(talkA), bytesOf(talkA))).toBe(true);
  });

  it("drops a stored copy that lost bytes since it was stored, and fetches and keeps the talk again", async () => {
    const { caches, sent, ask, play, settled, stored } = setUp();
    const spoiled = bytesOf(talkA).slice(0, talkA.bytes - 100);
    const headers = { "content-length": String(talkA.bytes), "x-talk-revision": talkA.revision };
    await (await caches.open(TALK_STORE)).put(talkA.url, new Response(spoiled, { headers }));
    const answer = ask(talkA, "w1", 0);
    await play(talkA, "w1");
    expect(same(await readAll(await answer), bytesOf(talkA))).toBe(true);
    await settled();
    expect(sent).toHaveLength(1);
    expect(same(await stored(talkA), bytesOf(talkA))).toBe(true);
  });

  it("forgets a window once it is closed", async () => {
    const { route, open, ask, play, timeUp, settled } = setUp();
    await ask(talkA, "w1", 0).then(readAll);
    await play(talkA, "w1");
    await settled();
    open.delete("w1");
    const played = play(talkB, "w2");
    await vi.waitFor(() => expect([...route.windows.keys()]).toEqual(["w2"]));
    timeUp();
    await played;
  });
});
