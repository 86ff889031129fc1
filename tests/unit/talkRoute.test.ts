// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { PARTIAL_STORE, partialOf } from "../../src/platform/offline/shared/partialStore";
import { CHUNK_BYTES } from "../../src/platform/offline/shared/policy";
import { storedTalk, TALK_STORE, type Talk } from "../../src/platform/offline/shared/talkStore";
import { talkRoute } from "../../src/platform/offline/worker/talkRoute";
import { reasonOf } from "../../src/platform/report";
import { MemoryCaches } from "../fakes/caches";

const talkA: Talk = { url: "https://app.test/assets/a.mp3", revision: "ra", bytes: 3000 };
const talkB: Talk = { url: "https://app.test/assets/b.mp3", revision: "rb", bytes: 2000 };
/** A talk of several chunks, for what is kept part-way. */
const talkC: Talk = { url: "https://app.test/assets/c.mp3", revision: "rc", bytes: CHUNK_BYTES * 2 + 777 };

/** What the network gives at a time. */
const PIECE = 64 * 1024;

/** Each talk's own bytes, so that bytes out of place show. */
const bytesOf = (talk: Talk) => Uint8Array.from({ length: talk.bytes }, (_, i) => (i * 7 + talk.bytes) % 251);

interface Sent {
  readonly url: string;
  readonly range: string | null;
  readonly ifRange: string | null;
}

interface SetUp {
  /** Where the first answer's body breaks off. */
  readonly cutAt?: number;
  /** Where the first answer's body waits until `release()`. */
  readonly holdAt?: number;
  readonly savesData?: boolean;
  readonly budget?: number;
}

