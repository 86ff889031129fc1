/// <reference lib="webworker" />
// The app's service worker. Its install stores the app's shell only (the page, code, styles, the SQLite
// engine, the font, pictures, icons, the manifest and the catalogue), so it stays small whatever the
// collection's size and the app starts offline from the first visit on. The install fetches no talk:
// talks go into a store of their own while a window plays them from their start (see "Copies of played
// talks" below), or when the page fetches them in the background (platform/offline). A new build's
// worker waits until no window of the app is open any more (it never skips the wait), so a playback in
// progress keeps the files it started with.
import { clientsClaim } from "workbox-core";
import type { RouteHandlerCallbackOptions } from "workbox-core/types";
import { addPlugins, cleanupOutdatedCaches, precacheAndRoute } from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { consoleDebugPrint } from "./platform/debug";
import { budgetBytes } from "./platform/offline/budget";
import { rangeAnswer } from "./platform/offline/byteRanges";
import { fitsInBudget, writeCopy } from "./platform/offline/copyWriter";
import { withFontPreload } from "./platform/offline/fontPreload";
import {
  askTalks,
  backgroundFetchHeader,
  streamingMessage,
  type TalksReply,
} from "./platform/offline/messages";
import {
  continuesAt,
  dropPartial,
  PARTIAL_STORE,
  type PartialTalk,
  partialOf,
  validatorOf,
  validatorOfAnswer,
} from "./platform/offline/partialStore";
import { isPlayMessage } from "./platform/offline/plays";
import { savesData } from "./platform/offline/saveData";
import { TalkCopy } from "./platform/offline/talkCopy";
import { storedTalk, TALK_STORE, type Talk } from "./platform/offline/talkStore";
import { quietReporter } from "./platform/report";

/** A file of the build; the build adds each talk's size in bytes (see vite.config.ts). */
interface BuildEntry {
  readonly url: string;
  readonly revision?: string | null;
  readonly bytes?: number;
}

declare const self: ServiceWorkerGlobalScope;

const isTalkPath = (path: string) => path.endsWith(".mp3");

const build = self.__WB_MANIFEST.map(
  (entry): BuildEntry => (typeof entry === "string" ? { url: entry } : entry),
);

/** This build's talks by their absolute address. */
const talks = new Map<string, Talk>();
for (const { url, revision, bytes } of build) {
  if (!isTalkPath(url) || typeof revision !== "string" || bytes === undefined) continue;
  const address = new URL(url, self.location.href).href;
  talks.set(address, { url: address, revision, bytes });
}

// --- Talks streaming from the network ---------------------------------------------------------------

let streams = 0;

async function tellWindows(streaming: boolean): Promise<void> {
  for (const client of await self.clients.matchAll({ type: "window" }))
    client.postMessage(streamingMessage(streaming));
}

/**
 * Counts a talk's network download until the returned function is called; the windows hear when the
 * link fills or frees up.
 */
function streamStarted(): () => void {
  if (streams++ === 0) void tellWindows(true);
  let open = true;
  return () => {
    if (!open) return;
    open = false;
    if (--streams === 0) void tellWindows(false);
  };
}

/** `body` as it is, with `ended` settling once the reader has read all of it, cancelled it or it broke. */
function watched(body: ReadableStream<Uint8Array>): {
  body: ReadableStream<Uint8Array>;
  ended: Promise<void>;
} {
  const reader = body.getReader();
  let end = () => {};
  const ended = new Promise<void>((resolve) => {
    end = resolve;
  });
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          controller.close();
          end();
        } else controller.enqueue(value);
      } catch (error) {
        controller.error(error);
        end();
      }
    },
    cancel(reason) {
      end();
      return reader.cancel(reason);
    },
  });
  return { body: stream, ended };
}

/**
 * Whether a network answer carries every byte of `talk`: a 200 of its size (or of a size it does not
 * tell), or a 206 for all of it. Bytes of another size are not this build's talk, and are not copied.
 */
function isWhole(response: Response, talk: Talk): boolean {
  if (response.status !== 200) return continuesAt(response, talk, 0);
  const length = response.headers.get("content-length");
  return length === null || Number(length) === talk.bytes;
}

