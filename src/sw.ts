// The app's service worker. Its install stores the app's shell only (the page, code, styles, the SQLite
// engine, the font, pictures, icons, the manifest and the catalogue), so it stays small whatever the
// collection's size and the app starts offline from the first visit on. The install fetches no talk:
// talks go into a store of their own while a window plays them from their start (platform/offline/worker/
// talkRoute), or when the page fetches them in the background (platform/offline/page). A new build's
// worker waits until no window of the app is open any more (it never skips the wait), so a playback in
// progress keeps the files it started with.
import { cacheNames, clientsClaim } from "workbox-core";
import { addPlugins, cleanupOutdatedCaches, getCacheKeyForURL, precacheAndRoute } from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { consoleDebugPrint } from "./platform/debug";
import {
  backgroundFetchHeader,
  isAskTalks,
  isHealShellMessage,
  isPlayMessage,
  talksReply,
} from "./platform/offline/shared/messages";
import { buildBudgetBytes } from "./platform/offline/shared/policy";
import { savesData } from "./platform/offline/shared/saveData";
import type { Talk } from "./platform/offline/shared/talkStore";
import { withFontPreload } from "./platform/offline/worker/fontPreload";
import { reportInstallFailure } from "./platform/offline/worker/installFailure";
import { isWholePage } from "./platform/offline/worker/pageAnswer";
import { healShell } from "./platform/offline/worker/shellHeal";
import { talkRoute } from "./platform/offline/worker/talkRoute";
import { quietReporter } from "./platform/report";

/** A file of the build; the build adds each talk's size in bytes (see vite.config.ts). */
interface BuildEntry {
  readonly url: string;
  readonly revision?: string | null;
  readonly bytes?: number;
  readonly integrity?: string;
}

declare const self: ServiceWorkerGlobalScope;

const isTalkPath = (path: string) => path.endsWith(".mp3");

const build = self.__WB_MANIFEST.map(
  (entry): BuildEntry => (typeof entry === "string" ? { url: entry } : entry),
);

/** This build's talks by their absolute address. */
const talks = new Map<string, Talk>();
for (const { url, revision, bytes, integrity } of build) {
  if (!isTalkPath(url) || typeof revision !== "string" || bytes === undefined) continue;
  const address = new URL(url, self.location.href).href;
  talks.set(address, { url: address, revision, bytes, ...(integrity && { integrity }) });
}

const windows = () => self.clients.matchAll({ type: "window", includeUncontrolled: true });

const report = quietReporter(consoleDebugPrint);

const route = talkRoute({
  caches: self.caches,
  fetch: (input, init) => fetch(input, init),
  windows: {
    ids: async () => (await windows()).map(({ id }) => id),
    tell: async (message) => {
      for (const client of await self.clients.matchAll({ type: "window" })) client.postMessage(message);
    },
  },
  timers: {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => clearTimeout(timer as number),
  },
  budget: buildBudgetBytes(),
  talks,
  savesData: () => savesData(self.navigator),
  report,
});

self.addEventListener("message", (event) => {
  if (!isPlayMessage(event.data) || !(event.source instanceof Client)) return;
  event.waitUntil(route.played(event.source.id, event.data.url, (work) => event.waitUntil(work)));
});

// The page's own background fetches go straight to the network: the page stores them, and the
// download is not the worker's to keep alive.
const isPlayedTalk = ({ url, request }: { url: URL; request: Request }) =>
  url.origin === self.location.origin &&
  isTalkPath(url.pathname) &&
  !request.headers.has(backgroundFetchHeader);

// Routes are tried in the order they are registered: the talk route comes before the shell's.
// An engine that tells no client id has all its windows share one record.
registerRoute(isPlayedTalk, ({ request, event }) =>
  route.answer(request, event instanceof FetchEvent ? event.clientId : "", (work) => event.waitUntil(work)),
);
// The page has just fetched most of the shell itself: the install asks the server whether each file
// changed (an unchanged one costs a 304) rather than downloading it whole a second time. A page's
// request that asks past every store (`reload`) keeps asking so: its copy failed at use.
const pageAsksPastStores = (event: ExtendableEvent | undefined) =>
  event instanceof FetchEvent && event.request.cache === "reload";
addPlugins([
  {
    requestWillFetch: async ({ request, event }) =>
      new Request(request, { cache: pageAsksPastStores(event) ? "reload" : "no-cache" }),
  },
]);
// Each shell file but the page is listed with its integrity (see vite.config.ts), so a file missing from
// the store that a page's request may carry it for is fetched with it and put back (the rest, such as
// pictures, the shell's healing below puts back). A file the page found spoiled at use (the SQLite engine that does not
// compile) it asks for again past every store: the stored copy is passed over, and the network's copy,
// held to the same integrity, takes its place.
addPlugins([
  {
    cachedResponseWillBeUsed: async ({ event, cachedResponse }) =>
      pageAsksPastStores(event) ? null : cachedResponse,
  },
]);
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
// The page is stored as the host serves it (it carries no integrity: see vite.config.ts), once it is a
// whole HTML answer from its own address; the install fails on anything else, as it does on a hashed file
// that fails its integrity. Which file failed is reported.
const page = new URL("index.html", self.location.href).href;
const addressOf = (url: string) => url.split(/[?#]/, 1)[0];
addPlugins([
  {
    fetchDidSucceed: async ({ request, response, event }) => {
      if (event?.type !== "install" || addressOf(request.url) !== page || isWholePage(response, page))
        return response;
      await response.body?.cancel();
      throw new Error(`the host answered the page with ${response.status} from ${response.url || "itself"}`);
    },
    fetchDidFail: async ({ request, error, event }) => {
      if (event?.type !== "install") return;
      const subtle = typeof self.crypto?.subtle?.digest === "function" ? self.crypto.subtle : undefined;
      await reportInstallFailure(
        { fetch: (input, init) => fetch(input, init), subtle, report },
        request,
        error,
      );
    },
  },
]);
const shell = build.filter(({ url }) => !isTalkPath(url));
precacheAndRoute(shell);
cleanupOutdatedCaches();

// Once a window's home screen shows online, every shell file gone from the store is fetched back.
self.addEventListener("message", (event) => {
  if (!isHealShellMessage(event.data)) return;
  const files = shell.flatMap(({ url, integrity }) => {
    const address = new URL(url, self.location.href).href;
    const cacheKey = getCacheKeyForURL(address);
    return cacheKey ? [{ url: address, cacheKey, integrity }] : [];
  });
  event.waitUntil(
    healShell({
      caches: self.caches,
      fetch: (input, init) => fetch(input, init),
      cacheName: cacheNames.precache,
      files,
      report,
    }),
  );
});

// A new build drops no stored talk: the listener's list comes from the catalogue installed at the first
// start, which no build replaces, so a talk it lists stays playable offline even when this build ships
// other bytes of it (the page's store replaces the copy once the new bytes are in whole) or none at all.

self.addEventListener("message", (event) => {
  if (!isAskTalks(event.data)) return;
  const port = event.ports[0];
  event.waitUntil(
    windows().then((open) =>
      port?.postMessage(talksReply([...talks.values()], route.streaming(), open.length)),
    ),
  );
});

// Activation happens only once no window uses an earlier worker, so claiming takes over just the
// windows that started without any worker: the first visit, which then works offline right away.
clientsClaim();
