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
import { rangeAnswer } from "./platform/offline/byteRanges";
import {
  askTalks,
  backgroundFetchHeader,
  streamingMessage,
  type TalksReply,
} from "./platform/offline/messages";
import { isPlayMessage } from "./platform/offline/plays";
import { savesData } from "./platform/offline/saveData";
import { TalkCopy } from "./platform/offline/talkCopy";
import { storedTalk, storeTalk, TALK_STORE, type Talk } from "./platform/offline/talkStore";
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

/** Whether a network answer carries the whole file: a 200, or a 206 for every byte. */
function isWhole(response: Response): boolean {
  if (response.status === 200) return true;
  if (response.status !== 206) return false;
  const range = /^bytes 0-(\d+)\/(\d+)$/.exec(response.headers.get("content-range") ?? "");
  return range !== null && Number(range[1]) + 1 === Number(range[2]);
}

// --- Copies of played talks ---------------------------------------------------------------------------
//
// A talk goes into the store while it is played from its start, from what the network sends anyway.
// What the worker sees of a player does not tell a play from an open for the talk's length: both may
// ask for the file from byte 0, and an engine reads as much of it as it likes (WebKit reads most of a
// talk) before it pauses the download. So only the page can tell: its player says which talk it plays
// from the start (see platform/offline/plays). Until a window has said so, a copy of an answer from
// byte 0 takes only what its player reads, which costs no byte the player would not have fetched
// anyway, and it is never written, so a talk that was only opened is neither fetched whole nor kept.
// Once the window has said so, the copy reads on by itself; when there is no such answer to copy (an
// engine that keeps the start of a talk from its open asks for a later range), the worker fetches the
// talk whole for the store. Either way the talk is kept however the listener seeks in it.

const report = quietReporter(consoleDebugPrint);

/** A window's copy under way: one per window, so that no window's requests stop another's copy. */
const copies = new Map<string, { readonly url: string; readonly copy: TalkCopy }>();

/** The talk each window last said it plays from its start, by its address. */
const played = new Map<string, string>();

/**
 * Tells `copy` whether `window` plays `url` from its start. While the browser asks to save data, the
 * copy of a played talk takes only what the player reads.
 */
function tellPlayed(copy: TalkCopy, window: string, url: string): void {
  if (played.get(window) === url) copy.played({ readOn: !savesData(self.navigator) });
}

/**
 * How long the worker waits, once a window says it plays a talk, for that window's player to ask for it
 * and be answered; on a slow phone the request comes a few hundred milliseconds after the word.
 */
const PLAYER_ANSWER_WAIT_MS = 3_000;

/** Who waits for each window's player's next answer. */
const awaitingAnswer = new Map<string, Set<() => void>>();

/** Settles once `window`'s player has had an answer from the network, or after `ms`. */
function playerAnswered(window: string, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const waiting = awaitingAnswer.get(window) ?? new Set<() => void>();
    awaitingAnswer.set(window, waiting);
    const done = () => {
      clearTimeout(timer);
      waiting.delete(done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    waiting.add(done);
  });
}

function answered(window: string): void {
  for (const done of [...(awaitingAnswer.get(window) ?? [])]) done();
}

/** A talk's address without query or fragment, as the build lists it. */
const addressOf = (url: string) => {
  const { origin, pathname } = new URL(url);
  return origin + pathname;
};

/** Stops `window`'s copy, unless it is one of `url`, which the window still plays. */
function stopOtherCopy(window: string, url: string): void {
  const current = copies.get(window);
  if (!current || current.url === url) return;
  current.copy.drop(new Error("the window went on to another talk"));
  copies.delete(window);
}

/** Writes `copy` into the store as `talk` once every byte is in; until then it is `window`'s copy. */
function keep(talk: Talk, window: string, copy: TalkCopy, event: ExtendableEvent): void {
  const entry = { url: talk.url, copy };
  copies.set(window, entry);
  const stored = caches
    .open(TALK_STORE)
    .then((store) => storeTalk(store, talk, copy.forStore))
    .catch((error: unknown) => {
      // The talk stays a network one: no room (QuotaExceededError), the copy could not follow the player
      // or the link broke (TypeError), or the body was not the talk's bytes.
      if (!(error instanceof Error)) throw error;
      report("A played talk was not stored", error);
    })
    .finally(() => {
      if (copies.get(window) === entry) copies.delete(window);
    });
  event.waitUntil(stored);
}

