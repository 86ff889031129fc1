// The worker's route for talks: answers from the store, or from the network while a copy goes into it.
//
// A talk goes into the store while it is played from its start, from what the network sends anyway.
// What the worker sees of a player does not tell a play from an open for the talk's length: both may
// ask for the file from byte 0, and an engine reads as much of it as it likes (WebKit reads most of a
// talk) before it pauses the download. So only the page can tell: its player says which talk it plays
// from the start (the play message). Until a window has said so, a copy of an answer from byte 0 takes
// only what its player reads, which costs no byte the player would not have fetched anyway, and it is
// never kept, so a talk that was only opened is neither fetched whole nor kept. Once the window has said
// so, the copy reads on by itself. When no request of its player comes for a while after the play's
// message (an engine that keeps the start of a talk from its open asks for a later range, or none), the
// worker fetches the talk whole for the store by itself. Either way the talk is kept however the listener
// seeks in it.
//
// A copy is written into the partial store as it comes and goes into the talk store once every byte is
// in. When the listener goes on to another talk part-way, what the copy took of the played talk stays
// there, within the budget, so the talk is later fetched on from where it stopped, by the page's
// background store or by the next play of it, rather than from byte 0.
import type { QuietReport } from "../../report";
import { openRangeFrom, rangeAnswer } from "../shared/byteRanges";
import { fitsInBudget, isWhole, writeDownload } from "../shared/download";
import { classed, OfflineError } from "../shared/errors";
import type { StreamingMessage } from "../shared/messages";
import { streamingMessage } from "../shared/messages";
import { PARTIAL_STORE, type PartialTalk, partialOf, validatorOfAnswer } from "../shared/partialStore";
import { PLAYER_REQUEST_WAIT_MS } from "../shared/policy";
import { watched } from "../shared/streamWatch";
import { checkedTalk, storedTalk, TALK_STORE, type Talk } from "../shared/talkStore";
import { type Fetched, fetchOn, joined, keptFrom } from "./fetchOn";
import { TalkCopy } from "./talkCopy";

/** What the talk route uses of the worker's surroundings, given so that a test can stand in for each. */
export interface TalkRouteNeeds {
  readonly caches: CacheStorage;
  readonly fetch: (input: Request | string, init?: RequestInit) => Promise<Response>;
  /** The windows of the app: the ids of those open, and a message for each. */
  readonly windows: {
    ids(): Promise<readonly string[]>;
    tell(message: StreamingMessage): Promise<void>;
  };
  readonly timers: {
    setTimeout(run: () => void, ms: number): unknown;
    clearTimeout(timer: unknown): void;
  };
  /** The most the stores may hold of talks the listener did not play whole: the background store's budget. */
  readonly budget: number;
  /** This build's talks by their absolute address. */
  readonly talks: ReadonlyMap<string, Talk>;
  /** Whether the browser asks to save data now: the copy of a played talk then takes only what the player reads. */
  savesData(): boolean;
  readonly report: QuietReport;
}

/** A window's copy under way. */
interface Copy {
  readonly url: string;
  readonly copy: TalkCopy;
  /** A copy of a download the worker began itself for a play, rather than of the player's own answer. */
  readonly alone: boolean;
  /** Settles once what it took is in the stores. */
  written: Promise<void>;
  /** It stopped for the player's own download. */
  handedOn: boolean;
}

/** The worker's own fetch of a talk for a window's play, until it answers. */
interface Pending {
  readonly url: string;
  readonly controller: AbortController;
}

/** What the worker knows of one window, by its client id; forgotten once the window is closed. */
export interface WindowRecord {
  /** Its copy under way: one per window, so that no window's requests stop another's copy. */
  copy?: Copy | undefined;
  /** Its own fetch for its play, begun when its player asked for none. */
  pending?: Pending | undefined;
  /** The talk it last said it plays from its start. */
  played?: string | undefined;
  /** Its play that waits for its player's request, and the way to end the wait. */
  asking?: { readonly url: string; readonly asked: () => void } | undefined;
}

export interface TalkRoute {
  /** The answer to a player's request for a talk, from the window `clientId` ("" when the engine does not tell). */
  answer(request: Request, clientId: string, waitUntil: (work: Promise<unknown>) => void): Promise<Response>;
  /** The window `clientId` plays `url` from its start. */
  played(clientId: string, url: string, waitUntil: (work: Promise<unknown>) => void): Promise<void>;
  /** Whether a talk streams from the network now. */
  streaming(): boolean;
  /** The windows the route holds a record of, for a test to see that closed ones go. */
  readonly windows: ReadonlyMap<string, WindowRecord>;
}

