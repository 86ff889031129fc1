import { describe, expect, it } from "vitest";
import { type BackgroundStore, storeInBackground } from "../../src/platform/offline/backgroundStore";
import { NetworkGate } from "../../src/platform/offline/networkGate";
import { budgetBytes } from "../../src/platform/offline/offline";
import type { Refusal } from "../../src/platform/offline/refusals";
import { storedVersion, storeTalk, type Talk } from "../../src/platform/offline/talkStore";

/** A Cache that keeps whole bodies in memory, counts its readings, and refuses writes beyond a quota. */
class MemoryCache {
  readonly entries = new Map<string, Response>();
  quota = Number.POSITIVE_INFINITY;
  keysRead = 0;
  matches = 0;

  async keys(): Promise<Request[]> {
    this.keysRead++;
    return [...this.entries.keys()].map((url) => new Request(url));
  }

  async match(key: string | Request): Promise<Response | undefined> {
    this.matches++;
    return this.entries.get(typeof key === "string" ? key : key.url)?.clone();
  }

  async put(url: string, response: Response): Promise<void> {
    const body = await response.arrayBuffer();
    let used = 0;
    for (const entry of this.entries.values()) used += Number(entry.headers.get("content-length"));
    if (used + body.byteLength > this.quota) throw new DOMException("no room", "QuotaExceededError");
    this.entries.set(url, new Response(body, { headers: response.headers }));
  }
}

const talk = (n: number, bytes: number, revision = `r${n}`): Talk => ({
  url: `https://app.test/t${n}.mp3`,
  revision,
  bytes,
});
const bodyOf = (bytes: number) => new Response(new Uint8Array(bytes));
const asCache = (cache: MemoryCache) => cache as unknown as Cache;

/** A body that sends `bytes` and then breaks off as a reset connection does. */
const resetAfter = (bytes: number) =>
  new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array(bytes));
        controller.error(new TypeError("network error"));
      },
    }),
  );

interface Visit {
  readonly talks: readonly Talk[];
  readonly cache?: MemoryCache;
  /** The refusals kept from earlier visits; the visit adds its own. */
  readonly kept?: Refusal[];
  readonly answer?: (talk: Talk) => Response;
  readonly room?: number;
  readonly budget?: number;
  readonly savesData?: () => boolean;
}

/** One visit's background store; returns what it fetched and what the store then holds. */
async function visit({
  talks,
  cache = new MemoryCache(),
  kept = [],
  answer,
  room,
  budget,
  savesData,
}: Visit) {
  const fetched: string[] = [];
  const options: BackgroundStore = {
    talks,
    budgetBytes: budget ?? 1000,
    store: asCache(cache),
    gate: new NetworkGate(false),
    fetchTalk: async (url) => {
      fetched.push(url);
      const asked = talks.find((each) => each.url === url) as Talk;
      return answer?.(asked) ?? bodyOf(asked.bytes);
    },
    freeBytes: async () => room,
    savesData: savesData ?? (() => false),
    refusals: {
      read: async () => [...kept],
      write: async (refusals) => {
        kept.splice(0, kept.length, ...refusals);
      },
    },
  };
  await storeInBackground(options);
  const readings = { keys: cache.keysRead, matches: cache.matches };
  const stored: string[] = [];
  for (const each of talks)
    if ((await storedVersion(asCache(cache), each.url))?.revision) stored.push(each.url);
  return { fetched, stored, kept, readings };
}

const urls = (talks: readonly (Talk | undefined)[]) => talks.map((each) => each?.url);

