// The store's work of a visit, loaded once a worker controls the page: the start's clean-up and the talks
// played before, in a tab as when installed, then in the installed app the talks of the list, one at a
// time, while no talk streams from the network.
import type { QuietReport } from "../../report";
import { OfflineError } from "../shared/errors";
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
import { isCurrent, storedTalks, TALK_STORE, type Talk } from "../shared/talkStore";
import { storeInBackground } from "./backgroundStore";
import { isStorageRefusal, reportExpected } from "./expected";
import { dropLeftovers } from "./leftovers";
import { type Listening, PlayStartHold } from "./listening";
import { NetworkGate } from "./networkGate";
import { NOTES_STORE, readNotes, writeNotes } from "./notes";
import type { OutsideWorker } from "./outsideWorker";
import { inOneWindowAtATime } from "./storeLock";

/** What the store's work uses of the page and the browser. */
export interface StoreNeeds {
  /** The worker that controls the page. */
  readonly worker: Pick<ServiceWorker, "postMessage">;
  readonly container: Pick<ServiceWorkerContainer, "addEventListener">;
  readonly navigator: Navigator;
  readonly caches: Pick<CacheStorage, "open">;
  readonly fetch: (input: string, init: RequestInit) => Promise<Response>;
  readonly MessageChannel: new () => MessageChannel;
  /** What the page's player does. */
  readonly listening: Listening;
  readonly outside: OutsideWorker;
  readonly report: QuietReport;
  /** The time now, in milliseconds since the epoch. */
  now(): number;
}

/** What the visit asks of the store: `talkUrls` (the catalogue's talks) filled in, with `fills`. */
export interface Asked {
  readonly talkUrls: readonly string[];
  readonly fills: boolean;
}

/** The build's talks in the catalogue's order (each once), leaving out any the build does not have. */
function inCatalogueOrder(talks: readonly Talk[], urls: Iterable<string>): Talk[] {
  const byUrl = new Map(talks.map((talk) => [talk.url, talk]));
  const ordered = new Set<Talk>();
  for (const url of urls) {
    const talk = byUrl.get(url);
    if (talk) ordered.add(talk);
  }
  return [...ordered];
}

/**
 * The store's work of the visit, made with what it uses: drops what no download can use, then keeps the
 * talks the player played before a worker controlled the page, in a tab too, from what the browser's
 * HTTP cache holds of them; with `fills`, goes on to the other talks of the list within the budget. A
 * talk played then holds the store back only while the player's download of it goes on.
 */
