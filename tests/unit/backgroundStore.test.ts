/*
 * Runs the background store of talks over in-memory caches and a pretend server, and checks what
 * it fetches, with which ranges, and what it holds at the end. `visit` plays one start of the app:
 * clean-up first, then the store until it is done. Handing the caches and notes of one visit to
 * the next makes a history, which is how resuming, refusals and waits are tested. The talk cache
 * and the cache of partial bytes share one disk, so a quota covers both. Some tests also write a
 * played talk's copy with `writeDownload`, as the worker does, and let the store carry on from it.
 */
import { describe, expect, it } from "vitest";
import { type BackgroundStore, storeInBackground } from "../../src/platform/offline/page/backgroundStore";
import { dropLeftovers } from "../../src/platform/offline/page/leftovers";
import { NetworkGate } from "../../src/platform/offline/page/networkGate";
import type { Note } from "../../src/platform/offline/page/notes";
import { DownloadStopped, fitsInBudget, writeDownload } from "../../src/platform/offline/shared/download";
import { OfflineError } from "../../src/platform/offline/shared/errors";
import { chunkWriter, type PartialTalk, partialTalks } from "../../src/platform/offline/shared/partialStore";
import { budgetBytes, CHUNK_BYTES } from "../../src/platform/offline/shared/policy";
import { storedVersion, storeTalk, type Talk } from "../../src/platform/offline/shared/talkStore";
import { asCache, MemoryCache } from "../fakes/caches";

/**
 * The URL depends on `n` alone, so the same number with another revision is the same talk with new
 * bytes.
 */
const talk = (n: number, bytes: number, revision = `r${n}`): Talk => ({
  url: `https://app.test/t${n}.mp3`,
  revision,
  bytes,
});
/** The bytes of a talk: each talk's own, so that bytes out of place show. */
const bytesOf = ({ bytes, revision }: Talk) => {
  const all = new Uint8Array(bytes);
  // Byte i depends on its position and on the length of the revision: for "r1" the first bytes are
  // 26 and 33, for "r1-new" 78 and 85. Joining two parts at the wrong place therefore shows in a
  // comparison.
  for (let i = 0; i < bytes; i++) all[i] = (i * 7 + revision.length * 13) % 251;
  return all;
};
/**
 * Zeros and no etag, for tests where only the number of bytes matters.
 */
const bodyOf = (bytes: number) => new Response(new Uint8Array(bytes));

/** A body that sends `bytes` and then breaks off as a reset connection does. */
const resetAfter = (bytes: number | Uint8Array) =>
  new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        // A number sends zeros; an array sends real content, which the tests that resume and
        // compare need.
        controller.enqueue(typeof bytes === "number" ? new Uint8Array(bytes) : bytes);
      },
      // Only once the bytes before it are read, as an error drops whatever is still queued.
      pull(controller) {
        controller.error(new TypeError("network error"));
      },
    }),
    { headers: { etag: '"v1"' } },
  );

/** The server's answer: the talk, or the rest of it from an open range, as a web server sends them. */
function served(asked: Talk, headers: Record<string, string>): Response {
  const all = bytesOf(asked);
  // Knows only a range open at its end, such as `bytes=100-`; a request without one gets the whole
  // talk with status 200.
  const from = /^bytes=(\d+)-$/.exec(headers.range ?? "")?.[1];
  if (from === undefined) return new Response(all, { headers: { etag: '"v1"' } });
  // The end in `content-range` is inclusive: from byte 100 of 200 it reads `bytes 100-199/200`.
  return new Response(all.slice(Number(from)), {
    status: 206,
    headers: { "content-range": `bytes ${from}-${asked.bytes - 1}/${asked.bytes}`, etag: '"v1"' },
  });
}

/** A page whose player plays nothing. */
const noPlayer: BackgroundStore["player"] = { talk: () => undefined, changed: () => new Promise(() => {}) };

/**
 * What a test may set for one visit. Anything left out gets a neutral value: empty caches, no
 * notes, the well-behaved server, a budget of 1000 bytes, no room estimate and no player.
 */
interface Visit {
  readonly talks: readonly Talk[];
  readonly cache?: MemoryCache;
  /**
   * Pass it together with the `cache` of the same earlier visit, as the two share a disk.
   */
  readonly partials?: MemoryCache;
  /** The notes kept from earlier visits; the visit adds its own. */
  readonly kept?: Note[];
  /** The time of the visit. */
  readonly at?: number;
  /** The talks the listener played during the visit. */
  readonly played?: readonly Talk[];
  /**
   * May throw: it runs inside an async function, so the store sees a rejected fetch.
   */
  readonly answer?: (talk: Talk, headers: Record<string, string>) => Response;
  /**
   * The free bytes the browser is said to report; undefined stands for no estimate. It does not
   * shrink as talks are stored.
   */
  readonly room?: number;
  readonly budget?: number;
  readonly savesData?: () => boolean;
  readonly player?: BackgroundStore["player"];
}