/** A talk's address without query or fragment, as the build lists it. */
const addressOf = (url: string) => {
  const { origin, pathname } = new URL(url);
  return origin + pathname;
};

/** The player's answer for a request of `talk` whose bytes from `from` on are `body`, as a web server gives it. */
function answerFrom(request: Request, talk: Talk, from: number, body: ReadableStream<Uint8Array>): Response {
  const ranged = request.headers.has("range");
  const headers = new Headers({
    "content-type": "audio/mpeg",
    "content-length": String(talk.bytes - from),
    "accept-ranges": "bytes",
  });
  if (ranged) headers.set("content-range", `bytes ${from}-${talk.bytes - 1}/${talk.bytes}`);
  return new Response(body, { status: ranged ? 206 : 200, headers });
}

export function talkRoute(needs: TalkRouteNeeds): TalkRoute {
  const { caches, talks, report } = needs;
  const windows = new Map<string, WindowRecord>();
  /** The stored talks this worker has checked whole. */
  const checked = new Set<string>();
  let streams = 0;

  const recordOf = (clientId: string): WindowRecord => {
    const known = windows.get(clientId);
    if (known) return known;
    const record: WindowRecord = {};
    windows.set(clientId, record);
    return record;
  };

  /** Forgets the windows that are closed; what they had under way has ended or goes on unowned. */
  async function forgetClosed(): Promise<void> {
    const open = new Set(await needs.windows.ids());
    for (const clientId of windows.keys())
      if (clientId !== "" && !open.has(clientId)) windows.delete(clientId);
  }

  /**
   * Counts a talk's network download until the returned function is called; the windows hear when the
   * link fills or frees up.
   */
  function streamStarted(): () => void {
    if (streams++ === 0) void needs.windows.tell(streamingMessage(true));
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      if (--streams === 0) void needs.windows.tell(streamingMessage(false));
    };
  }

  /**
   * The worker's own fetch of a talk. It keeps out of the browser's HTTP cache, as the page's background
   * fetches do: the worker keeps the talk itself, and the HTTP cache would hold it a second time.
   */
  const ownFetch = (talk: Talk, signal?: AbortSignal, headers: Record<string, string> = {}) =>
    needs.fetch(talk.url, { headers, cache: "no-store", ...(signal && { signal }) });

  /** Whether some window's copy of `url` is under way: a talk has one writer of its chunks at a time. */
  const copying = (url: string) => [...windows.values()].some((each) => each.copy?.url === url);

  /** Tells `copy` whether the window plays `url` from its start. */
  function tellPlayed(copy: TalkCopy, record: WindowRecord, url: string): void {
    if (record.played === url) copy.played({ readOn: !needs.savesData() });
  }

  /** Stops the window's copy and its pending fetch, unless they are of `url`, which the window still plays. */
  function stopOtherCopy(record: WindowRecord, url: string): void {
    const { pending, copy } = record;
    if (pending && pending.url !== url) {
      pending.controller.abort();
      record.pending = undefined;
    }
    if (!copy || copy.url === url) return;
    copy.copy.drop(new OfflineError("interrupted", "the window went on to another talk"));
    record.copy = undefined;
  }

  /**
   * Writes `copy` of `talk` (on from `fetched.base`) into the stores; until it is done it is the
   * window's copy. The returned promise settles once the copy is written or given up.
   */
  function keep(
    talk: Talk,
    record: WindowRecord,
    copy: TalkCopy,
    fetched: Fetched,
    waitUntil: (work: Promise<unknown>) => void,
  ): Promise<void> {
    const entry: Copy = {
      url: talk.url,
      copy,
      alone: fetched.alone === true,
      written: Promise.resolve(),
      handedOn: false,
    };
    record.copy = entry;
    const stored = Promise.all([caches.open(TALK_STORE), caches.open(PARTIAL_STORE)])
      .then(([store, partials]) =>
        writeDownload({
          store,
          partials,
          talk,
          body: copy.forStore,
          base: fetched.base?.partial,
          validator: validatorOfAnswer(fetched.response),
          // Bytes of a talk only opened are never kept; those of a talk played, as far as the budget
          // allows, and always those handed on to the player's own download, which keeps the talk whole.
          keepsPart: async (partial: PartialTalk) =>
            copy.isPlayed &&
            (entry.handedOn || (await fitsInBudget(store, partials, talk, partial, needs.budget))),
        }),
      )
      .catch((error: unknown) => {
        // The talk stays a network one: no room, the copy could not follow the player or the link
        // broke, or the body was not the talk's bytes.
        if (!(error instanceof Error)) throw error;
        report("A played talk was not stored", classed(error) ?? error);
      })
      .finally(() => {
        if (record.copy === entry) record.copy = undefined;
      });
    entry.written = stored;
    waitUntil(stored);
    return stored;
  }

  /**
   * Counts the download as streaming until the network has nothing more to give and what the copy took
   * is written: the page's background store, which waits meanwhile, then finds the talk kept or its bytes.
   */
  const streamingUntil = (end: () => void, copy: TalkCopy, kept: Promise<void>) =>
    void Promise.allSettled([copy.ended, kept]).then(end);

  /**
   * The player asks for `talk` itself, from byte `from`: a download the worker began for the window's
   * play gives way to it, and what it brought is kept for the player's own to go on from. A request from
   * further on than the bytes kept (an engine that keeps the start of a talk from its open) leaves the
   * worker's download to go on, as it is the one that keeps the talk whole.
   */
  async function giveWay(record: WindowRecord, talk: Talk, from: number): Promise<void> {
    const pending = record.pending?.url === talk.url ? record.pending : undefined;
    const current = record.copy?.url === talk.url ? record.copy : undefined;
    if (!pending && !current?.alone) return;
    if (from > 0 && ((await partialOf(await caches.open(PARTIAL_STORE), talk))?.have ?? 0) < from) return;
    pending?.controller.abort();
    if (!current?.alone || record.copy !== current) return;
    current.handedOn = true;
    current.copy.drop(new OfflineError("interrupted", "the player fetches the talk itself"));
    record.copy = undefined;
    await current.written;
  }

  /**
   * Settles once the window's player has asked for `url` and the worker has answered (its answer from
   * byte 0 is then the copy), or after a while: the player asks for the file just after it tells of the
   * play, unless it needs no byte more of it. Set up before anything is awaited, so no request goes unseen.
   */
  function playerAsks(record: WindowRecord, url: string): Promise<void> {
    return new Promise((resolve) => {
      const waiting = {
        url,
        asked: () => {
          needs.timers.clearTimeout(timer);
          if (record.asking === waiting) record.asking = undefined;
          resolve();
        },
      };
      const timer = needs.timers.setTimeout(waiting.asked, PLAYER_REQUEST_WAIT_MS);
      record.asking = waiting;
    });
  }

  /**
   * The window plays `url` from its start: its copy reads on, or the player's request that follows
   * becomes the copy. Without one within a while (an engine that kept the talk's start from its open
   * asks from further on, or not at all), the worker fetches the talk whole by itself to keep it.
   */
  async function keepPlayed(
    clientId: string,
    url: string,
    waitUntil: (work: Promise<unknown>) => void,
  ): Promise<void> {
    const record = recordOf(clientId);
    record.played = url;
    stopOtherCopy(record, url);
    const talk = talks.get(url);
    if (record.copy) return tellPlayed(record.copy.copy, record, url);
    if (!talk || needs.savesData() || copying(url) || record.pending?.url === url) return;
    const asked = playerAsks(record, url);
    if (await storedTalk(await caches.open(TALK_STORE), talk.url)) return;
    await asked;
    const wanted = () => !record.copy && !copying(url) && record.played === url;
    if (!wanted()) return;
    const controller = new AbortController();
    const { signal } = controller;
    const pending: Pending = { url, controller };
    record.pending = pending;
    const end = streamStarted();
    let fetched: Fetched;
    try {
      fetched = {
        ...(await fetchOn(caches, talk, 0, () => ownFetch(talk, signal), ownFetch, signal)),
        alone: true,
      };
    } catch (error) {
      end();
      // The player asked for the talk itself meanwhile (AbortError), or the link is down (TypeError):
      // the talk stays a network one.
      if (signal.aborted) return;
      const failure = classed(error);
      if (failure?.code !== "unreachable") throw error;
      return report("A played talk was not fetched to keep it", failure);
    } finally {
      if (record.pending === pending) record.pending = undefined;
    }
    const { response } = fetched;
    // Meanwhile the player's own answer from byte 0 may have become the copy, or the window moved on.
    const usable = fetched.base !== undefined || isWhole(response, talk);
    if (!usable || !response.body || signal.aborted || !wanted()) {
      end();
      return response.body?.cancel();
    }
    const copy = TalkCopy.alone(response.body);
    streamingUntil(end, copy, keep(talk, record, copy, fetched, waitUntil));
  }

  /**
   * A talk that is not stored comes from the network; the player's stream is the network's own, and a
   * copy of it may go into the store. A talk asked for from its start whose bytes were kept when a
   * listener left it part-way is fetched on from there, the player reading the kept bytes first. When a
   * window's player moves to another talk, the window's copy of the previous one stops, so that its
   * talks never share the link.
   */
  async function fromNetwork(
    request: Request,
    waitUntil: (work: Promise<unknown>) => void,
    record: WindowRecord,
    talk: Talk | undefined,
  ): Promise<Response> {
    const url = addressOf(request.url);
    stopOtherCopy(record, url);
    const from = openRangeFrom(request.headers.get("range"));
    // A player that goes on from further into a talk than byte 0 gets the network's own answer, unless
    // the answer it reads on from is the worker's copy of its own from byte 0 (a seek while that copy
    // goes on): Chromium fails its read ("data source error") when the answers of one load are not all
    // made up or all the network's. The rest of a talk it only opened before, or a seek in a talk the
    // worker fetches whole by itself, is such a case. No copy starts there.
    const readsOnFromCopy = record.copy?.url === url && !record.copy.alone;
    const keptHere = async () =>
      talk !== undefined &&
      from !== undefined &&
      (await keptFrom(await caches.open(PARTIAL_STORE), talk, from));
    if (from !== 0 && !readsOnFromCopy && !(await keptHere())) return needs.fetch(request);
    // A window that has a copy of this talk under way makes no second one, nor does another window.
    const copied = talk && from !== undefined && !record.copy && !copying(url) ? talk : undefined;
    const end = streamStarted();
    let fetched: Fetched;
    try {
      if (copied && from !== undefined)
        fetched = await fetchOn(caches, copied, from, () => needs.fetch(request), ownFetch);
      else fetched = { response: await needs.fetch(request) };
    } catch (error) {
      end();
      throw error;
    }
    const { response, base } = fetched;
    if (!response.body) {
      end();
      return response;
    }
    const init = { status: response.status, statusText: response.statusText, headers: response.headers };
    const answer = (body: ReadableStream<Uint8Array>) => {
      if (base && copied) return answerFrom(request, copied, base.from, joined(base.asked, body));
      return new Response(body, init);
    };
    // The player's own reading needs no waitUntil: the browser keeps a worker alive while it streams a
    // response, and one long talk would outlast the time limit of an event. Meanwhile another copy of
    // the talk may have started.
    if (!copied || (!base && !isWhole(response, copied)) || record.copy || copying(url)) {
      const { body, ended } = watched(response.body);
      void ended.then(end);
      return answer(body);
    }
    const copy = new TalkCopy(response.body);
    tellPlayed(copy, record, url);
    streamingUntil(end, copy, keep(copied, record, copy, fetched, waitUntil));
    return answer(copy.forPlayer);
  }

  /** Audio elements ask for byte ranges; a stored talk answers them as a web server does. */
  async function answer(
    request: Request,
    clientId: string,
    waitUntil: (work: Promise<unknown>) => void,
  ): Promise<Response> {
    const address = addressOf(request.url);
    const talk = talks.get(address);
    const record = recordOf(clientId);
    const from = openRangeFrom(request.headers.get("range"));
    try {
      // What the worker's own download for the play brought may have made the talk whole meanwhile.
      if (talk && from !== undefined) await giveWay(record, talk, from);
      // A copy spoiled since it was stored is dropped, and the talk comes from the network again. Its
      // hash, where the build gives one, is checked at its first use by this worker.
      const fully = !checked.has(address);
      const stored = await checkedTalk(await caches.open(TALK_STORE), address, talk, { fully });
      if (!stored) return await fromNetwork(request, waitUntil, record, talk);
      checked.add(address);
      return await rangeAnswer(request.headers.get("range"), stored);
    } finally {
      // A probe of a few bytes (as iPhones ask first) is not the request that reads the talk.
      if (record.asking?.url === address && from !== undefined) record.asking.asked();
    }
  }

  return {
    answer,
    async played(clientId, url, waitUntil) {
      // The play's wait for its player's request is set up before anything is awaited.
      const kept = keepPlayed(clientId, addressOf(url), waitUntil);
      await Promise.all([kept, forgetClosed()]);
    },
    streaming: () => streams > 0,
    windows,
  };
}
