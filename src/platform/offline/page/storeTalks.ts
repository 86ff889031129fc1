// The store's work of a visit, loaded once a worker controls the page: the start's clean-up and the talks
// played before, in a tab as when installed, then in the installed app the talks of the list, one at a
// time, while no talk streams from the network.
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
import { dropLeftovers } from "./leftovers";
import { listening, PlayStartHold } from "./listening";
import { NetworkGate } from "./networkGate";
import type { OutsideWorker } from "./outsideWorker";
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

/** What the visit asks of the store: `talkUrls` (the catalogue's talks) filled in, with `fills`. */
interface Asked {
  readonly talkUrls: readonly string[];
  readonly fills: boolean;
}

/**
 * Runs the store's work of the visit: drops what no download can use, then keeps the talks the player
 * played before the worker controlled the page, in a tab too, from what the browser's HTTP cache holds of
 * them; with `fills`, goes on to the other talks of the list within the budget. A talk played then holds
 * the store back only while the player's download of it goes on.
 */
export async function storeTalks(
  worker: ServiceWorker,
  container: ServiceWorkerContainer,
  { talkUrls, fills }: Asked,
  outside: OutsideWorker,
  report: QuietReport,
): Promise<void> {
  const gate = new NetworkGate(true);
  let workerStreams = true;
  let talks: readonly Talk[] = [];
  /** Whether the player's download of `url`, a talk played before the worker controlled the page, has ended. */
  const downloadEnded = (url: string | undefined) => {
    const bytes = talks.find((talk) => talk.url === url)?.bytes;
    return bytes !== undefined && url !== undefined && outside.downloaded(url) >= bytes;
  };
  // A talk the player starts holds the store back at once, within the tap: the worker's word that it
  // streams comes only after the frame the tap draws, and the store's download meanwhile would share the
  // link with the talk's first bytes.
  const starting = new PlayStartHold(listening, PLAY_START_HOLD_MS, () => update());
  const update = () =>
    gate.set(workerStreams || starting.holding || (outside.plays() && !downloadEnded(listening.streams)));
  outside.onDownload(update);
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
  talks = reply.talks;
  workerStreams = reply.streaming;
  update();
  await inOneWindowAtATime(
    navigator,
    async () => ((await ask(worker))?.windows ?? 2) <= 1,
    async () => {
      const notes = await caches.open(REFUSALS_STORE);
      const store = await caches.open(TALK_STORE);
      const partials = await caches.open(PARTIAL_STORE);
      await dropLeftovers(store, partials, reply.talks, report);
      // The talks played before come first: the HTTP cache holds their bytes. A tab keeps only those,
      // as played talks, beyond the budget.
      const played = inCatalogueOrder(reply.talks, [...outside.talks]);
      const kept = fills ? [...new Set([...played, ...inCatalogueOrder(reply.talks, talkUrls)])] : played;
      if (kept.length === 0) return;
      // The refusals of talks this visit does not keep stay for the visits that do.
      const others = fills
        ? []
        : (await readRefusals(notes)).filter((refusal) => !kept.some((talk) => talk.url === refusal.url));
      await storeInBackground({
        talks: kept,
        budgetBytes: fills ? buildBudgetBytes() : Number.POSITIVE_INFINITY,
        store,
        partials,
        gate,
        fetchTalk: (url, signal, headers) => fetchPast(url, signal, headers, outside.talks.has(url)),
        freeBytes,
        savesData: () => savesData(navigator),
        player: {
          // The player's download of a talk played before is its own until it has ended; the HTTP cache
          // then holds the bytes the store takes.
          talk: () => (downloadEnded(listening.streams) ? undefined : listening.streams),
          changed: () =>
            new Promise<void>((resolve) => {
              const stop = outside.onDownload(() => {
                stop();
                resolve();
              });
              void listening.changed().then(() => {
                stop();
                resolve();
              });
            }),
        },
        refusals: {
          read: () => readRefusals(notes),
          // Without the note the next visit tries the talk once more; this one still knows.
          write: (refusals) =>
            writeRefusals(notes, [...others, ...refusals]).catch(
              reportExpected(report, "offline: keeping a refused talk", isStorageRefusal),
            ),
        },
      });
    },
  );
}