/** One visit's background store; returns what it fetched and what the store then holds. */
async function visit({
  talks,
  cache = new MemoryCache(),
  partials = new MemoryCache(cache.disk),
  kept = [],
  answer,
  room,
  budget,
  savesData,
  player = noPlayer,
  at = 0,
  played = [],
}: Visit) {
  const fetched: string[] = [];
  // Runs parallel to `fetched`: one entry per request, undefined where the whole talk was asked
  // for.
  const ranges: (string | undefined)[] = [];
  const options: BackgroundStore = {
    talks,
    budgetBytes: budget ?? 1000,
    store: asCache(cache),
    partials: asCache(partials),
    gate: new NetworkGate(false),
    fetchTalk: async (url, _signal, headers) => {
      fetched.push(url);
      ranges.push(headers.range);
      const asked = talks.find((each) => each.url === url) as Talk;
      return answer?.(asked, headers) ?? served(asked, headers);
    },
    freeBytes: async () => room,
    savesData: savesData ?? (() => false),
    player,
    notes: {
      // A copy, so the store can change the kept notes only by writing them.
      read: async () => [...kept],
      write: async (notes) => {
        // Replaces the contents in place, so the array a test passed in shows the new notes and
        // can go on to the next visit.
        kept.splice(0, kept.length, ...notes);
      },
    },
    // The clock stands still during a visit; time passes only between visits.
    now: () => at,
    played: (url) => played.some((each) => each.url === url),
  };
  // The start's clean-up comes first, as at every start of the app; the readings are the store's own.
  await dropLeftovers(options.store, options.partials, talks, () => {});
  [cache.keysRead, cache.matches] = [0, 0];
  await storeInBackground(options);
  // Taken before the loop below, which reads the cache itself and would raise the counts.
  const readings = { keys: cache.keysRead, matches: cache.matches };
  const stored: string[] = [];
  // Goes through `talks`, so `stored` is in their order and not in the order of storing.
  for (const each of talks)
    if ((await storedVersion(asCache(cache), each.url))?.revision) stored.push(each.url);
  return { fetched, ranges, stored, kept, readings, cache, partials };
}

/** The bytes the talk store holds of `talk`. */
const storedBytes = async (cache: MemoryCache, of: Talk) =>
  new Uint8Array((await (await cache.match(of.url))?.arrayBuffer()) ?? new ArrayBuffer(0));
/** Whether the talk store holds exactly the bytes of `talk`. */
const holdsExactly = async (cache: MemoryCache, of: Talk) =>
  Buffer.from(bytesOf(of)).equals(Buffer.from(await storedBytes(cache, of)));

const urls = (talks: readonly (Talk | undefined)[]) => talks.map((each) => each?.url);

