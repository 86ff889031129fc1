import type { NetworkGate } from "./networkGate";
import { isQuotaError, storedTalks, storeTalk, type Talk } from "./talkStore";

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
}

/** `unreachable`: no answer at all (offline); `refused`: no room. Either ends the work for this visit. */
type Outcome = "stored" | "interrupted" | "failed" | "unreachable" | "refused";

function fetchInto(options: BackgroundStore, talk: Talk): Promise<Outcome> {
  return options.gate.whileIdle(async (signal): Promise<Outcome> => {
    let response: Response;
    try {
      response = await options.fetchTalk(talk.url, signal);
    } catch {
      return signal.aborted ? "interrupted" : "unreachable";
    }
    try {
      if (response.status !== 200 || !response.body) {
        await response.body?.cancel();
        return "failed";
      }
      await storeTalk(options.store, talk, response.body, signal);
      return "stored";
    } catch (error) {
      if (signal.aborted) return "interrupted";
      return isQuotaError(error) ? "refused" : "failed";
    }
  });
}

/**
 * Fetches the talks the store lacks, one at a time and only while no talk streams from the network, for
 * as long as they fit in the budget. What is stored stays stored, so the next visit goes on where this
 * one stopped. A talk that fails (missing, cut off) is left for the next visit; no answer at all
 * (offline), a write refused for room, or a browser that has no room left for the next talk ends the
 * work quietly.
 */
export async function storeInBackground(options: BackgroundStore): Promise<void> {
  const failed = new Set<string>();
  for (;;) {
    await options.gate.idle();
    // Read again each time: the service worker stores the talks the player fetched whole meanwhile.
    const stored = await storedTalks(options.store, options.talks);
    let used = 0;
    for (const talk of options.talks) if (stored.has(talk.url)) used += talk.bytes;
    const next = options.talks.find(
      (talk) => !stored.has(talk.url) && !failed.has(talk.url) && used + talk.bytes <= options.budgetBytes,
    );
    if (!next) return;
    const free = await options.freeBytes();
    if (free !== undefined && free < next.bytes) return;
    const outcome = await fetchInto(options, next);
    if (outcome === "refused" || outcome === "unreachable") return;
    if (outcome === "failed") failed.add(next.url);
  }
}