describe("the background store", () => {
  it("stores the talks one at a time and in order, each that still fits in the budget", async () => {
    const talks = [talk(1, 400), talk(2, 700), talk(3, 300), talk(4, 200)];
    let downloading = 0;
    let mostAtOnce = 0;
    const { fetched, stored } = await visit({
      talks,
      answer: ({ bytes }) => {
        downloading++;
        mostAtOnce = Math.max(mostAtOnce, downloading);
        let sent = false;
        return new Response(
          new ReadableStream<Uint8Array>({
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
        throw new TypeError("Failed to fetch");
      },
    ],
    ["a body the network breaks off", () => resetAfter(50)],
  ])("leaves out %s for the visit and goes on with the others", async (_, broken) => {
    const talks = [talk(1, 200), talk(2, 200), talk(3, 200)];
    const { fetched, stored } = await visit({
      talks,
      answer: (asked) => (asked === talks[1] ? broken() : bodyOf(asked.bytes)),
    });
    expect(fetched).toEqual(urls(talks));
    expect(stored).toEqual(urls([talks[0], talks[2]]));
  });

  it.each([
    [
      "every request fails (offline)",
      (): Response => {
        throw new TypeError("Failed to fetch");
      },
    ],
    ["every body breaks off", () => resetAfter(10)],
  ])("stops once the link is gone: %s", async (_, broken) => {
    const talks = [talk(1, 100), talk(2, 100), talk(3, 100), talk(4, 100)];
    const { fetched, stored } = await visit({ talks, answer: broken });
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
        saving = true;
        return bodyOf(bytes);
      },
    });
    expect(fetched).toEqual(urls(talks.slice(0, 1)));
  });

  it("counts what is stored already, and fetches nothing more once the budget is full", async () => {
    const cache = new MemoryCache();
    const talks = [talk(1, 600), talk(2, 300), talk(3, 300)];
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
    // Each stored talk read once with the list, and each fetched one checked once before its fetch.
    expect(readings).toEqual({ keys: 1, matches: 20 + 10 });
  });

  it("replaces a copy of older bytes only once the new bytes are in whole", async () => {
    const cache = new MemoryCache();
    const [old, next] = [talk(1, 100, "before"), talk(1, 120, "after")];
    await storeTalk(asCache(cache), old, bodyOf(100).body as ReadableStream<Uint8Array>);
    await visit({ talks: [next], cache, answer: () => resetAfter(60) });
    expect((await storedVersion(asCache(cache), next.url))?.revision).toBe("before");
    await visit({ talks: [next], cache });
    expect(await storedVersion(asCache(cache), next.url)).toEqual({ revision: "after", bytes: 120 });
  });

  it("gives way when a talk starts streaming, and fetches the interrupted talk again", async () => {
    const gate = new NetworkGate(true);
    const talks = [talk(1, 200), talk(2, 200)];
    const fetched: string[] = [];
    let started = () => {};
    const firstFetch = new Promise<void>((resolve) => {
      started = resolve;
    });
    const cache = new MemoryCache();
    const done = storeInBackground({
      talks,
      budgetBytes: 1000,
      store: asCache(cache),
      gate,
      freeBytes: async () => undefined,
      savesData: () => false,
      refusals: { read: async () => [], write: async () => {} },
      fetchTalk: async (url, signal) => {
        fetched.push(url);
        if (fetched.length > 1) return bodyOf(200);
        started();
        // The first answer never ends on its own; only the gate's signal ends it.
        return new Response(
          new ReadableStream({
            start(controller) {
              signal.addEventListener("abort", () => controller.error(signal.reason));
            },
          }),
        );
      },
    });
    gate.set(false);
    await firstFetch;
    gate.set(true);
    gate.set(false);
    await done;
    expect(fetched).toEqual(urls([talks[0], talks[0], talks[1]]));
    expect([...cache.entries.keys()]).toEqual(urls(talks));
  });
});

describe("a talk refused for room", () => {
  // The browser grants 500 bytes, whatever room its estimate reports.
  const talks = [talk(1, 600), talk(2, 300), talk(3, 700), talk(4, 100)];
  const quotaCache = () => Object.assign(new MemoryCache(), { quota: 500 });

  it("is remembered, and neither it nor a larger talk is fetched at the next visits; smaller ones are", async () => {
    const cache = quotaCache();
    const first = await visit({ talks, cache, budget: 10_000, room: 5000 });
    expect(first.fetched).toEqual(urls([talks[0], talks[1], talks[3]]));
    expect(first.stored).toEqual(urls([talks[1], talks[3]]));
    expect(first.kept).toEqual([{ url: talks[0]?.url, revision: "r1", bytes: 600, room: 5000 }]);
    for (let again = 0; again < 3; again++) {
      const next = await visit({ talks, cache, kept: first.kept, budget: 10_000, room: 5000 - 400 });
      expect(next.fetched).toEqual([]);
    }
  });

  it.each([
    ["the room has grown by less than the talk", 5000 + 599, []],
    ["the room has grown by the talk's size", 5000 + 600, [talks[0]]],
    ["the build ships other bytes of it", 5000, [talks[0]], "r1-new"],
  ])("is tried again only once there is room for it: %s", async (_, room, tried, revision = "r1") => {
    const kept: Refusal[] = [{ url: talks[0]?.url ?? "", revision: "r1", bytes: 600, room: 5000 }];
    const now = [talk(1, 600, revision), talks[1] as Talk];
    const { fetched } = await visit({ talks: now, cache: quotaCache(), kept, budget: 10_000, room });
    expect(fetched).toEqual(urls([...tried, talks[1]]));
  });

  it("is skipped without a fetch when the reported room is too small, and the talks after it are tried", async () => {
    const { fetched } = await visit({ talks, budget: 10_000, room: 400 });
    expect(fetched).toEqual(urls([talks[1], talks[3]]));
  });
});

describe("the budget setting", () => {
  it.each([
    [undefined, 500],
    ["", 500],
    [" 200 ", 200],
    ["0", 0],
    ["0.5", 0.5],
    ["-1", 500],
    ["lots", 500],
  ])("%j gives %d MB", (setting, megabytes) => {
    expect(budgetBytes(setting)).toBe(megabytes * 1024 * 1024);
  });
});