describe("the background store", () => {
  it("stores the talks one at a time and in order, each that still fits in the budget", async () => {
    // Against 1000 bytes: 400 fits, 700 would make 1100 and is passed over, 300 makes 700, and 200
    // makes 900.
    const talks = [talk(1, 400), talk(2, 700), talk(3, 300), talk(4, 200)];
    let downloading = 0;
    let mostAtOnce = 0;
    const { fetched, stored } = await visit({
      talks,
      answer: ({ bytes }) => {
        // Counted up at the request and down when the body has been read to its end, so two
        // downloads that overlap would give 2.
        downloading++;
        mostAtOnce = Math.max(mostAtOnce, downloading);
        let sent = false;
        return new Response(
          new ReadableStream<Uint8Array>({
            // The first pull sends the whole talk and the second closes the body.
            pull(controller) {
              if (sent) {
                downloading--;
                controller.close();
              } else controller.enqueue(new Uint8Array(bytes));
              sent = true;
            },
          }),
        );
      },
    });
    expect(fetched).toEqual(urls([talks[0], talks[2], talks[3]]));
    expect(stored).toEqual(fetched);
    expect(mostAtOnce).toBe(1);
  });

  it.each([
    ["a missing talk", () => new Response("", { status: 404 })],
    ["a talk cut off part-way", () => bodyOf(100)],
    ["a partial answer", () => new Response(new Uint8Array(200), { status: 206 })],
    [
      "a request that fails (a reset connection, a blocked redirect)",
      (): Response => {
        throw new OfflineError("unreachable", "Failed to fetch");
      },
    ],
    ["a body the network breaks off", () => resetAfter(50)],
  ])("leaves out %s for the visit and goes on with the others", async (_, broken) => {
    const talks = [talk(1, 200), talk(2, 200), talk(3, 200)];
    const { fetched, stored } = await visit({
      talks,
      // Only the middle talk fails, so the test sees both that the talk before it stays and that
      // the one after it is still tried.
      answer: (asked) => (asked === talks[1] ? broken() : bodyOf(asked.bytes)),
    });
    expect(fetched).toEqual(urls(talks));
    expect(stored).toEqual(urls([talks[0], talks[2]]));
  });

  it.each([
    [
      "every request fails (offline)",
      (): Response => {
        throw new OfflineError("unreachable", "Failed to fetch");
      },
    ],
    ["every body breaks off", () => resetAfter(10)],
  ])("stops once the link is gone: %s", async (_, broken) => {
    const talks = [talk(1, 100), talk(2, 100), talk(3, 100), talk(4, 100)];
    const { fetched, stored } = await visit({ talks, answer: broken });
    // A single lost request is passed over, as in the test above; here the second one ends the
    // visit, and talks 3 and 4 are never asked for.
    expect(fetched).toEqual(urls(talks.slice(0, 2)));
    expect(stored).toEqual([]);
  });

  it("stops when the browser starts to save data", async () => {
    const talks = [talk(1, 100), talk(2, 100), talk(3, 100)];
    let saving = false;
    const { fetched } = await visit({
      talks,
      savesData: () => saving,
      answer: ({ bytes }) => {
        // Turns on while the first talk is being answered, so the store has to ask again before
        // the next fetch, not just once at the start.
        saving = true;
        return bodyOf(bytes);
      },
    });
    expect(fetched).toEqual(urls(talks.slice(0, 1)));
  });

  it("counts what is stored already, and fetches nothing more once the budget is full", async () => {
    const cache = new MemoryCache();
    const talks = [talk(1, 600), talk(2, 300), talk(3, 300)];
    // 600 bytes are in already. Talk 2 brings them to 900, and talk 3 would make 1200, over the
    // budget of 1000.
    await storeTalk(asCache(cache), talks[0] as Talk, bodyOf(600).body as ReadableStream<Uint8Array>);
    const { fetched } = await visit({ talks, cache });
    expect(fetched).toEqual(urls([talks[1]]));
  });

  it("reads the list of stored talks once per visit, and each fetched talk once more", async () => {
    const cache = new MemoryCache();
    const talks = Array.from({ length: 30 }, (_, i) => talk(i + 1, 10));
    for (const each of talks.slice(0, 20))
      await storeTalk(asCache(cache), each, bodyOf(10).body as ReadableStream<Uint8Array>);
    cache.matches = 0;
    const { fetched, readings } = await visit({ talks, cache });
    expect(fetched).toEqual(urls(talks.slice(20)));
    // Each stored talk read once with the list, and each fetched one checked once before its fetch and
    // read back once at its commit.
    expect(readings).toEqual({ keys: 1, matches: 20 + 10 + 10 });
  });

  it("replaces a copy of older bytes only once the new bytes are in whole", async () => {
    const cache = new MemoryCache();
    // One URL with two revisions, of 100 and 120 bytes.
    const [old, next] = [talk(1, 100, "before"), talk(1, 120, "after")];
    await storeTalk(asCache(cache), old, bodyOf(100).body as ReadableStream<Uint8Array>);
    // Breaks after 60 of 120 bytes. The old copy must still be there, so that the talk can be
    // played meanwhile.
    await visit({ talks: [next], cache, answer: () => resetAfter(60) });
    expect((await storedVersion(asCache(cache), next.url))?.revision).toBe("before");
    // No `partials` are handed on, so this visit has no earlier bytes to continue and fetches the
    // talk whole.
    await visit({ talks: [next], cache });
    expect(await storedVersion(asCache(cache), next.url)).toEqual({ revision: "after", bytes: 120 });
  });

  it("gives way when a talk starts streaming, and fetches the interrupted talk on from where it stopped", async () => {
    // Starts out held, as if a talk were streaming, so nothing is fetched before the first
    // `set(false)`.
    const gate = new NetworkGate(true);
    const talks = [talk(1, 200), talk(2, 200)];
    const ranges: (string | undefined)[] = [];
    let started = () => {};
    const firstBytesRead = new Promise<void>((resolve) => {
      started = resolve;
    });
    const cache = new MemoryCache();
    const done = storeInBackground({
      talks,
      budgetBytes: 1000,
      store: asCache(cache),
      partials: asCache(new MemoryCache(cache.disk)),
      gate,
      freeBytes: async () => undefined,
      savesData: () => false,
      player: noPlayer,
      notes: { read: async () => [], write: async () => {} },
      now: () => 0,
      played: () => false,
      fetchTalk: async (url, signal, headers) => {
        // Keeps the range of each request; the number of entries also tells the first request from
        // the later ones.
        ranges.push(headers.range);
        const asked = talks.find((each) => each.url === url) as Talk;
        if (ranges.length > 1) return served(asked, headers);
        // The first answer sends 100 bytes and then nothing more; only the gate's signal ends it.
        let pulls = 0;
        return new Response(
          new ReadableStream({
            start(controller) {
              // Ends the body with the signal's reason, as an aborted fetch does. Without this the
              // read would hang, since no more bytes come.
              signal.addEventListener("abort", () => controller.error(signal.reason));
            },
            pull(controller) {
              // The second pull comes only once the first 100 bytes have been taken from the
              // queue. An abort before that would drop them, and there would be nothing to resume.
              if (++pulls === 1) controller.enqueue(bytesOf(asked).slice(0, 100));
              else started();
            },
          }),
        );
      },
    });
    // Lets the store begin. After the first bytes are read, the gate is held, which interrupts the
    // download, and at once released for the rest.
    gate.set(false);
    await firstBytesRead;
    gate.set(true);
    gate.set(false);
    await done;
    // Talk 1 from its start, talk 1 again from byte 100, then talk 2 whole. The interrupted talk
    // is taken up before the next one begins.
    expect(ranges).toEqual([undefined, "bytes=100-", undefined]);
    for (const each of talks) expect(await holdsExactly(cache, each)).toBe(true);
  });
});

