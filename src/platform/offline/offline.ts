import type { QuietReport } from "../report";
import { storeInBackground } from "./backgroundStore";
import { budgetBytes } from "./budget";
import { isDomError, reportExpected } from "./expected";
import { runsInstalled } from "./installed";
import { type Listening, linkFreeForShell, listening, PlayStartHold } from "./listening";
import { askTalks, backgroundFetchHeader, isStreamingMessage, type TalksReply } from "./messages";
import { NetworkGate } from "./networkGate";
import { PARTIAL_STORE } from "./partialStore";
import { REFUSALS_STORE, readRefusals, writeRefusals } from "./refusals";
import { savesData } from "./saveData";
import { inOneWindowAtATime } from "./storeLock";
import { TALK_STORE, type Talk } from "./talkStore";

/** Asks the browser to keep the app's storage under pressure, unless it already does. */
async function keepStorage(): Promise<void> {
  const storage = navigator.storage;
  if (typeof storage?.persist !== "function") return;
  if (typeof storage.persisted === "function" && (await storage.persisted())) return;
  await storage.persist();
}

async function freeBytes(): Promise<number | undefined> {
  if (typeof navigator.storage?.estimate !== "function") return undefined;
  const { quota, usage } = await navigator.storage.estimate();
  return quota === undefined || usage === undefined ? undefined : quota - usage;
}

/**
 * Why a registration fails without a fault of the app's: an insecure or refused origin (SecurityError),
 * a worker script that could not be fetched or run (TypeError), a document that is going away.
 */
const isRegistrationRefusal = (error: unknown) =>
  error instanceof TypeError || isDomError("SecurityError", "InvalidStateError", "NotSupportedError")(error);

/** Why asking to keep the storage fails: an origin or a document the browser will not keep it for. */
const isPersistRefusal = (error: unknown) =>
  error instanceof TypeError || isDomError("InvalidStateError", "NotAllowedError", "SecurityError")(error);

/** The worker that controls this page, once there is one. */
function controller(container: ServiceWorkerContainer): Promise<ServiceWorker> {
  return new Promise((resolve) => {
    const found = () => {
      if (!container.controller) return false;
      container.removeEventListener("controllerchange", found);
      resolve(container.controller);
      return true;
    };
    if (!found()) container.addEventListener("controllerchange", found);
  });
}

function ask(worker: ServiceWorker): Promise<TalksReply> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<TalksReply>) => {
      channel.port1.close();
      resolve(event.data);
    };
    worker.postMessage({ type: askTalks }, [channel.port2]);
  });
}

/** The build's talks in the catalogue's order (each once), leaving out any the build does not have. */
function inCatalogueOrder(talks: readonly Talk[], urls: readonly string[]): Talk[] {
  const byUrl = new Map(talks.map((talk) => [talk.url, talk]));
  const ordered = new Set<Talk>();
  for (const url of urls) {
    const talk = byUrl.get(url);
    if (talk) ordered.add(talk);
  }
  return [...ordered];
}

/** The mark the page makes once the background store is done for this visit, or was not to run. */
const STORE_DONE_MARK = "offline:store-done";

/** What a store that the browser refuses throws: private modes, a profile's storage turned off, no room. */
const isStorageRefusal = isDomError(
  "SecurityError",
  "QuotaExceededError",
  "UnknownError",
  "InvalidStateError",
  "NotAllowedError",
);

/** What the player did while no worker controlled the page, whose downloads the worker never saw. */
interface OutsideWorker {
  /** Whether the player plays a talk it began then: its download is the page's own. */
  plays(): boolean;
  /** The talks it played then, whose bytes the browser's HTTP cache may hold. */
  readonly talks: ReadonlySet<string>;
}

function outsideWorker(container: ServiceWorkerContainer, watch: Listening): OutsideWorker {
  let playing = watch.plays;
  let outside = false;
  const talks = new Set<string>();
  watch.onChange(() => {
    if (watch.plays && !playing) outside = container.controller === null;
    if (watch.plays && container.controller === null && watch.talk) talks.add(watch.talk);
    playing = watch.plays;
  });
  return { plays: () => watch.plays && outside, talks };
}

/**
 * A background fetch, which the worker leaves to the network. Talks are kept out of the browser's HTTP
 * cache, which would hold every talk a second time, except one the player fetched before a worker
 * controlled the page: asked for as a byte range in the HTTP cache's usual way, the browser answers what
 * the player's download left in its cache from there, and asks the network only for the rest.
 */
