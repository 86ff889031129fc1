/*
 * Tests how a page stores talks for offline use, with the browser around it replaced by objects in
 * memory. A test builds a page over some caches, starts or pauses a play, lets the worker take
 * control and then runs the store's work. It judges the result by the requests sent and by what
 * the caches hold afterwards. Pages built over the same caches stand for successive visits. Time
 * is faked except in the last group, so the hold after a play's start is stepped through to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Listening } from "../../src/platform/offline/page/listening";
import { NOTES_STORE, readNotes } from "../../src/platform/offline/page/notes";
import { outsideWorker, PLAYED_STORE } from "../../src/platform/offline/page/outsideWorker";
import { type Asked, storeTalks } from "../../src/platform/offline/page/storeTalks";
import { streamingMessage, talksReply } from "../../src/platform/offline/shared/messages";
import { PLAY_START_HOLD_MS } from "../../src/platform/offline/shared/policy";
import { storedVersion, TALK_STORE, type Talk } from "../../src/platform/offline/shared/talkStore";
import { MemoryCaches } from "../fakes/caches";

/**
 * The default size equals the 100-byte body that the page's fake network gives.
 */
const talk = (n: number, bytes = 100): Talk => ({
  url: `https://app.test/t${n}.mp3`,
  revision: `r${n}`,
  bytes,
});
const talks = [talk(1), talk(2), talk(3)];

/** A message channel whose second port's messages reach the first on a later turn. */
class Channel {
  readonly port1 = { onmessage: (_event: MessageEvent<unknown>) => {}, close: () => {} };
  readonly port2 = {
    // The handler is looked up when the microtask runs, so one assigned after the message was
    // posted, in the same turn, still receives the reply.
    postMessage: (data: unknown) =>
      queueMicrotask(() => this.port1.onmessage({ data } as MessageEvent<unknown>)),
  };
}

/** One request the store sent: the address, its byte range and its cache mode. */
interface Sent {
  readonly url: string;
  readonly range: string | undefined;
  readonly cache: RequestCache | undefined;
}

interface Browser {
  readonly caches: MemoryCaches;
  readonly streaming?: boolean;
  readonly answer?: (url: string) => Response;
}

/**
 * A page of the app in a browser whose storage is `caches`: its player (`listening`), the worker that
 * will control it (`takeOver()`), the worker's streaming messages (`tell`), and the store's requests.
 */
function page({ caches, streaming = false, answer }: Browser) {
  const listening = new Listening();
  const listeners: ((event: MessageEvent<unknown>) => void)[] = [];
  const worker = {
    // Whatever the message, the worker answers with the talks and its streaming state, through the
    // first port of the transfer list.
    postMessage: (_message: unknown, [port]: [Channel["port2"]]) =>
      port.postMessage(talksReply(talks, streaming, 1)),
  };
  const container = {
    controller: null as unknown,
    // The event type is ignored, so `tell` reaches every listener the code under test registers
    // here.
    addEventListener: (_type: string, listener: (event: MessageEvent<unknown>) => void) =>
      listeners.push(listener),
  };
  const sent: Sent[] = [];
  const reports: string[] = [];
  const report = (what: string) => reports.push(what);
  // Built before a test can call `takeOver()`, so a play started while the page has no controller
  // is already followed through `listening`.
  const outside = outsideWorker(
    container as unknown as ServiceWorkerContainer,
    listening,
    () => caches.open(PLAYED_STORE),
    report,
  );
  const run = storeTalks({
    worker: worker as unknown as ServiceWorker,
    container: container as unknown as ServiceWorkerContainer,
    navigator: {} as Navigator,
    caches: caches.asStorage(),
    fetch: async (url, init) => {
      // This works for a plain object with lower-case names; with a `Headers` instance, `range`
      // would read as undefined.
      const headers = init.headers as Record<string, string>;
      // Recorded before the answer is made, so a request whose answer throws or is stopped still
      // counts.
      sent.push({ url, range: headers.range, cache: init.cache });
      return answer?.(url) ?? new Response(new Uint8Array(100));
    },
    MessageChannel: Channel as unknown as new () => MessageChannel,
    listening,
    outside,
    report,
    // `Date` is looked up at each call, so the store's clock moves with the fake timers.
    now: () => Date.now(),
  });
  return {
    listening,
    sent,
    reports,
    takeOver: () => {
      container.controller = worker;
    },
    tell: (streams: boolean) => {
      for (const listener of listeners)
        listener({ data: streamingMessage(streams) } as MessageEvent<unknown>);
    },
    // The defaults describe a browser tab, which does not fill the store; tests of the installed
    // app pass `fills: true`.
    run: (asked: Partial<Asked> = {}) =>
      run({ talkUrls: talks.map((each) => each.url), fills: false, ...asked }),
  };
}