describe("a talk fetched in parts", () => {
  // Larger than a chunk, so that a cut-off talk leaves whole chunks and a rest behind.
  const big = talk(1, CHUNK_BYTES * 2 + 1000);
  const small = talk(2, 300);
  // Ample for both talks, so the budget decides nothing unless a test sets its own.
  const budget = 10 * CHUNK_BYTES;
  // One whole chunk and 500 bytes more, so resuming has to join a full chunk, an incomplete one
  // and the new bytes.
  const cutAt = CHUNK_BYTES + 500;
  // Cuts off only a request for the whole of `big`. One with a range is served to its end, so the
  // same function can answer a resumed fetch.
  const cutOff = (asked: Talk, headers: Record<string, string>) =>
    asked === big && !headers.range ? resetAfter(bytesOf(big).slice(0, cutAt)) : served(asked, headers);

  it("keeps what arrived before the break, serves none of it as the talk, and fetches on from there at the next visit", async () => {
    const first = await visit({ talks: [big, small], budget, answer: cutOff });
    expect(first.stored).toEqual(urls([small]));
    expect(first.ranges).toEqual([undefined, undefined]);
    const next = await visit({ talks: [big, small], budget, cache: first.cache, partials: first.partials });
    // A single entry: `small` was stored in the first visit and is not asked for again.
    expect(next.ranges).toEqual([`bytes=${cutAt}-`]);
    expect(await holdsExactly(next.cache, big)).toBe(true);
    // The parts are removed once the talk is in whole; left there, they would go on counting
    // against the budget.
    expect(next.partials.entries.size).toBe(0);
  });

  // Answers other than the expected rest. Bytes starting at 10 must not be put after byte `cutAt`,
  // while a 200 replaces the part altogether.
  it.each([
    ["the whole talk (200): it is kept from that answer", () => served(big, {}), true],
    [
      "another range: the talk is left for the visit, and its bytes are kept",
      () => served(big, { range: "bytes=10-" }),
      false,
    ],
    ["416", () => new Response(null, { status: 416 }), false],
  ])("when the server answers the range with %s", async (_, answer, whole) => {
    const first = await visit({ talks: [big], budget, answer: cutOff });
    const next = await visit({ talks: [big], budget, cache: first.cache, partials: first.partials, answer });
    expect(next.ranges).toEqual([`bytes=${cutAt}-`]);
    if (whole) expect(await holdsExactly(next.cache, big)).toBe(true);
    else expect(next.stored).toEqual([]);
    // Either way the bytes in the store are the talk's own: the visit after ends with the whole talk.
    const last = await visit({ talks: [big], budget, cache: next.cache, partials: next.partials });
    expect(await holdsExactly(last.cache, big)).toBe(true);
  });

  it("asks the server to send the whole talk should it have changed since the first part (If-Range)", async () => {
    const first = await visit({ talks: [big], budget, answer: cutOff });
    const asked: Record<string, string>[] = [];
    await visit({
      talks: [big],
      budget,
      cache: first.cache,
      partials: first.partials,
      // Keeps all headers of the request, as `ranges` holds only one of them.
      answer: (each, headers) => {
        asked.push(headers);
        return served(each, headers);
      },
    });
    // The etag of the first, broken answer comes back as `if-range`. A server whose file has
    // changed then answers with the whole file instead of a range that would not fit the first
    // part.
    expect(asked).toEqual([{ range: `bytes=${cutAt}-`, "if-range": '"v1"' }]);
  });

  it("drops the bytes when the build ships other bytes of the talk, and fetches it from the start", async () => {
    const first = await visit({ talks: [big], budget, answer: cutOff });
    // Same URL and same length, so only the revision tells that the bytes held belong to another
    // talk.
    const changed = talk(1, big.bytes, "r1-new");
    const next = await visit({ talks: [changed], budget, cache: first.cache, partials: first.partials });
    expect(next.ranges).toEqual([undefined]);
    expect(await holdsExactly(next.cache, changed)).toBe(true);
    expect(next.partials.entries.size).toBe(0);
  });

  // The boundary: the part holds `cutAt` bytes and the small talk needs 300, so a budget of
  // exactly `cutAt + 300` is enough and one byte less is not.
  it.each([
    ["not fetched when the partial bytes leave too little room in the budget", cutAt + 299, []],
    ["fetched when they leave room for it", cutAt + 300, [small]],
  ])("counts partial bytes against the budget: a small talk is %s", async (_, budget, fetched) => {
    // The big talk, begun, cannot be finished within the budget; its bytes are still held.
    const first = await visit({ talks: [big, small], budget: 10 * CHUNK_BYTES, answer: cutOff });
    // Empties the talk store but not the partial bytes, so `small` is wanted again while the part
    // of `big` still takes up room.
    first.cache.entries.clear();
    const next = await visit({ talks: [big, small], budget, cache: first.cache, partials: first.partials });
    expect(next.fetched).toEqual(urls(fetched));
  });

  it("finishes a talk begun before it starts the next", async () => {
    const others = [talk(3, 300), talk(4, 300)];
    const first = await visit({ talks: [big], budget, answer: cutOff });
    // `big` is last in the list yet must come first, because part of it is already held.
    const next = await visit({
      talks: [...others, big],
      budget,
      cache: first.cache,
      partials: first.partials,
    });
    expect(next.fetched).toEqual(urls([big, ...others]));
  });
});

