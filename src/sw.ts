/// <reference lib="webworker" />
// The app's service worker. Its install stores the app's shell only (the page, code, styles, the SQLite
// engine, the font, pictures, icons, the manifest and the catalogue), so it stays small whatever the
// collection's size and the app starts offline from the first visit on. Talks are never fetched here:
// they go into a store of their own when the player has fetched one whole, or when the page fetches
// them in the background (platform/offline). A new build's worker waits until no window of the app is
// open any more (it never skips the wait), so a playback in progress keeps the files it started with.
import { clientsClaim } from "workbox-core";
import { addPlugins, cleanupOutdatedCaches, precacheAndRoute } from "workbox-precaching";
import { createPartialResponse } from "workbox-range-requests";
import { registerRoute } from "workbox-routing";
import {
  askTalks,
  backgroundFetchHeader,
  streamingMessage,
  type TalksReply,
} from "./platform/offline/messages";
import { savesData } from "./platform/offline/saveData";
import { storedTalk, storeTalk, TALK_STORE, type Talk } from "./platform/offline/talkStore";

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
 * Two readers of one body where the second gets exactly what the first reads: a copy that never
 * fetches a byte the player did not ask for, and fails when the player stops reading before the end.
 */
function mirrored(
  body: ReadableStream<Uint8Array>,
): [ReadableStream<Uint8Array>, ReadableStream<Uint8Array>] {
  const reader = body.getReader();
  let copy: ReadableStreamDefaultController<Uint8Array> | undefined;
  const forCopy = new ReadableStream<Uint8Array>({
    start(controller) {
      copy = controller;
    },
  });
  const forPlayer = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          controller.close();
          copy?.close();
        } else {
          controller.enqueue(value);
          copy?.enqueue(value);
        }
      } catch (error) {
        controller.error(error);
        copy?.error(error);
      }
    },
    cancel(reason) {
      copy?.error(new Error("the player stopped reading before the end"));
      return reader.cancel(reason);
    },
  });
  return [forPlayer, forCopy];
}

/** Whether a network answer carries the whole file: a 200, or a 206 for every byte. */
function isWhole(response: Response): boolean {
  if (response.status === 200) return true;
  if (response.status !== 206) return false;
  const range = /^bytes 0-(\d+)\/(\d+)$/.exec(response.headers.get("content-range") ?? "");
  return range !== null && Number(range[1]) + 1 === Number(range[2]);
}

/** The played talk whose body is being copied into the store: one at a time, the one played last. */
let storing: { readonly url: string; readonly abort: AbortController } | undefined;

/**
 * A talk that is not stored comes from the network. When the answer carries the whole file, a copy of
 * its body goes into the store as it arrives, so a played talk is never fetched a second time to keep it;
 * the copy is written only once every byte is in. When the player moves to another talk, the copy of the
 * previous one stops, so two talks never share the link.
 */
async function fromNetwork(
  request: Request,
  event: ExtendableEvent,
  talk: Talk | undefined,
): Promise<Response> {
  if (storing && storing.url !== request.url) storing.abort.abort();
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
    return response;
  }
  const init = { status: response.status, statusText: response.statusText, headers: response.headers };
  // The player's own reading needs no waitUntil: the browser keeps a worker alive while it streams a
  // response, and one long talk would outlast the time limit of an event.
  if (!talk || !isWhole(response)) {
    const { body, ended } = watched(response.body);
    void ended.then(end);
    return new Response(body, init);
  }
  // While saving data, the copy takes only what the player reads; otherwise it reads on by itself, so a
  // talk the player reads slowly, or stops reading for a seek, is still kept whole.
  const [forPlayer, forStore] = savesData(self.navigator) ? mirrored(response.body) : response.body.tee();
  const abort = new AbortController();
  const current = { url: request.url, abort };
  // A new whole copy of the same talk (played again from its start) replaces the one under way.
  storing?.abort.abort();
  storing = current;
  const stored = caches.open(TALK_STORE).then((store) => storeTalk(store, talk, forStore, abort.signal));
  // A refused write (no room) only means the talk stays a network one; playback goes on regardless.
  const copied = stored
    .catch(() => undefined)
    .finally(() => {
      if (storing === current) storing = undefined;
    });
  event.waitUntil(copied);
  const { body, ended } = watched(forPlayer);
  // Once the copy is whole, every byte has come over the link, however long the player takes to read it.
  stored.then(end, () => ended.then(end));
  return new Response(body, init);
}

/** Audio elements ask for byte ranges; a stored talk answers them with 206 and the asked-for slice. */
async function talkResponse({
  url,
  request,
  event,
}: {
  url: URL;
  request: Request;
  event: ExtendableEvent;
}): Promise<Response> {
  const address = url.origin + url.pathname;
  const talk = talks.get(address);
  const stored = await storedTalk(await caches.open(TALK_STORE), address);
  if (!stored) return fromNetwork(request, event, talk);
  return request.headers.has("range") ? createPartialResponse(request, stored) : stored;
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
