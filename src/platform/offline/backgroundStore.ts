import type { NetworkGate } from "./networkGate";
import { heldBack, ofTheseTalks, type Refusal } from "./refusals";
import {
  isCurrent,
  isQuotaError,
  type StoredTalk,
  storedTalks,
  storedVersion,
  storeTalk,
  type Talk,
  TalkLengthError,
} from "./talkStore";

export interface BackgroundStore {
  /** The talks to keep, in the order they are fetched. */
  readonly talks: readonly Talk[];
  /** The most the store may hold through background fetching; played talks are kept beyond it. */
  readonly budgetBytes: number;
  readonly store: Cache;
  readonly gate: NetworkGate;
  /** The whole talk from the network, past the service worker. */
  fetchTalk(url: string, signal: AbortSignal): Promise<Response>;
  /** How many more bytes the origin may store, when the browser tells. */
  freeBytes(): Promise<number | undefined>;
  /** Whether the browser asks to save data now. */
  savesData(): boolean;
  /** The refusals kept from earlier visits, and a place to keep them for the next. */
  readonly refusals: {
    read(): Promise<readonly Refusal[]>;
    write(refusals: readonly Refusal[]): Promise<void>;
  };
}

/**
 * `unreachable`: no answer, or an answer the network broke off; `failed`: an answer that is not the
 * whole talk (missing, too short or too long); `refused`: no room for it.
 */
type Outcome = "stored" | "interrupted" | "failed" | "unreachable" | "refused";

/** How many network failures in a row tell that the link itself is gone, rather than one talk's way. */
const LINK_GONE_AFTER = 2;

/** `body` as it is, noting whether it broke off before its end (the network failed), as `broken` tells. */
function noticingBreaks(body: ReadableStream<Uint8Array>): {
  body: ReadableStream<Uint8Array>;
  broken: () => boolean;
} {
  const reader = body.getReader();
  let broken = false;
  const watched = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      } catch (error) {
        broken = true;
        controller.error(error);
      }
    },
    cancel: (reason) => reader.cancel(reason),
  });
  return { body: watched, broken: () => broken };
}

function fetchInto(options: BackgroundStore, talk: Talk): Promise<Outcome> {
  return options.gate.whileIdle(async (signal): Promise<Outcome> => {
    let response: Response;
    try {
      response = await options.fetchTalk(talk.url, signal);
    } catch (error) {
      if (signal.aborted) return "interrupted";
      if (error instanceof TypeError) return "unreachable";
      throw error;
    }
    if (response.status !== 200 || !response.body) {
      // Cancelling a body that the network broke off fails with that break.
      return (
        response.body?.cancel().then(
          (): Outcome => "failed",
          (error: unknown): Outcome => {
            if (error instanceof TypeError) return "unreachable";
            throw error;
          },
        ) ?? "failed"
      );
    }
    const { body, broken } = noticingBreaks(response.body);
    try {
      await storeTalk(options.store, talk, body, signal);
      return "stored";
    } catch (error) {
      if (signal.aborted) return "interrupted";
      if (isQuotaError(error)) return "refused";
      if (broken()) return "unreachable";
      // An answer of the wrong length: the talk's, not the link's.
      if (error instanceof TalkLengthError) return "failed";
      throw error;
    }
  });
}

/**
 * Fetches the talks the store lacks, or holds in other bytes, one at a time and only while no talk
 * streams from the network, for as long as they fit in the budget and in the room the browser grants.
 * What is stored stays stored, so the next visit goes on where this one stopped; a copy in older bytes
 * stays until the new bytes are in whole. A talk that fails is left for the next visit and the others
 * are tried; the work ends once the link is gone (a second failure in a row) or the browser starts to
 * save data. A talk refused for room is remembered, so neither it nor a larger one is downloaded again
 * before there is room for it, while smaller ones are still tried.
 */
export async function storeInBackground(options: BackgroundStore): Promise<void> {
  // One reading of the store per visit; what this visit stores is added as it goes.
  const stored: Map<string, StoredTalk> = await storedTalks(options.store);
  let refusals = ofTheseTalks(await options.refusals.read(), options.talks);
  const skipped = new Set<string>();
  let failuresInARow = 0;
  const keep = async (next: readonly Refusal[]) => {
    refusals = [...next];
    await options.refusals.write(refusals);
  };
  for (;;) {
    await options.gate.idle();
    if (options.savesData()) return;
    let used = 0;
    for (const { bytes } of stored.values()) used += bytes;
    const room = await options.freeBytes();
    const next = options.talks.find(
      (talk) =>
        !skipped.has(talk.url) &&
        !isCurrent(stored.get(talk.url), talk) &&
        used - (stored.get(talk.url)?.bytes ?? 0) + talk.bytes <= options.budgetBytes &&
        (room === undefined || talk.bytes <= room) &&
        !heldBack(talk, refusals, room),
    );
    if (!next) return;
    // The player may have fetched this talk whole meanwhile, and the worker kept it.
    const now = await storedVersion(options.store, next.url);
    if (now && isCurrent(now, next)) {
      stored.set(next.url, now);
      continue;
    }
    const outcome = await fetchInto(options, next);
    if (outcome === "interrupted") continue;
    failuresInARow = outcome === "unreachable" ? failuresInARow + 1 : 0;
    if (outcome === "stored") {
      stored.set(next.url, { revision: next.revision, bytes: next.bytes });
      if (refusals.some((refusal) => refusal.url === next.url))
        await keep(refusals.filter((refusal) => refusal.url !== next.url));
      continue;
    }
    skipped.add(next.url);
    if (failuresInARow >= LINK_GONE_AFTER) return;
    if (outcome === "refused") {
      const refusal: Refusal = { url: next.url, revision: next.revision, bytes: next.bytes, room };
      await keep([...refusals.filter((each) => each.url !== next.url), refusal]);
    }
  }
}