describe("the talk the player plays", () => {
  /** A player on `first`, which the test moves on with `leave`. */
  const playerOn = (first: Talk) => {
    // The URL of the talk being played, or undefined once the player has left it.
    let current: string | undefined = first.url;
    let wake = () => {};
    const player: BackgroundStore["player"] = {
      talk: () => current,
      // The function given to a promise runs at once, so `wake` is set as soon as the store starts
      // waiting. A later wait replaces an earlier one.
      changed: () =>
        new Promise((resolve) => {
          wake = resolve;
        }),
    };
    const leave = () => {
      // Cleared before the waiting store is woken, so that it finds no talk playing when it looks
      // again.
      current = undefined;
      wake();
    };
    return { player, leave };
  };

  it("is left to the player: the store fetches it last, and only once the player has left it", async () => {
    const talks = [talk(1, 100), talk(2, 100), talk(3, 100)];
    const { player, leave } = playerOn(talks[0] as Talk);
    const fetchedWhilePlayed: string[] = [];
    const done = visit({
      talks,
      player,
      answer: (asked, headers) => {
        // Separates the fetches made while the talk was playing from the one made after the player
        // left it.
        if (player.talk()) fetchedWhilePlayed.push(asked.url);
        return served(asked, headers);
      },
    });
    // Both other talks must arrive while the player stays on the first. A store that waited for
    // the player before going on would never get here.
    await expect.poll(() => fetchedWhilePlayed.length).toBe(2);
    leave();
    const { fetched, stored } = await done;
    expect(fetchedWhilePlayed).toEqual(urls(talks.slice(1)));
    expect(fetched).toEqual(urls([talks[1], talks[2], talks[0]]));
    // `fetched` shows the played talk last, while `stored` follows the order of the list.
    expect(stored).toEqual(urls(talks));
  });

  it("is taken as the worker kept it, without waiting for the player to leave it", async () => {
    const talks = [talk(1, 100), talk(2, 100)];
    const [played, other] = talks as [Talk, Talk];
    const cache = new MemoryCache();
    // `leave` is not used: the player stays on the talk, so the visit can end only if the store
    // notices the worker's copy.
    const { player } = playerOn(played);
    const { fetched } = await visit({
      talks,
      cache,
      player,
      answer: (asked, headers) => {
        // The worker's copy of the played talk is in whole while the store fetches another.
        void storeTalk(
          asCache(cache),
          played,
          new Response(bytesOf(played)).body as ReadableStream<Uint8Array>,
        );
        return served(asked, headers);
      },
    });
    expect(fetched).toEqual(urls([other]));
    expect(await holdsExactly(cache, played)).toBe(true);
  });
});

/** Why a download stopped, by its code. */
const codeOf = (error: unknown) => {
  // Any other error is thrown on, so a defect fails the test with its own message instead of
  // passing for a stopped download.
  if (error instanceof DownloadStopped) return error.code;
  throw error;
};