/** `window` plays `url` from its start: its copy reads on, or the worker fetches the talk whole to keep it. */
async function keepPlayed(window: string, url: string, event: ExtendableEvent): Promise<void> {
  played.set(window, url);
  stopOtherCopy(window, url);
  const talk = talks.get(url);
  const current = copies.get(window);
  if (current) return tellPlayed(current.copy, window, url);
  if (!talk || savesData(self.navigator)) return;
  if (await storedTalk(await caches.open(TALK_STORE), talk.url)) return;
  // The window says so just before its player asks for the talk, whose answer from byte 0 then becomes
  // the copy. A fetch of the whole talk started first would hold the player's request back until its
  // last byte is in, since the browser's cache lets one request at a time fetch an address.
  // Meanwhile the windows hold their background work back already.
  const end = streamStarted();
  await playerAnswered(window, PLAYER_ANSWER_WAIT_MS);
  if (copies.get(window)?.url === url || played.get(window) !== url) return end();
  let response: Response;
  try {
    response = await fetch(talk.url);
  } catch (error) {
    end();
    // The link is down (TypeError): the talk stays a network one.
    if (!(error instanceof TypeError)) throw error;
    return report("A played talk was not fetched to keep it", error);
  }
  // Meanwhile the player's own answer from byte 0 may have become the copy, or the window moved on.
  if (!response.ok || !response.body || copies.has(window) || played.get(window) !== url) {
    end();
    return response.body?.cancel();
  }
  const copy = TalkCopy.alone(response.body);
  void copy.ended.then(end);
  keep(talk, window, copy, event);
}

self.addEventListener("message", (event) => {
  if (!isPlayMessage(event.data) || !(event.source instanceof Client)) return;
  event.waitUntil(keepPlayed(event.source.id, addressOf(event.data.url), event));
});

/**
 * A talk that is not stored comes from the network; the player's stream is the network's own, and a
 * copy of it may go into the store. When a window's player moves to another talk, the window's copy of
 * the previous one stops, so that its talks never share the link.
 */
async function fromNetwork(
  request: Request,
  event: ExtendableEvent,
  talk: Talk | undefined,
): Promise<Response> {
  // The window whose player asks; an engine that does not tell has all its windows share one copy.
  const window = event instanceof FetchEvent ? event.clientId : "";
  const url = addressOf(request.url);
  stopOtherCopy(window, url);
  const end = streamStarted();
  let response: Response;
  try {
    response = await fetch(request);
  } catch (error) {
    end();
    throw error;
  }
  if (!response.body) {
    end();
    answered(window);
    return response;
  }
  const init = { status: response.status, statusText: response.statusText, headers: response.headers };
  // The player's own reading needs no waitUntil: the browser keeps a worker alive while it streams a
  // response, and one long talk would outlast the time limit of an event. A window that has a copy of
  // this talk under way makes no second one.
  if (!talk || !isWhole(response) || copies.has(window)) {
    const { body, ended } = watched(response.body);
    void ended.then(end);
    answered(window);
    return new Response(body, init);
  }
  const copy = new TalkCopy(response.body);
  tellPlayed(copy, window, url);
  void copy.ended.then(end);
  keep(talk, window, copy, event);
  answered(window);
  return new Response(copy.forPlayer, init);
}

/** Audio elements ask for byte ranges; a stored talk answers them as a web server does. */
async function talkResponse({ url, request, event }: RouteHandlerCallbackOptions): Promise<Response> {
  const address = url.origin + url.pathname;
  const talk = talks.get(address);
  const stored = await storedTalk(await caches.open(TALK_STORE), address);
  if (!stored) return fromNetwork(request, event, talk);
  return rangeAnswer(request.headers.get("range"), stored);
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
