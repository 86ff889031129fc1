// The installed app's background store, loaded once a worker controls the page: it keeps the talks of
// the list in the talk store, one at a time, while no talk streams from the network.
import type { QuietReport } from "../../report";
import {
  askTalks,
  backgroundFetchHeader,
  isStreamingMessage,
  isTalksReply,
  type TalksReply,
} from "../shared/messages";
import { PARTIAL_STORE } from "../shared/partialStore";
import { buildBudgetBytes, PLAY_START_HOLD_MS } from "../shared/policy";
import { savesData } from "../shared/saveData";
import { TALK_STORE, type Talk } from "../shared/talkStore";
import { storeInBackground } from "./backgroundStore";
import { isStorageRefusal, reportExpected } from "./expected";
import { listening, PlayStartHold } from "./listening";
import { NetworkGate } from "./networkGate";
import { REFUSALS_STORE, readRefusals, writeRefusals } from "./refusals";
import { inOneWindowAtATime } from "./storeLock";

async function freeBytes(): Promise<number | undefined> {
  if (typeof navigator.storage?.estimate !== "function") return undefined;
  const { quota, usage } = await navigator.storage.estimate();
  return quota === undefined || usage === undefined ? undefined : quota - usage;
}

/** The worker's answer, or undefined when it is one this page does not understand (another build's). */
function ask(worker: ServiceWorker): Promise<TalksReply | undefined> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<unknown>) => {
      channel.port1.close();
      resolve(isTalksReply(event.data) ? event.data : undefined);
    };
    worker.postMessage(askTalks(), [channel.port2]);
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

/** What the player did while no worker controlled the page, whose downloads the worker never saw. */
export interface OutsideWorker {
  /** Whether the player plays a talk it began then: its download is the page's own. */
  plays(): boolean;
  /** The talks it played then, whose bytes the browser's HTTP cache may hold. */
  readonly talks: ReadonlySet<string>;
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

export async function storeTalks(
  worker: ServiceWorker,
  container: ServiceWorkerContainer,
  talkUrls: readonly string[],
  outside: OutsideWorker,
  report: QuietReport,
): Promise<void> {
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
  // A worker of another build: the store waits for a worker that speaks this page's messages.
  if (!reply) return;
  workerStreams = reply.streaming;
  update();
  await inOneWindowAtATime(
    navigator,
    async () => ((await ask(worker))?.windows ?? 2) <= 1,
    async () => {
      const notes = await caches.open(REFUSALS_STORE);
      await storeInBackground({
        talks: inCatalogueOrder(reply.talks, talkUrls),
        budgetBytes: buildBudgetBytes(),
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