/** The route with a server, caches, two windows and timers of its own, all in memory. */
function setUp({ cutAt, holdAt, savesData = false, budget = 10_000_000 }: SetUp = {}) {
  const caches = new MemoryCaches();
  const sent: Sent[] = [];
  const work: Promise<unknown>[] = [];
  const timers: (() => void)[] = [];
  const open = new Set(["w1", "w2"]);
  const reports: string[] = [];
  let cut = cutAt;
  let hold = holdAt;
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const fetch = async (input: Request | string, init?: RequestInit) => {
    const url = typeof input === "string" ? input : input.url;
    const headers = new Headers(init?.headers ?? (typeof input === "string" ? {} : input.headers));
    const signal = init?.signal ?? (typeof input === "string" ? undefined : input.signal);
    signal?.throwIfAborted();
    sent.push({ url, range: headers.get("range"), ifRange: headers.get("if-range") });
    const talk = [talkA, talkB, talkC].find((each) => each.url === url) as Talk;
    const from = Number(/^bytes=(\d+)-$/.exec(headers.get("range") ?? "")?.[1] ?? 0);
    const rest = bytesOf(talk).slice(from);
    const [breaksAt, waitsAt] = [cut, hold];
    cut = hold = undefined;
    let at = 0;
    const body = new ReadableStream<Uint8Array>(
      {
        // In pieces, as a network gives them, so that a reader's pace decides what is read.
        async pull(controller) {
          if (at === waitsAt) await held;
          if (at === breaksAt) return controller.error(new TypeError("network error"));
          if (at === rest.length) return controller.close();
          const next = Math.min(
            at + PIECE,
            rest.length,
            breaksAt ?? rest.length,
            at < (waitsAt ?? 0) ? (waitsAt ?? 0) : rest.length,
          );
          controller.enqueue(rest.slice(at, next));
          at = next;
        },
      },
      { highWaterMark: 0 },
    );
    const ranged = headers.has("range");
    const response = new Response(body, {
      status: ranged ? 206 : 200,
      headers: {
        etag: '"v1"',
        "content-length": String(rest.length),
        ...(ranged && { "content-range": `bytes ${from}-${talk.bytes - 1}/${talk.bytes}` }),
      },
    });
    // As `fetch` gives it: with the address it came from, which an answer made in the worker has not.
    return Object.defineProperty(response, "url", { value: url });
  };
  const route = talkRoute({
    caches: caches.asStorage(),
    fetch,
    windows: { ids: async () => [...open], tell: async () => {} },
    timers: {
      setTimeout: (run) => timers.push(run),
      clearTimeout: () => {},
    },
    budget,
    talks: new Map([talkA, talkB, talkC].map((talk) => [talk.url, talk])),
    savesData: () => savesData,
    report: (what, failure) => reports.push(`${what}: ${reasonOf(failure)}`),
  });
  const waitUntil = (promise: Promise<unknown>) => void work.push(promise);
  /** The keys each store was written at, for telling how many writers a talk had. */
  const puts = (name: string) => caches.named.get(name)?.puts ?? [];
  return {
    route,
    sent,
    open,
    reports,
    release,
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
    /** Every write of `talk`: its commits, and its chunks by their keys. */
    writesOf: (talk: Talk) => ({
      commits: puts(TALK_STORE).filter((key) => key === talk.url).length,
      chunks: puts(PARTIAL_STORE).filter((key) => key.startsWith(`${talk.url}?`)),
    }),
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

  it.each([
    ["asks for it itself", true],
    ["asks for none", false],
  ])(
    "has one writer of a talk that two windows play at once, the second one's player %s",
    async (_, asks) => {
      const { sent, ask, play, timeUp, settled, stored, writesOf } = setUp();
      const one = ask(talkA, "w1", 0);
      await play(talkA, "w1");
      const two = asks ? ask(talkA, "w2", 0) : undefined;
      const played = play(talkA, "w2");
      await Promise.resolve();
      timeUp();
      await played;
      if (two) expect(same(await readAll(await two), bytesOf(talkA))).toBe(true);
      expect(same(await readAll(await one), bytesOf(talkA))).toBe(true);
      await settled();
      expect(sent).toHaveLength(asks ? 2 : 1);
      expect(same(await stored(talkA), bytesOf(talkA))).toBe(true);
      expect(writesOf(talkA)).toEqual({ commits: 1, chunks: [expect.any(String)] });
    },
  );

  it("answers a range of a stored talk from the store, as a web server does", async () => {
    const { sent, ask, play, settled } = setUp();
    await ask(talkA, "w1", 0).then(async (answer) => {
      await play(talkA, "w1");
      await readAll(answer);
    });
    await settled();
    const ranged = await ask(talkA, "w2", 1000);
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get("content-range")).toBe(`bytes 1000-${talkA.bytes - 1}/${talkA.bytes}`);
    expect(same(await readAll(ranged), bytesOf(talkA).slice(1000))).toBe(true);
    expect(sent).toHaveLength(1);
  });

  it("while the browser saves data, fetches nothing for a play the player asks none for, and keeps what it reads", async () => {
    const { sent, ask, play, timeUp, settled, stored } = setUp({ savesData: true });
    const played = play(talkB, "w1");
    await Promise.resolve();
    timeUp();
    await played;
    await settled();
    expect(sent).toEqual([]);

    const answer = ask(talkA, "w1", 0);
    await play(talkA, "w1");
    expect(same(await readAll(await answer), bytesOf(talkA))).toBe(true);
    await settled();
    expect(same(await stored(talkA), bytesOf(talkA))).toBe(true);
  });

  it.each([
    [0, undefined],
    [10_000_000, CHUNK_BYTES + PIECE],
  ])("with a budget of %i, keeps %s bytes of a played talk left part-way", async (budget, left) => {
    const { ask, play, settled, stored, kept, release } = setUp({ budget, holdAt: CHUNK_BYTES + PIECE });
    const first = await ask(talkC, "w1", 0);
    await play(talkC, "w1");
    await vi.waitFor(async () => expect(await kept(talkC)).toBe(CHUNK_BYTES));
    const next = ask(talkB, "w1", 0);
    await play(talkB, "w1");
    expect(same(await readAll(await next), bytesOf(talkB))).toBe(true);
    release();
    await first.body?.cancel();
    await settled();
    expect(await kept(talkC)).toBe(left);
    // A talk played whole is kept whatever the budget.
    expect(same(await stored(talkB), bytesOf(talkB))).toBe(true);
  });

  // The worker fetches a played talk whole by itself when its player asks for none in time. The player's
  // request may still come, late (a slow phone, a fast playback rate): before the worker's copy wrote a
  // byte, once it kept bytes the request starts within, or from beyond them.
  it.each([
    ["before the copy kept a byte, from further on", 0, PIECE, ["bytes=65536-"]],
    // The worker's copy gives way, and the player's own goes on from every byte it brought.
    ["once it kept a chunk, from its start", CHUNK_BYTES + PIECE, 0, [`bytes=${CHUNK_BYTES + PIECE}-`]],
    ["once it kept a chunk, from within it", CHUNK_BYTES + PIECE, PIECE, [`bytes=${CHUNK_BYTES + PIECE}-`]],
    ["once it kept a chunk, from beyond it", CHUNK_BYTES + PIECE, CHUNK_BYTES + 2 * PIECE, ["bytes=393216-"]],
  ])(
    "answers the player's late request %s whole, and keeps the talk with one writer",
    async (_, holdAt, from, after) => {
      const { sent, ask, play, timeUp, settled, stored, kept, writesOf, release } = setUp({ holdAt });
      const played = play(talkC, "w1");
      await Promise.resolve();
      timeUp();
      await played;
      expect(sent).toEqual([{ url: talkC.url, range: null, ifRange: null }]);
      if (holdAt > 0) await vi.waitFor(async () => expect(await kept(talkC)).toBe(CHUNK_BYTES));
      const answer = await ask(talkC, "w1", from);
      const reading = readAll(answer);
      release();
      expect(same(await reading, bytesOf(talkC).slice(from))).toBe(true);
      await settled();
      expect(sent.slice(1).map(({ range }) => range)).toEqual(after);
      expect(same(await stored(talkC), bytesOf(talkC))).toBe(true);
      const { commits, chunks } = writesOf(talkC);
      expect([commits, new Set(chunks).size]).toEqual([1, chunks.length]);
    },
  );

  it.each(["QuotaExceededError", "NetworkError"] as const)(
    "on a full disk that refuses a write with %s, plays the talk whole and reports a refusal for room",
    async (fullDiskError) => {
      const { caches, ask, play, settled, stored, reports } = setUp();
      caches.disk.quota = CHUNK_BYTES;
      caches.disk.fullDiskError = fullDiskError;
      const answer = ask(talkC, "w1", 0);
      await play(talkC, "w1");
      expect(same(await readAll(await answer), bytesOf(talkC))).toBe(true);
      await settled();
      expect(await stored(talkC)).toBeUndefined();
      expect(reports).toEqual([expect.stringMatching(/^A played talk was not stored: .*\(quota\)/)]);
    },
  );

  // Chromium fails a load whose answers are not all made in the worker or all the network's own: the
  // network's answer for a later range of a talk is passed on as it came only in a load that began so.
  it.each([
    ["an open answered from a copy the worker made", true],
    ["a load the worker saw no start of", false],
  ])("answers a later range of %s the same way", async (_, opened) => {
    const { ask, play, settled } = setUp();
    if (opened) {
      const open = await ask(talkC, "w1", 0);
      expect(open.url).toBe("");
      // The open's read stops, and with it its copy, as an engine's load for a talk's length does.
      await open.body?.cancel();
      await settled();
    }
    const played = play(talkC, "w1");
    const later = await ask(talkC, "w1", PIECE);
    await played;
    expect(later.url).toBe(opened ? "" : talkC.url);
    expect(same(await readAll(later), bytesOf(talkC).slice(PIECE))).toBe(true);
    await settled();
  });

  // A lost link: the played talk's body breaks off, and once the link is back the player opens the talk
  // again where it stopped. That later range belongs to a load whose first answer the worker made.
  it.each([
    ["with no room to keep the bytes the copy took", 0],
    ["with the bytes the copy took kept", 10_000_000],
  ])(
    "answers the player's reopening after a cut body %s, made as its first answer was",
    async (_, budget) => {
      const cutAt = CHUNK_BYTES + PIECE;
      const { ask, play, settled, kept } = setUp({ cutAt, budget });
      const first = ask(talkC, "w1", 0);
      await play(talkC, "w1");
      const opened = await first;
      expect(opened.url).toBe("");
      await expect(readAll(opened)).rejects.toThrow();
      await settled();
      expect(await kept(talkC)).toBe(budget > 0 ? CHUNK_BYTES : undefined);
      const place = cutAt - PIECE;
      const again = await ask(talkC, "w1", place);
      expect(again.url).toBe("");
      expect(same(await readAll(again), bytesOf(talkC).slice(place))).toBe(true);
      await settled();
    },
  );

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