const stored = async (caches: MemoryCaches) => {
  const store = await caches.open(TALK_STORE);
  const urls: string[] = [];
  // Walks the talks in list order, so the result does not depend on the order they were stored in.
  for (const each of talks) if (await storedVersion(store, each.url)) urls.push(each.url);
  return urls;
};

describe("the store's work of a visit", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("in a tab keeps only the talk played before the worker, from the browser's HTTP cache", async () => {
    const caches = new MemoryCaches();
    const tab = page({ caches });
    tab.listening.started(talks[1]?.url ?? "");
    // The play comes before `takeOver()`, so the worker did not serve it. The pause ends it, since
    // a play still going on would hold the download back.
    tab.listening.paused();
    tab.takeOver();
    await tab.run();
    expect(tab.sent).toEqual([{ url: talks[1]?.url, range: "bytes=0-", cache: "default" }]);
    expect(await stored(caches)).toEqual([talks[1]?.url]);
  });

  it("installed, fetches the others past the HTTP cache", async () => {
    const installed = page({ caches: new MemoryCaches() });
    installed.takeOver();
    await installed.run({ fills: true });
    // Talks that were never played are asked for without a range, unlike the played one above.
    expect(installed.sent).toEqual(talks.map(({ url }) => ({ url, range: undefined, cache: "no-store" })));
  });

  it("keeps a talk played before the worker at the next start, when the tab was closed while it played", async () => {
    const caches = new MemoryCaches();
    const closed = page({ caches });
    closed.listening.started(talks[2]?.url ?? "");
    // Advancing by zero lets pending promises settle, so the play is noted in the caches before
    // the next page opens. This page neither pauses nor runs its work, as when a tab is closed.
    await vi.advanceTimersByTimeAsync(0);
    const next = page({ caches });
    next.takeOver();
    await next.run();
    expect(next.sent.map(({ url, range }) => ({ url, range }))).toEqual([
      { url: talks[2]?.url, range: "bytes=0-" },
    ]);
    expect(await stored(caches)).toEqual([talks[2]?.url]);
    // Stored, it leaves the list: the start after fetches nothing.
    const after = page({ caches });
    after.takeOver();
    await after.run();
    expect(after.sent).toEqual([]);
  });

  it("reads a spoiled list of talks played as none, and keeps the next one played", async () => {
    const caches = new MemoryCaches();
    // The JSON breaks off inside an array, so parsing it fails. The play that follows must still
    // be noted and stored, with nothing reported.
    await (await caches.open(PLAYED_STORE)).put("/played-outside.json", new Response('{"t": ['));
    const tab = page({ caches });
    tab.listening.started(talks[0]?.url ?? "");
    tab.listening.paused();
    tab.takeOver();
    await tab.run();
    expect(await stored(caches)).toEqual([talks[0]?.url]);
    expect(tab.reports).toEqual([]);
  });
});