describe("what the worker's copy of a played talk leaves", () => {
  const big = talk(1, CHUNK_BYTES * 3 + 700);
  const small = talk(2, 300);
  const budget = 10 * CHUNK_BYTES;

  /** The copy of a body that sends `bytes` of `of` (from `from`) and then breaks off or ends. */
  const copyOf = (of: Talk, from: number, to: number, breaks: boolean) =>
    (breaks ? resetAfter(bytesOf(of).slice(from, to)) : new Response(bytesOf(of).slice(from, to)))
      .body as ReadableStream<Uint8Array>;

  // Writes a copy of `big` from byte `from` up to `to`; unless `to` reaches the end of the talk,
  // the body breaks off there. Gives back "written" or the code of the stop, and the partial talk
  // then on record. `base` is the part the body continues, and `keeps` decides whether the bytes
  // of a broken copy may stay.
  async function copied(
    caches: { cache: MemoryCache; partials: MemoryCache },
    { to, from = 0, keeps = true, base }: { to: number; from?: number; keeps?: boolean; base?: PartialTalk },
  ) {
    const outcome = await writeDownload({
      store: asCache(caches.cache),
      partials: asCache(caches.partials),
      talk: big,
      body: copyOf(big, from, to, to < big.bytes),
      base,
      validator: '"v1"',
      keepsPart: async () => keeps,
    }).then(() => "written", codeOf);
    // Read afresh from the cache, so it is what a later visit would find and not something the
    // writer still holds in memory.
    return { outcome, partial: (await partialTalks(asCache(caches.partials))).get(big.url) };
  }

  // Both on one disk, as in `visit`, so they can be passed on to a visit as they are.
  const twoCaches = () => {
    const cache = new MemoryCache();
    return { cache, partials: new MemoryCache(cache.disk) };
  };

  it("goes into the talk store once every byte is in, and leaves no chunk behind", async () => {
    const caches = twoCaches();
    expect((await copied(caches, { to: big.bytes })).outcome).toBe("written");
    expect(await holdsExactly(caches.cache, big)).toBe(true);
    expect(caches.partials.entries.size).toBe(0);
  });

  it("left part-way, keeps every byte that arrived, and the store fetches the talk on from there", async () => {
    const caches = twoCaches();
    // Two whole chunks and 100 bytes; the rest that fills no chunk has to be kept too.
    const { outcome, partial } = await copied(caches, { to: CHUNK_BYTES * 2 + 100 });
    expect(outcome).toBe("unreachable");
    expect(partial?.have).toBe(CHUNK_BYTES * 2 + 100);
    // An unfinished talk must not be found in the talk store, where it would pass for the whole
    // one.
    expect(caches.cache.entries.size).toBe(0);
    // The range starts exactly where the worker's copy ended, so the two writers have to agree on
    // how parts are laid down.
    const next = await visit({ talks: [big], budget, ...caches });
    expect(next.ranges).toEqual([`bytes=${partial?.have}-`]);
    expect(await holdsExactly(next.cache, big)).toBe(true);
    expect(next.partials.entries.size).toBe(0);
  });

  it("left part-way while the store fetches another talk, is fetched on by that same visit", async () => {
    const caches = twoCaches();
    let skipped: Promise<unknown> | undefined;
    const { ranges } = await visit({
      talks: [small, big],
      budget,
      ...caches,
      answer: (asked, headers) => {
        // `??=` starts the worker's copy at the first fetch only; the answer to the resumed
        // request must not start a second.
        skipped ??= copied(caches, { to: CHUNK_BYTES + 10 });
        return served(asked, headers);
      },
    });
    // Makes a failure inside the copy fail this test.
    await skipped;
    // The second request has a range although no part of `big` existed when the visit began: the
    // store has to look for parts again between talks.
    expect(ranges).toEqual([undefined, `bytes=${CHUNK_BYTES + 10}-`]);
    expect(await holdsExactly(caches.cache, big)).toBe(true);
  });

  it.each([
    [
      "a talk only opened, or one beyond the budget: what was kept before stays",
      { keeps: false, longer: false },
    ],
    ["a body longer than the talk: nor what it continued", { keeps: true, longer: true }],
  ])("keeps none of its own bytes for %s", async (_, { keeps, longer }) => {
    const caches = twoCaches();
    // The part that was there before, CHUNK_BYTES + 10 bytes, which the next write continues.
    const { partial: base } = await copied(caches, { to: CHUNK_BYTES + 10 });
    // What is left after the base is 2 chunks and 690 bytes. The longer body has one byte more
    // than that, the other is a chunk short and then breaks off.
    const body = new Uint8Array(big.bytes - CHUNK_BYTES - 10 + (longer ? 1 : -CHUNK_BYTES));
    const outcome = await writeDownload({
      store: asCache(caches.cache),
      partials: asCache(caches.partials),
      talk: big,
      body: (longer ? new Response(body) : resetAfter(body)).body as ReadableStream<Uint8Array>,
      base,
      validator: '"v1"',
      keepsPart: async () => keeps,
    }).catch(codeOf);
    expect(outcome).toBe(longer ? "talk-length" : "unreachable");
    // A body that is too long casts doubt on what it continued as well, so nothing remains. When
    // the copy merely may not be kept, the earlier part stays exactly as it was.
    expect((await partialTalks(asCache(caches.partials))).get(big.url)).toEqual(longer ? undefined : base);
  });

  // In use are 300 bytes of the small talk, a chunk of the other talk and CHUNK_BYTES + 10 of this
  // one: 2 chunks and 310 bytes, more than the second budget allows.
  it.each([
    ["fits", budget, true],
    ["does not fit", CHUNK_BYTES * 2 + 299, false],
  ])(
    "counts against the budget with the stored talks and the other partial bytes: %s",
    async (_, room, fits) => {
      const caches = twoCaches();
      await storeTalk(asCache(caches.cache), small, bodyOf(300).body as ReadableStream<Uint8Array>);
      const { partial } = await copied(caches, { to: CHUNK_BYTES + 10 });
      const other = talk(3, CHUNK_BYTES * 2);
      const writer = chunkWriter(asCache(caches.partials), other, undefined, undefined);
      // Puts exactly one chunk of another talk among the partial bytes, so that its share of the
      // budget is tested too.
      await new Response(new Uint8Array(CHUNK_BYTES)).body?.pipeTo(writer.sink);
      expect(
        await fitsInBudget(
          asCache(caches.cache),
          asCache(caches.partials),
          big,
          partial as PartialTalk,
          room,
        ),
      ).toBe(fits);
    },
  );
});