/** Where `request` asks for a file from: 0 without a range, N for "bytes=N-"; any other range is not one. */
function startOf(request: Request): number | undefined {
  const range = request.headers.get("range");
  if (range === null) return 0;
  const from = /^bytes=(\d+)-$/.exec(range)?.[1];
  return from === undefined ? undefined : Number(from);
}

/** `before`, then `rest`: a talk's kept bytes followed by the network's. */
function joined(before: Blob, rest: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  const parts = [before.stream(), rest];
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        for (;;) {
          reader ??= parts.shift()?.getReader();
          if (!reader) return controller.close();
          const { done, value } = await reader.read();
          if (!done) return controller.enqueue(value);
          reader = undefined;
        }
      },
      async cancel(reason) {
        await reader?.cancel(reason);
        for (const part of parts.splice(0)) await part.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

// --- Copies of played talks ---------------------------------------------------------------------------
//
// A talk goes into the store while it is played from its start, from what the network sends anyway.
// What the worker sees of a player does not tell a play from an open for the talk's length: both may
// ask for the file from byte 0, and an engine reads as much of it as it likes (WebKit reads most of a
// talk) before it pauses the download. So only the page can tell: its player says which talk it plays
// from the start (see platform/offline/plays). Until a window has said so, a copy of an answer from
// byte 0 takes only what its player reads, which costs no byte the player would not have fetched
// anyway, and it is never kept, so a talk that was only opened is neither fetched whole nor kept.
// Once the window has said so, the copy reads on by itself. A window that says so before its player has
// asked for the talk gets the worker's fetch of it from byte 0 at once, which the player's own request
// from byte 0 then reads; when no such request comes (an engine that keeps the start of a talk from its
// open asks for a later range), the worker reads that fetch whole for the store. Either way the talk is
// kept however the listener seeks in it.
//
// A copy is written into the partial store as it comes (platform/offline/partialStore) and goes into the
// talk store once every byte is in. When the listener goes on to another talk part-way, what the copy
// took of the played talk stays there, within the budget, so the talk is later fetched on from where it
// stopped, by the page's background store or by the next play of it, rather than from byte 0.

const report = quietReporter(consoleDebugPrint);

/** The most the stores may hold of talks the listener did not play whole: the background store's budget. */
const budget = budgetBytes(import.meta.env.VITE_OFFLINE_BUDGET_MB);

/**
 * A window's copy under way: one per window, so that no window's requests stop another's copy. `alone`
 * tells a copy of a download the worker began itself for a play, rather than of the player's own answer;
 * `written` settles once what it took is in the stores; `handedOn`, that it stopped for the player's own.
 */
const copies = new Map<
  string,
  {
    readonly url: string;
    readonly copy: TalkCopy;
    readonly alone: boolean;
    written: Promise<void>;
    handedOn: boolean;
  }
>();

/**
 * The worker's fetch of a talk from byte 0 for a window's play, begun as soon as the window tells of the
 * play, before its answer came. The player's own request from byte 0 takes it (`claimed`) and reads it:
 * on a slow phone the player asks only after the frame that follows the tap, which the fetch need not
 * wait for. Left to the worker, it is the download that keeps the talk whole. `end` ends its count as a
 * stream.
 */
interface Pending {
  readonly url: string;
  readonly controller: AbortController;
  /** What the fetch came to, kept for whoever claims it; a fetch dropped unread is nobody's to report. */
  readonly outcome: Promise<{ readonly fetched: Fetched } | { readonly failure: unknown }>;
  readonly end: () => void;
  claimed: boolean;
}

/** What a claimed fetch brought; its failure is the claimer's. */
async function fetchedBy(pending: Pending): Promise<Fetched> {
  const outcome = await pending.outcome;
  if ("failure" in outcome) throw outcome.failure;
  return outcome.fetched;
}

/** The pending fetch of each window for its play. */
const fetching = new Map<string, Pending>();

/** The talk each window's player has a request under way for, by its address. */
const answering = new Map<string, string>();

/** The talk each window last said it plays from its start, by its address. */
const played = new Map<string, string>();

/** Whether some window's copy of `url` is under way: a talk has one writer of its chunks at a time. */
const copying = (url: string) => [...copies.values()].some((each) => each.url === url);

/**
 * Tells `copy` whether `window` plays `url` from its start. While the browser asks to save data, the
 * copy of a played talk takes only what the player reads.
 */
function tellPlayed(copy: TalkCopy, window: string, url: string): void {
  if (played.get(window) === url) copy.played({ readOn: !savesData(self.navigator) });
}

/** A talk's address without query or fragment, as the build lists it. */
const addressOf = (url: string) => {
  const { origin, pathname } = new URL(url);
  return origin + pathname;
};

/** Stops `window`'s copy and its pending fetch, unless they are of `url`, which the window still plays. */
function stopOtherCopy(window: string, url: string): void {
  const pending = fetching.get(window);
  if (pending && pending.url !== url) dropPending(window, pending);
  const current = copies.get(window);
  if (!current || current.url === url) return;
  current.copy.drop(new Error("the window went on to another talk"));
  copies.delete(window);
}

/** What the network answers for a talk, and the bytes kept before that it continues. */
interface Fetched {
  readonly response: Response;
  /** Whether the worker fetched the talk for a play rather than for the player's request. */
  readonly alone?: boolean;
  /** The bytes kept before, and those of them the player asked for, from where it asked. */
  readonly base?: { readonly partial: PartialTalk; readonly asked: Blob; readonly from: number };
}

/**
 * The worker's own fetch of a talk. It keeps out of the browser's HTTP cache, as the page's background
 * fetches do: the worker keeps the talk itself, and the HTTP cache would hold it a second time.
 */
const ownFetch = (talk: Talk, signal?: AbortSignal, headers: Record<string, string> = {}) =>
  fetch(talk.url, { headers, cache: "no-store", ...(signal && { signal }) });

/** The bytes kept of `talk`, when they are not the whole talk yet and reach byte `from`. */
async function keptFrom(partials: Cache, talk: Talk, from: number): Promise<PartialTalk | undefined> {
  const partial = await partialOf(partials, talk);
  return partial && partial.have < talk.bytes && from <= partial.have ? partial : undefined;
}

/**
 * The network's answer for `talk` from where the partial store's bytes of it stop, when it holds some
 * that can all be read and reach byte `from`: a 206 that continues them. A server whose file changed
 * since answers the whole talk (If-Range); the old bytes then go. Otherwise the talk comes from `plain`.
 */
async function fetchOn(
  talk: Talk,
  from: number,
  plain: () => Promise<Response>,
  signal?: AbortSignal,
): Promise<Fetched> {
  const partials = await caches.open(PARTIAL_STORE);
  const partial = await keptFrom(partials, talk, from);
  if (!partial) return { response: await plain() };
  // Taken now, the bytes stay readable should the chunks go meanwhile (a copy that ends assembles them).
  const kept = await Promise.all(
    partial.chunks.map(async (chunk) => (await partials.match(chunk.key))?.blob()),
  );
  if (!kept.every((chunk) => chunk !== undefined)) return { response: await plain() };
  const headers: Record<string, string> = { range: `bytes=${partial.have}-` };
  const validator = await validatorOf(partials, partial);
  if (validator) headers["if-range"] = validator;
  const response = await ownFetch(talk, signal, headers);
  if (continuesAt(response, talk, partial.have))
    return { response, base: { partial, asked: new Blob(kept).slice(from), from } };
  if (response.status === 200 && from === 0) {
    await dropPartial(partials, partial);
    return { response };
  }
  await response.body?.cancel();
  return { response: await plain() };
}

/**
 * Writes `copy` of `talk` (on from `base`) into the stores; until it is done it is `window`'s copy. The
 * returned promise settles once the copy is written or given up.
 */
function keep(
  talk: Talk,
  window: string,
  copy: TalkCopy,
  fetched: Fetched,
  event: ExtendableEvent,
): Promise<void> {
  const entry = {
    url: talk.url,
    copy,
    alone: fetched.alone === true,
    written: Promise.resolve(),
    handedOn: false,
  };
  copies.set(window, entry);
  const stored = Promise.all([caches.open(TALK_STORE), caches.open(PARTIAL_STORE)])
    .then(([store, partials]) =>
      writeCopy({
        store,
        partials,
        talk,
        body: copy.forStore,
        base: fetched.base?.partial,
        validator: validatorOfAnswer(fetched.response),
        // Bytes of a talk only opened are never kept; those of a talk played, as far as the budget allows,
        // and always those handed on to the player's own download, which keeps the talk whole.
        keepsPart: async (partial) =>
          copy.isPlayed && (entry.handedOn || (await fitsInBudget(store, partials, talk, partial, budget))),
      }),
    )
    .catch((error: unknown) => {
      // The talk stays a network one: no room (QuotaExceededError), the copy could not follow the player
      // or the link broke (TypeError), or the body was not the talk's bytes.
      if (!(error instanceof Error)) throw error;
      report("A played talk was not stored", error);
    })
    .finally(() => {
      if (copies.get(window) === entry) copies.delete(window);
    });
  entry.written = stored;
  event.waitUntil(stored);
  return stored;
}

/**
 * The player asks for `talk` itself, from byte `from`: a download the worker began for the window's play
 * gives way to it, and what it brought is kept for the player's own to go on from. A request from
 * further on than the bytes kept (an engine that keeps the start of a talk from its open) leaves the
 * worker's download to go on, as it is the one that keeps the talk whole. A fetch for the play that no
 * one reads yet is the player's to take from byte 0.
 */
async function giveWay(window: string, talk: Talk, from: number): Promise<void> {
  const pending = fetching.get(window)?.url === talk.url ? fetching.get(window) : undefined;
  const current = copies.get(window)?.url === talk.url ? copies.get(window) : undefined;
  if (from === 0 && pending && !pending.claimed) return;
  if (!pending && !current?.alone) return;
  if (from > 0 && ((await partialOf(await caches.open(PARTIAL_STORE), talk))?.have ?? 0) < from) return;
  pending?.controller.abort();
  if (!current?.alone || copies.get(window) !== current) return;
  current.handedOn = true;
  current.copy.drop(new Error("the player fetches the talk itself"));
  copies.delete(window);
  await current.written;
}

/**
 * Counts the download as streaming until the network has nothing more to give and what the copy took
 * is written: the page's background store, which waits meanwhile, then finds the talk kept or its bytes.
 */
const streamingUntil = (end: () => void, copy: TalkCopy, kept: Promise<void>) =>
  void Promise.allSettled([copy.ended, kept]).then(end);

/** How long a play waits for its player's own request before the worker fetches the talk itself. */
const PLAYER_REQUEST_WAIT_MS = 1000;

/** The play of each window that waits for its player's request, and the way to end its wait. */
const asking = new Map<string, { readonly url: string; readonly asked: () => void }>();

/**
 * Settles once `window`'s player has asked for `url` and the worker has answered (its answer from byte 0
 * is then the copy), or after a while: the player asks for the file just after it tells of the play,
 * unless it needs no byte more of it. Set up before anything is awaited, so no request goes unseen.
 */
function playerAsks(window: string, url: string): Promise<void> {
  return new Promise((resolve) => {
    const waiting = {
      url,
      asked: () => {
        clearTimeout(timer);
        if (asking.get(window) === waiting) asking.delete(window);
        resolve();
      },
    };
    const timer = setTimeout(waiting.asked, PLAYER_REQUEST_WAIT_MS);
    asking.set(window, waiting);
  });
}

/** The worker's fetch of `talk` from byte 0 for `window`'s play, on from the bytes kept of it. */
function fetchForPlay(window: string, talk: Talk): Pending {
  const controller = new AbortController();
  const { signal } = controller;
  // Asked for as the player asks, so that the player's request can read the answer as it is.
  const outcome = fetchOn(talk, 0, () => ownFetch(talk, signal, { range: "bytes=0-" }), signal).then(
    (fetched) => ({ fetched }),
    (failure: unknown) => ({ failure }),
  );
  const pending: Pending = { url: talk.url, controller, outcome, end: streamStarted(), claimed: false };
  fetching.set(window, pending);
  return pending;
}

/**
 * `window` plays `url` from its start: its copy reads on, or the worker fetches the talk from byte 0 at
 * once. The player's request from byte 0, which follows, reads that fetch; without one within a while
 * (an engine that kept the talk's start from its open asks from further on), the worker reads the fetch
 * whole by itself to keep the talk.
 */
async function keepPlayed(window: string, url: string, event: ExtendableEvent): Promise<void> {
  played.set(window, url);
  stopOtherCopy(window, url);
  const talk = talks.get(url);
  const current = copies.get(window);
  if (current) return tellPlayed(current.copy, window, url);
  if (!talk || savesData(self.navigator) || copying(url) || fetching.get(window)?.url === url) return;
  const asked = playerAsks(window, url);
  if (await storedTalk(await caches.open(TALK_STORE), talk.url)) return;
  const wanted = () => !copies.has(window) && !copying(url) && played.get(window) === url;
  // A request of the player's under way makes the copy itself.
  const early = answering.get(window) === url || !wanted() ? undefined : fetchForPlay(window, talk);
  await asked;
  if (early?.claimed) return;
  if (!wanted()) {
    if (early) dropPending(window, early);
    return;
  }
  const pending = early ?? fetchForPlay(window, talk);
  pending.claimed = true;
  const { signal } = pending.controller;
  let fetched: Fetched;
  try {
    fetched = { ...(await fetchedBy(pending)), alone: true };
  } catch (error) {
    pending.end();
    // The player asked for the talk itself meanwhile (AbortError), or the link is down (TypeError): the
    // talk stays a network one.
    if (signal.aborted) return;
    if (!(error instanceof TypeError)) throw error;
    return report("A played talk was not fetched to keep it", error);
  } finally {
    if (fetching.get(window) === pending) fetching.delete(window);
  }
  const { response } = fetched;
  // Meanwhile the player's own answer from byte 0 may have become the copy, or the window moved on.
  const usable = fetched.base !== undefined || isWhole(response, talk);
  if (!usable || !response.body || signal.aborted || !wanted()) {
    pending.end();
    return response.body?.cancel();
  }
  const copy = TalkCopy.alone(response.body);
  streamingUntil(pending.end, copy, keep(talk, window, copy, fetched, event));
}

/** Drops a pending fetch: nobody reads it, or its window went on to another talk. */
function dropPending(window: string, pending: Pending): void {
  pending.controller.abort();
  pending.end();
  if (fetching.get(window) === pending) fetching.delete(window);
}

self.addEventListener("message", (event) => {
  if (!isPlayMessage(event.data) || !(event.source instanceof Client)) return;
  event.waitUntil(keepPlayed(event.source.id, addressOf(event.data.url), event));
});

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

/**
 * A talk that is not stored comes from the network; the player's stream is the network's own, and a
 * copy of it may go into the store. A talk asked for from its start whose bytes were kept when a
 * listener left it part-way is fetched on from there, the player reading the kept bytes first. When a
 * window's player moves to another talk, the window's copy of the previous one stops, so that its talks
 * never share the link.
 */
async function fromNetwork(
  request: Request,
  event: ExtendableEvent,
  window: string,
  talk: Talk | undefined,
): Promise<Response> {
  const url = addressOf(request.url);
  stopOtherCopy(window, url);
  const from = startOf(request);
  // A player that goes on from further into a talk than byte 0 gets the network's own answer, unless
  // the answer it reads on from is the worker's copy of its own from byte 0 (a seek while that copy
  // goes on): Chromium fails its read ("data source error") when the answers of one load are not all
  // made up or all the network's. The rest of a talk it only opened before, or a seek in a talk the
  // worker fetches whole by itself, is such a case. No copy starts there.
  const current = copies.get(window);
  const readsOnFromCopy = current?.url === url && !current.alone;
  const keptHere = async () =>
    talk !== undefined &&
    from !== undefined &&
    (await keptFrom(await caches.open(PARTIAL_STORE), talk, from));
  if (from !== 0 && !readsOnFromCopy && !(await keptHere())) return fetch(request);
  // A window that has a copy of this talk under way makes no second one, nor does another window.
  const copied = talk && from !== undefined && !copies.has(window) && !copying(url) ? talk : undefined;
  // The worker's fetch for the play, begun as the listener tapped, is the answer from byte 0.
  const pending = fetching.get(window);
  const early = from === 0 && copied && pending?.url === url && !pending.claimed ? pending : undefined;
  if (early) {
    early.claimed = true;
    fetching.delete(window);
  }
  const end = early?.end ?? streamStarted();
  let fetched: Fetched;
  try {
    if (early) fetched = await fetchedBy(early);
    else if (copied && from !== undefined) fetched = await fetchOn(copied, from, () => fetch(request));
    else fetched = { response: await fetch(request) };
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
    // The worker's fetch asked for a range; a player that asked for none gets the whole talk as a 200.
    const reshaped = early && copied && response.status === 206 && !request.headers.has("range");
    if (reshaped && isWhole(response, copied)) return answerFrom(request, copied, 0, body);
    return new Response(body, init);
  };
  // The player's own reading needs no waitUntil: the browser keeps a worker alive while it streams a
  // response, and one long talk would outlast the time limit of an event. Meanwhile another copy of the
  // talk may have started.
  if (!copied || (!base && !isWhole(response, copied)) || copies.has(window) || copying(url)) {
    const { body, ended } = watched(response.body);
    void ended.then(end);
    return answer(body);
  }
  const copy = new TalkCopy(response.body);
  tellPlayed(copy, window, url);
  streamingUntil(end, copy, keep(copied, window, copy, fetched, event));
  return answer(copy.forPlayer);
}

/** Audio elements ask for byte ranges; a stored talk answers them as a web server does. */
async function talkResponse({ url, request, event }: RouteHandlerCallbackOptions): Promise<Response> {
  const address = url.origin + url.pathname;
  const talk = talks.get(address);
  // The window whose player asks; an engine that does not tell has all its windows share one copy.
  const window = event instanceof FetchEvent ? event.clientId : "";
  answering.set(window, address);
  try {
    // What the worker's own download for the play brought may have made the talk whole meanwhile.
    const from = startOf(request);
    if (talk && from !== undefined) await giveWay(window, talk, from);
    const stored = await storedTalk(await caches.open(TALK_STORE), address);
    if (!stored) return await fromNetwork(request, event, window, talk);
    return await rangeAnswer(request.headers.get("range"), stored);
  } finally {
    if (answering.get(window) === address) answering.delete(window);
    // A probe of a few bytes (as iPhones ask first) is not the request that reads the talk.
    const waiting = asking.get(window);
    if (waiting?.url === address && startOf(request) !== undefined) waiting.asked();
  }
}

// The page's own background fetches go straight to the network: the page stores them, and the
// download is not the worker's to keep alive.
const isPlayedTalk = ({ url, request }: { url: URL; request: Request }) =>
  url.origin === self.location.origin &&
  isTalkPath(url.pathname) &&
  !request.headers.has(backgroundFetchHeader);

// Routes are tried in the order they are registered: the talk route comes before the shell's.
registerRoute(isPlayedTalk, talkResponse);
// The page has just fetched most of the shell itself: the install asks the server whether each file
// changed (an unchanged one costs a 304) rather than downloading it whole a second time.
addPlugins([{ requestWillFetch: async ({ request }) => new Request(request, { cache: "no-cache" }) }]);
// The page, as the worker answers a start with it, names the shell's font (the splash's) for preloading.
const fonts = build
  .filter(({ url }) => url.endsWith(".woff2"))
  .map(({ url }) => new URL(url, self.location.href).href);
addPlugins([
  {
    cachedResponseWillBeUsed: async ({ cachedResponse }) =>
      cachedResponse ? withFontPreload(cachedResponse, fonts) : cachedResponse,
  },
]);
precacheAndRoute(build.filter(({ url }) => !isTalkPath(url)));
cleanupOutdatedCaches();

// A new build drops no stored talk: the listener's list comes from the catalogue installed at the first
// start, which no build replaces, so a talk it lists stays playable offline even when this build ships
// other bytes of it (the page's store replaces the copy once the new bytes are in whole) or none at all.

self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type !== askTalks) return;
  const port = event.ports[0];
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      const reply: TalksReply = {
        talks: [...talks.values()],
        streaming: streams > 0,
        windows: windows.length,
      };
      port?.postMessage(reply);
    }),
  );
});

// Activation happens only once no window uses an earlier worker, so claiming takes over just the
// windows that started without any worker: the first visit, which then works offline right away.
clientsClaim();