describe("the gate the store's downloads pass", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Runs the installed app's store on a page that `holds` holds back, and `frees` frees; the fetches before and after. */
  async function heldBy(
    holds: (visit: ReturnType<typeof page>) => void,
    frees: (visit: ReturnType<typeof page>) => void,
    streaming = false,
  ) {
    const visit = page({ caches: new MemoryCaches(), streaming });
    // Runs before `takeOver()`, so a play started by `holds` counts as one from before the worker.
    holds(visit);
    visit.takeOver();
    // Not awaited yet: the work cannot finish while it is held back, and only the timer steps
    // below move it on.
    const done = visit.run({ fills: true });
    // Stops one millisecond short of the hold after a play's start, so that the hold cannot run
    // out by itself before the count is taken.
    await vi.advanceTimersByTimeAsync(PLAY_START_HOLD_MS - 1);
    const whileHeld = visit.sent.length;
    frees(visit);
    // Allows one more full hold after the release, in case freeing the page does not let the
    // downloads go at once.
    await vi.advanceTimersByTimeAsync(PLAY_START_HOLD_MS);
    await done;
    return { whileHeld, after: visit.sent.length };
  }

  it.each([
    [
      "the worker's reply says a talk streams",
      () => {},
      (visit: ReturnType<typeof page>) => visit.tell(false),
      true,
    ],
    [
      "a talk played before the worker is still downloading",
      (visit: ReturnType<typeof page>) => visit.listening.started(talks[0]?.url ?? ""),
      (visit: ReturnType<typeof page>) => visit.listening.wholeDownload(talks[0]?.url ?? ""),
      false,
    ],
    [
      "that talk plays on, until it is paused",
      (visit: ReturnType<typeof page>) => visit.listening.started(talks[0]?.url ?? ""),
      (visit: ReturnType<typeof page>) => visit.listening.paused(),
      false,
    ],
  ])("holds every download back while %s", async (_, holds, frees, streaming) => {
    // None of the three talks may be fetched while held, and all three must be once freed: 0, then
    // 3.
    expect(await heldBy(holds, frees, streaming)).toEqual({ whileHeld: 0, after: talks.length });
  });

  it("holds back for a while from a play's start, before the worker tells that it streams", async () => {
    const visit = page({ caches: new MemoryCaches() });
    visit.takeOver();
    const done = visit.run({ fills: true });
    // The play starts after `run` was called but before the test yields, so the gate must look at
    // plays that begin during the work, not only at those before it.
    visit.listening.started(talks[0]?.url ?? "");
    await vi.advanceTimersByTimeAsync(PLAY_START_HOLD_MS - 1);
    expect(visit.sent).toEqual([]);
    // This last millisecond completes the hold: nothing was sent at one less, and two talks are
    // sent now.
    await vi.advanceTimersByTimeAsync(1);
    // The talk played is the player's, whose download the worker keeps: the store takes it last, once left.
    expect(visit.sent.map(({ url }) => url)).toEqual([talks[1]?.url, talks[2]?.url]);
    // The work still waits to take the first talk, so `done` can settle only after this pause.
    visit.listening.paused();
    await done;
  });

  it("stops a download when the worker tells that a talk streams, and goes on once it ends", async () => {
    // Declared before it is assigned, because `answer` refers to the page that is still being
    // built.
    let visit: ReturnType<typeof page> | undefined;
    const answers: Response[] = [];
    visit = page({
      caches: new MemoryCaches(),
      answer: () => {
        // Only the first request makes the worker tell of a stream. Without this condition the
        // repeated request would be stopped in the same way.
        if (answers.length === 0) visit?.tell(true);
        const response = new Response(new Uint8Array(100));
        answers.push(response);
        return response;
      },
    });
    visit.takeOver();
    const done = visit.run({ fills: true });
    // Gives a wrongly continued download time to show: there must still be one request.
    await vi.advanceTimersByTimeAsync(10);
    expect(visit.sent).toHaveLength(1);
    visit.tell(false);
    await done;
    // The stopped talk is asked for again from the list's start, so the requests are t1, t1, t2,
    // t3.
    expect(visit.sent.map(({ url }) => url)).toEqual([talks[0]?.url, ...talks.map(({ url }) => url)]);
  });
});

describe("the store's failures", () => {
  it.each([
    ["a lost link (TypeError from fetch) ends the work quietly", new TypeError("Failed to fetch"), false],
    ["a fault of the app's own surfaces", new RangeError("a fault"), true],
  ])("%s", async (_, error, surfaces) => {
    const visit = page({
      caches: new MemoryCaches(),
      answer: () => {
        throw error;
      },
    });
    visit.takeOver();
    const done = visit.run({ fills: true });
    // `toBe` asks for the very same error object, so a fault must come out unwrapped.
    if (surfaces) await expect(done).rejects.toBe(error);
    else await expect(done).resolves.toBeUndefined();
  });

  it("notes a talk refused for room with its size, and the next start does not fetch it again", async () => {
    const caches = new MemoryCaches();
    caches.disk.quota = 150;
    const first = page({ caches });
    first.takeOver();
    await first.run({ fills: true });
    // One refusal ends the run: t2 and t3 are not requested, though `fills` asks for them.
    expect(first.sent.map(({ url }) => url)).toEqual([talks[0]?.url]);
    const notes = await readNotes(await caches.open(NOTES_STORE));
    expect(notes.map(({ url, why, bytes }) => ({ url, why, bytes }))).toEqual([
      { url: talks[0]?.url, why: "room", bytes: 100 },
    ]);
    // The caches and their quota are unchanged, so only what the first visit left in them can keep
    // this one from asking for t1 again.
    const next = page({ caches });
    next.takeOver();
    await next.run({ fills: true });
    expect(next.sent).toEqual([]);
  });
});