describe("a talk refused for room", () => {
  // The browser grants 500 bytes, whatever room its estimate reports; a talk's commit takes its room twice.
  const talks = [talk(1, 200), talk(2, 600), talk(3, 50), talk(4, 700)];
  // The limit is on the disk, and `visit` creates the partial cache on the same disk, so chunks
  // and stored talks draw on the same 500 bytes.
  const quotaCache = () => {
    const cache = new MemoryCache();
    cache.disk.quota = 500;
    return cache;
  };
  const HOUR = 60 * 60 * 1000;

  it("ends the visit, is noted with its size, and neither it nor a larger talk is fetched again; smaller ones are", async () => {
    const cache = quotaCache();
    // The huge estimate and budget rule nothing out beforehand, so the refusal can come only from
    // the write itself.
    const first = await visit({ talks, cache, budget: 10_000, room: 1e12 });
    // Talk 1 takes 200 bytes twice and fits in 500. Talk 2 is refused, and talk 3 is not tried in
    // this visit although it is small.
    expect(first.fetched).toEqual(urls([talks[0], talks[1]]));
    // `held` is what the store held at the refusal, here talk 1. Later visits compare it with what
    // they hold to see whether room was freed.
    expect(first.kept).toEqual([
      { url: talks[1]?.url, revision: "r2", bytes: 600, why: "room", at: 0, times: 1, held: 200 },
    ]);
    // However much room the browser's estimate promises.
    const second = await visit({ talks, cache, kept: first.kept, budget: 10_000, room: 1e12, at: HOUR });
    // Of the talks left, only 50 bytes is below the refused 600; the one of 700 is barred by the
    // same note.
    expect(second.fetched).toEqual(urls([talks[2]]));
    // Talk 3 is stored by now, and two hours are too short for the note to lapse.
    const third = await visit({ talks, cache, kept: first.kept, budget: 10_000, room: 1e12, at: 2 * HOUR });
    expect(third.fetched).toEqual([]);
    expect(third.stored).toEqual(urls([talks[0], talks[2]]));
  });

  // The store holds 200 bytes at this visit. A note that says 201 means it has shrunk since. The
  // day counts from exactly 24 hours on, and a note for "r2" does not bind "r2-new".
  it.each([
    ["a talk was dropped since", 201, 23 * HOUR, "r2", true],
    ["a day has gone by", 200, 24 * HOUR, "r2", true],
    ["the build ships other bytes of it", 200, 0, "r2-new", true],
    ["nothing changed but the time", 200, 24 * HOUR - 1, "r2", false],
  ])("is tried again once room may have grown: %s", async (_, held, at, revision, tried) => {
    const refused = talk(2, 600, revision);
    const kept: Note[] = [
      { url: refused.url, revision: "r2", bytes: 600, why: "room", at: 0, times: 1, held },
    ];
    const cache = quotaCache();
    await storeTalk(asCache(cache), talks[0] as Talk, bodyOf(200).body as ReadableStream<Uint8Array>);
    const { fetched } = await visit({ talks: [talks[0] as Talk, refused], cache, kept, budget: 10_000, at });
    // Only the attempt counts here: with a quota of 500 bytes the talk of 600 could not be stored
    // anyway.
    expect(fetched).toEqual(tried ? urls([refused]) : []);
  });

  /** A body sent in pieces smaller than a chunk, so that some chunks are written before a refusal. */
  const inPieces = (asked: Talk) =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          const all = bytesOf(asked);
          for (let at = 0; at < all.length; at += 65_536) controller.enqueue(all.slice(at, at + 65_536));
          controller.close();
        },
      }),
    );

  // Half a chunk of quota refuses the first chunk; one and a half let the first in and refuse the
  // second. In the last case the single chunk fits, but the commit needs its room twice, 2 chunks
  // against 1.5.
  it.each([
    ["its first chunk", CHUNK_BYTES * 0.5, CHUNK_BYTES * 2 + 100],
    ["a later chunk", CHUNK_BYTES * 1.5, CHUNK_BYTES * 2 + 100],
    ["the whole talk, at its commit", CHUNK_BYTES * 1.5, CHUNK_BYTES],
  ])("at %s: is noted, leaves no part behind, and the talks after it wait", async (_, quota, bytes) => {
    const cache = new MemoryCache();
    cache.disk.quota = quota;
    const [large, after] = [talk(1, bytes), talk(2, 100)];
    const first = await visit({ talks: [large, after], cache, budget: 10 * CHUNK_BYTES, answer: inPieces });
    // The second talk has only 100 bytes, yet a refusal ends the visit whatever comes next.
    expect(first.fetched).toEqual(urls([large]));
    expect(first.kept.map(({ url, why, bytes }) => ({ url, why, bytes }))).toEqual([
      { url: large.url, why: "room", bytes: large.bytes },
    ]);
    // Chunks written before the refusal have to go, or they would hold on to the very room that
    // was lacking.
    expect(first.partials.entries.size).toBe(0);
  });

  it("is skipped without a fetch when the reported room is too small, and the talks after it are tried", async () => {
    // With 400 bytes reported, talks of 600 and 700 are passed over. Unlike a refused write, this
    // does not end the visit, so the 50 bytes of talk 3 are still fetched.
    const { fetched } = await visit({ talks, budget: 10_000, room: 400 });
    expect(fetched).toEqual(urls([talks[0], talks[2]]));
  });
});

