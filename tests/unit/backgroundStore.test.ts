import { describe, expect, it } from "vitest";
import { type BackgroundStore, storeInBackground } from "../../src/platform/offline/backgroundStore";
import { NetworkGate } from "../../src/platform/offline/networkGate";
import { budgetBytes } from "../../src/platform/offline/offline";
import { storedTalk, storeTalk, type Talk } from "../../src/platform/offline/talkStore";

/** A Cache that keeps whole bodies in memory and can be told to refuse writes for room. */
class MemoryCache {
  readonly entries = new Map<string, Response>();
  refuse = false;

  async match(url: string): Promise<Response | undefined> {
    return this.entries.get(url)?.clone();
  }

  async put(url: string, response: Response): Promise<void> {
    const body = await response.arrayBuffer();
    if (this.refuse) throw new DOMException("no room", "QuotaExceededError");
    this.entries.set(url, new Response(body, { headers: response.headers }));
  }
}

const talk = (n: number, bytes: number): Talk => ({
  url: `https://app.test/t${n}.mp3`,
  revision: `r${n}`,
  bytes,
});
const bodyOf = (bytes: number) => new Response(new Uint8Array(bytes));

interface Run {
  readonly fetched: string[];
  readonly stored: string[];
}

async function run(
  talks: Talk[],
  options: Partial<BackgroundStore> & { answer?: (url: string) => Response },
) {
  const cache = options.store ?? (new MemoryCache() as unknown as Cache);
  const fetched: string[] = [];
  await storeInBackground({
    talks,
    budgetBytes: 1000,
    store: cache,
    gate: new NetworkGate(false),
    fetchTalk: async (url) => {
      fetched.push(url);
      return options.answer?.(url) ?? bodyOf(talks.find((each) => each.url === url)?.bytes ?? 0);
    },
    freeBytes: async () => undefined,
    ...options,
  });
  const stored: string[] = [];
  for (const each of talks) if (await storedTalk(cache, each)) stored.push(each.url);
  return { fetched, stored } satisfies Run;
}

describe("the background store", () => {
  it("stores the talks one at a time and in order, each that still fits in the budget", async () => {
    const talks = [talk(1, 400), talk(2, 700), talk(3, 300), talk(4, 200)];
    let downloading = 0;
    let mostAtOnce = 0;
    const { fetched, stored } = await run(talks, {
      answer: (url) => {
        downloading++;
        mostAtOnce = Math.max(mostAtOnce, downloading);
        const bytes = talks.find((each) => each.url === url)?.bytes ?? 0;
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
    expect(fetched).toEqual([talks[0]?.url, talks[2]?.url, talks[3]?.url]);
    expect(stored).toEqual(fetched);
    expect(mostAtOnce).toBe(1);
  });

  it.each([
    ["a missing talk", () => new Response("", { status: 404 })],
    ["a talk cut off part-way", () => bodyOf(100)],
    ["a partial answer", () => new Response(new Uint8Array(200), { status: 206 })],
  ])("leaves out %s and goes on with the others", async (_, broken) => {
    const talks = [talk(1, 200), talk(2, 200), talk(3, 200)];
    const { fetched, stored } = await run(talks, {
      answer: (url) => (url === talks[1]?.url ? broken() : bodyOf(200)),
    });
    expect(fetched).toEqual(talks.map((each) => each.url));
    expect(stored).toEqual([talks[0]?.url, talks[2]?.url]);
  });

  it.each([
    ["a write is refused for room", { refuse: true, free: undefined, offline: false }],
    ["the browser has no room left for the next talk", { refuse: false, free: 100, offline: false }],
    ["no answer comes at all (offline)", { refuse: false, free: undefined, offline: true }],
  ])("stops quietly when %s", async (_, { refuse, free, offline }) => {
    const cache = new MemoryCache();
    cache.refuse = refuse;
    const talks = [talk(1, 200), talk(2, 200)];
    const { fetched, stored } = await run(talks, {
      store: cache as unknown as Cache,
      freeBytes: async () => free,
      answer: (url) => {
        if (offline) throw new TypeError("Failed to fetch");
        return bodyOf(talks.find((each) => each.url === url)?.bytes ?? 0);
      },
    });
    expect(fetched).toEqual(free === undefined ? [talks[0]?.url] : []);
    expect(stored).toEqual([]);
  });

  it("counts what is stored already, and fetches nothing more once the budget is full", async () => {
    const cache = new MemoryCache();
    const talks = [talk(1, 600), talk(2, 300), talk(3, 300)];
    await storeTalk(
      cache as unknown as Cache,
      talks[0] as Talk,
      bodyOf(600).body as ReadableStream<Uint8Array>,
    );
    const { fetched } = await run(talks, { store: cache as unknown as Cache });
    expect(fetched).toEqual([talks[1]?.url]);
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
      store: cache as unknown as Cache,
      gate,
      freeBytes: async () => undefined,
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
    expect(fetched).toEqual([talks[0]?.url, talks[0]?.url, talks[1]?.url]);
    expect([...cache.entries.keys()]).toEqual([talks[0]?.url, talks[1]?.url]);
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