const fetchPast = (url: string, signal: AbortSignal, headers: Record<string, string>, cached: boolean) =>
  fetch(url, {
    headers: { ...(cached && { range: "bytes=0-" }), ...headers, [backgroundFetchHeader]: "1" },
    cache: cached ? "default" : "no-store",
    signal,
  });

/** How long a first visit's home screen waits for a first tap before the shell's install may start. */
const FIRST_TAP_WAIT_MS = 6_000;

/** How long a talk the player starts holds the background store back, until the worker tells it streams. */
const PLAY_START_HOLD_MS = 1_000;

async function storeTalks(
  container: ServiceWorkerContainer,
  talkUrls: readonly string[],
  outside: OutsideWorker,
  report: QuietReport,
): Promise<void> {
  const worker = await controller(container);
  const gate = new NetworkGate(true);
  let workerStreams = true;
  // A talk the player starts holds the store back at once, within the tap: the worker's word that it
  // streams comes only after the frame the tap draws, and the store's download meanwhile would share the
  // link with the talk's first bytes.
  const starting = new PlayStartHold(listening, PLAY_START_HOLD_MS, () => update());
  const update = () => gate.set(workerStreams || starting.holding || outside.plays());
  container.addEventListener("message", (event) => {
    if (!isStreamingMessage(event.data)) return;
    workerStreams = event.data.streaming;
    if (workerStreams) starting.settle();
    update();
  });
  listening.onChange(update);
  const reply = await ask(worker);
  workerStreams = reply.streaming;
  update();
  await inOneWindowAtATime(
    navigator,
    async () => (await ask(worker)).windows <= 1,
    async () => {
      const notes = await caches.open(REFUSALS_STORE);
      await storeInBackground({
        talks: inCatalogueOrder(reply.talks, talkUrls),
        budgetBytes: budgetBytes(import.meta.env.VITE_OFFLINE_BUDGET_MB),
        store: await caches.open(TALK_STORE),
        partials: await caches.open(PARTIAL_STORE),
        gate,
        fetchTalk: (url, signal, headers) => fetchPast(url, signal, headers, outside.talks.has(url)),
        freeBytes,
        savesData: () => savesData(navigator),
        player: { talk: () => listening.streams, changed: () => listening.changed() },
        refusals: {
          read: () => readRefusals(notes),
          // Without the note the next visit tries the talk once more; this one still knows.
          write: (refusals) =>
            writeRefusals(notes, refusals).catch(
              reportExpected(report, "offline: keeping a refused talk", isStorageRefusal),
            ),
        },
      });
    },
  );
}

/**
 * Starts the offline facility once the home screen shows, so nothing here competes with the start-up:
 * registers the service worker (which stores the app's shell and keeps each talk that is played) and
 * asks the browser to keep the storage. On a first visit the worker is registered only once the talk the
 * listener tapped has had its first seconds, or no tap came for a few seconds, so that its install does
 * not share the link with the first talk; while the player plays a talk that no worker sees, the
 * background store waits too. Only the installed app, and only while the browser does not
 * ask to save data, goes on to fill the talk store in the background, `talkUrls` (the installed
 * catalogue's talks) first to last: a visitor in a browser tab spends no byte on a talk not played.
 * Without a worker (refused, or an insecure address) the app works while online, so nothing here is
 * ever shown to the listener; `report` notes why.
 */
export function startOffline(talkUrls: readonly string[], report: QuietReport): void {
  if (!("serviceWorker" in navigator)) return;
  const container = navigator.serviceWorker;
  const outside = outsideWorker(container, listening);
  // A first visit's first tap comes first: the shell's install waits for the talk's first seconds.
  const firstVisit = container.controller === null;
  void (firstVisit ? linkFreeForShell(listening, FIRST_TAP_WAIT_MS) : Promise.resolve()).then(() =>
    container
      .register("./sw.js", { scope: "./" })
      .catch(reportExpected(report, "offline: registering the worker", isRegistrationRefusal)),
  );
  keepStorage().catch(reportExpected(report, "offline: keeping the storage", isPersistRefusal));
  const store =
    runsInstalled(window) && !savesData(navigator) && typeof caches !== "undefined"
      ? storeTalks(container, talkUrls, outside, report).catch(
          reportExpected(report, "offline: the background store", isStorageRefusal),
        )
      : Promise.resolve();
  void store.then(() => performance.mark(STORE_DONE_MARK));
}