export function storeTalks(needs: StoreNeeds): (asked: Asked) => Promise<void> {
  const { listening, outside, report } = needs;

  async function freeBytes(): Promise<number | undefined> {
    const storage = needs.navigator.storage;
    if (typeof storage?.estimate !== "function") return undefined;
    const { quota, usage } = await storage.estimate();
    return quota === undefined || usage === undefined ? undefined : quota - usage;
  }

  /** The worker's answer, or undefined when it is one this page does not understand (another build's). */
  function ask(): Promise<TalksReply | undefined> {
    return new Promise((resolve) => {
      const channel = new needs.MessageChannel();
      channel.port1.onmessage = (event: MessageEvent<unknown>) => {
        channel.port1.close();
        resolve(isTalksReply(event.data) ? event.data : undefined);
      };
      needs.worker.postMessage(askTalks(), [channel.port2]);
    });
  }

  /**
   * A background fetch, which the worker leaves to the network. Talks are kept out of the browser's HTTP
   * cache, which would hold every talk a second time, except one the player fetched before a worker
   * controlled the page: asked for as a byte range in the HTTP cache's usual way, the browser answers
   * what the player's download left in its cache from there, and asks the network only for the rest.
   * `fetch` fails only for a lost link or a stop asked for; whatever else fails is a fault and surfaces.
   */
  async function fetchPast(
    url: string,
    signal: AbortSignal,
    headers: Record<string, string>,
    cached: boolean,
  ) {
    try {
      return await needs.fetch(url, {
        headers: { ...(cached && { range: "bytes=0-" }), ...headers, [backgroundFetchHeader]: "1" },
        cache: cached ? "default" : "no-store",
        signal,
      });
    } catch (error) {
      if (signal.aborted) throw new OfflineError("interrupted", `${url}: the download was stopped`);
      if (error instanceof TypeError) throw new OfflineError("unreachable", error.message, { cause: error });
      throw error;
    }
  }

  return async ({ talkUrls, fills }) => {
    const gate = new NetworkGate(true);
    let workerStreams = true;
    const played = new Set<string>();
    /** Whether the player's download of the talk at `url`, played before the worker controlled the page, has ended. */
    const downloadEnded = (url: string | undefined) => url !== undefined && listening.downloaded(url);
    // A talk the player starts holds the store back at once, within the tap: the worker's word that it
    // streams comes only after the frame the tap draws, and the store's download meanwhile would share the
    // link with the talk's first bytes.
    const starting = new PlayStartHold(listening, PLAY_START_HOLD_MS, () => update());
    const update = () => {
      if (listening.talk && listening.plays) played.add(listening.talk);
      gate.set(workerStreams || starting.holding || (outside.plays() && !downloadEnded(listening.streams)));
    };
    needs.container.addEventListener("message", (event) => {
      if (!isStreamingMessage(event.data)) return;
      workerStreams = event.data.streaming;
      if (workerStreams) starting.settle();
      update();
    });
    listening.onChange(update);
    const reply = await ask();
    // A worker of another build: the store waits for a worker that speaks this page's messages.
    if (!reply) return;
    workerStreams = reply.streaming;
    update();
    await inOneWindowAtATime(
      needs.navigator,
      async () => ((await ask())?.windows ?? 2) <= 1,
      async () => {
        const notes = await needs.caches.open(NOTES_STORE);
        const store = await needs.caches.open(TALK_STORE);
        const partials = await needs.caches.open(PARTIAL_STORE);
        await dropLeftovers(store, partials, reply.talks, report);
        // The talks played before come first: the HTTP cache holds their bytes. A tab keeps only those,
        // as played talks, beyond the budget.
        const before = await outside.talks();
        const playedBefore = inCatalogueOrder(reply.talks, before);
        const kept = fills
          ? [...new Set([...playedBefore, ...inCatalogueOrder(reply.talks, talkUrls)])]
          : playedBefore;
        if (kept.length > 0) {
          // The notes of talks this visit does not keep stay for the visits that do.
          const others = fills
            ? []
            : (await readNotes(notes)).filter((note) => !kept.some((talk) => talk.url === note.url));
          await storeInBackground({
            talks: kept,
            budgetBytes: fills ? buildBudgetBytes() : Number.POSITIVE_INFINITY,
            store,
            partials,
            gate,
            fetchTalk: (url, signal, headers) => fetchPast(url, signal, headers, before.has(url)),
            freeBytes,
            savesData: () => savesData(needs.navigator),
            player: {
              // The player's download of a talk played before is its own until it has ended; the HTTP
              // cache then holds the bytes the store takes.
              talk: () => (downloadEnded(listening.streams) ? undefined : listening.streams),
              changed: () => listening.changed(),
            },
            notes: {
              read: () => readNotes(notes),
              // Without the note the next visit tries the talk once more; this one still knows.
              write: (each) =>
                writeNotes(notes, [...others, ...each]).catch(
                  reportExpected(report, "offline: keeping a note of a talk not kept", isStorageRefusal),
                ),
            },
            now: () => needs.now(),
            played: (url) => played.has(url),
          });
        }
        // The talks played before that are stored now, or are no talks of this build, leave the list.
        const stored = await storedTalks(store);
        await outside.forget(
          [...before].filter((url) => {
            const talk = reply.talks.find((each) => each.url === url);
            return !talk || isCurrent(stored.get(url), talk);
          }),
        );
      },
    );
  };
}