describe("a talk whose bytes were not its own", () => {
  const HOUR = 60 * 60 * 1000;
  const [wrong, other] = [talk(1, 200), talk(2, 100)];
  // Has the right length but an `integrity` that the served bytes do not meet, so nothing except
  // the hash check can turn it down.
  const withHash = { ...wrong, integrity: "sha256-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=" };

  it.each([
    ["bytes of another length", wrong, () => bodyOf(150)],
    ["an answer that changed on the server", wrong, () => new Response(new Uint8Array(200), { status: 206 })],
    ["bytes of its length but another hash", withHash, undefined],
  ])(
    "is noted for %s, and tried again only after a wait that grows with each failure",
    async (_, bad, broken) => {
      const cache = new MemoryCache();
      const kept: Note[] = [];
      // Matches by URL. Without a `broken` answer the ordinary one is served, and the talk fails
      // by its hash instead.
      const answer = (asked: Talk, headers: Record<string, string>) =>
        asked.url === bad.url && broken ? broken() : served(asked, headers);
      /** Whether a visit at `at` fetches the talk. */
      const tries = async (at: number) =>
        (await visit({ talks: [bad, other], cache, kept, at, answer })).fetched.includes(bad.url);
      expect(await tries(0)).toBe(true);
      expect(kept.map(({ url, why, times }) => ({ url, why, times }))).toEqual([
        { url: bad.url, why: "failed", times: 1 },
      ]);
      // The two visits run one after the other, in the order written. The failure at 0 sets a wait
      // of one hour: a millisecond earlier there is no request, at the hour there is.
      expect([await tries(HOUR - 1), await tries(HOUR)]).toEqual([false, true]);
      expect(kept[0]?.times).toBe(2);
      // The second failure, at 1 hour, sets a wait of 2 hours, so the next try is at 3. The third
      // then waits 4 hours, until 7.
      expect([await tries(3 * HOUR - 1), await tries(3 * HOUR)]).toEqual([false, true]);
      expect([await tries(7 * HOUR - 1), await tries(7 * HOUR)]).toEqual([false, true]);
      // After all these tries none of the wrong bytes may have been stored under the talk's URL.
      expect(await storedVersion(asCache(cache), bad.url)).toBeUndefined();
    },
  );

  it("is tried again at once when the listener plays it, and its note goes once it is stored", async () => {
    // Three failures mean a wait of 4 hours from time 0, so at 1 hour the talk is still barred.
    const kept: Note[] = [
      { url: wrong.url, revision: "r1", bytes: 200, why: "failed", at: 0, times: 3, held: 0 },
    ];
    // Given a copy of the notes, so that this visit cannot change what the next one starts from.
    const waiting = await visit({ talks: [wrong], kept: [...kept], at: HOUR });
    expect(waiting.fetched).toEqual([]);
    const played = await visit({ talks: [wrong], kept, at: HOUR, played: [wrong] });
    expect(played.stored).toEqual(urls([wrong]));
    // The array is emptied by the store's own write, so the note is gone from what is kept, not
    // just ignored.
    expect(kept).toEqual([]);
  });

  it("is not noted when the link was lost: the next visit tries it at once", async () => {
    const kept: Note[] = [];
    // The body breaks off instead of ending short. That is the fault of the link and says nothing
    // about the talk, so no wait is set.
    await visit({ talks: [wrong], kept, answer: () => resetAfter(50) });
    expect(kept).toEqual([]);
  });
});

describe("the budget setting", () => {
  // A setting that is missing, empty, negative or no number falls back to 500. Zero is a valid
  // choice and must not be taken for a missing one; fractions and surrounding spaces are accepted.
  it.each([
    [undefined, 500],
    ["", 500],
    [" 200 ", 200],
    ["0", 0],
    ["0.5", 0.5],
    ["-1", 500],
    ["lots", 500],
  ])("%j gives %d MB", (setting, megabytes) => {
    // A megabyte is 1024 * 1024 bytes here, so "0.5" gives 524,288.
    expect(budgetBytes(setting)).toBe(megabytes * 1024 * 1024);
  });
});
