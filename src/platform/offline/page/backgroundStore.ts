// The background store: fetches the talks the store lacks, one at a time, while the link is free: the
// installed app's list, or in a tab the talks played before the worker controlled the page.
import { commitTalk } from "../shared/commit";
import { DownloadStopped, resumedFrom, resumeHeaders, usedBytes, writeDownload } from "../shared/download";
import { type OfflineError, offlineFailure } from "../shared/errors";
import { dropPartial, isOf, type PartialTalk, partialTalks, validatorOfAnswer } from "../shared/partialStore";
import { LINK_GONE_AFTER } from "../shared/policy";
import { isCurrent, type StoredTalk, storedTalks, storedVersion, type Talk } from "../shared/talkStore";
import type { NetworkGate } from "./networkGate";
import { heldBack, type Note, ofTheseTalks } from "./notes";

export interface BackgroundStore {
  /** The talks to keep, in the order they are fetched. */
  readonly talks: readonly Talk[];
  /** The most the store may hold through background fetching; played talks are kept beyond it. */
  readonly budgetBytes: number;
  readonly store: Cache;
  /** Where the bytes of talks not yet whole are kept (../shared/partialStore). */
  readonly partials: Cache;
  readonly gate: NetworkGate;
  /**
   * The talk from the network, past the service worker, with `headers` (a byte range) added; fails with
   * an `unreachable` OfflineError when no answer came.
   */
  fetchTalk(url: string, signal: AbortSignal, headers: Record<string, string>): Promise<Response>;
  /** How many more bytes the origin may store, when the browser tells. */
  freeBytes(): Promise<number | undefined>;
  /** Whether the browser asks to save data now. */
  savesData(): boolean;
  /**
   * The talk the page's player plays or loads now, by its address, and a wait for it to change. Its
   * download is the player's own, which the service worker keeps, whether or not it controls the page.
   */
  readonly player: { talk(): string | undefined; changed(): Promise<void> };
  /** The notes of talks not kept, from earlier visits, and a place to keep them for the next. */
  readonly notes: {
    read(): Promise<readonly Note[]>;
    write(notes: readonly Note[]): Promise<void>;
  };
  /** The time now, in milliseconds since the epoch. */
  now(): number;
  /** Whether the listener played the talk at `url` during this visit: a note's wait then ends. */
  played(url: string): boolean;
}

/** What one fetch came to: `stored`, or why not; `refused` is no room for it. */
type Outcome = "stored" | "interrupted" | "failed" | "unreachable" | "refused";

/** How the background store takes each failure: a talk left for the next visit, or the link gone. */
const OUTCOMES: Record<OfflineError["code"], Outcome> = {
  interrupted: "interrupted",
  quota: "refused",
  unreachable: "unreachable",
  "talk-length": "failed",
  "changed-on-server": "failed",
};

/** What one fetch came to, and what the partial store then holds of the talk. */
interface Fetched {
  readonly outcome: Outcome;
  readonly partial?: PartialTalk | undefined;
}

/** `error`'s outcome, with what the partial store still holds of the talk. */
function stoppedBy(error: unknown, partial: PartialTalk | undefined): Fetched {
  if (error instanceof DownloadStopped) return { outcome: OUTCOMES[error.code], partial: error.kept };
  return { outcome: OUTCOMES[offlineFailure(error).code], partial };
}

/**
 * Fetches `talk` on from what `partial` holds of it (from byte 0 without one) into the partial store,
 * and once every byte is in, assembles it into the talk store. A server that answers the range with the
 * whole talk (200) is taken at its word: the bytes before are dropped and the talk is kept from that
 * answer. Whatever arrived before a break or an interruption stays for the next fetch.
 */
function fetchInto(options: BackgroundStore, talk: Talk, partial: PartialTalk | undefined): Promise<Fetched> {
  return options.gate.whileIdle(async (signal): Promise<Fetched> => {
    try {
      if (partial && partial.have === talk.bytes) {
        await commitTalk(options.store, options.partials, talk, partial);
        return { outcome: "stored" };
      }
      let response: Response;
      try {
        response = await options.fetchTalk(talk.url, signal, await resumeHeaders(options.partials, partial));
      } catch (error) {
        if (signal.aborted) return { outcome: "interrupted", partial };
        throw error;
      }
      if (!response.body) return { outcome: "failed", partial };
      let base: PartialTalk | undefined;
      try {
        ({ base } = await resumedFrom(options.partials, talk, partial, response));
      } catch (error) {
        offlineFailure(error);
        // Cancelling a body that the network broke off fails with that break: the link is gone.
        await response.body?.cancel();
        return { outcome: "failed", partial };
      }
      await writeDownload({
        store: options.store,
        partials: options.partials,
        talk,
        body: response.body,
        base,
        validator: validatorOfAnswer(response),
        // Whatever arrived stays for the next fetch, which goes on after it.
        keepsPart: async () => true,
        signal,
      });
      return { outcome: "stored" };
    } catch (error) {
      return stoppedBy(error, partial);
    }
  });
}

/** The room a talk still takes until it is committed: its missing bytes, then the whole talk beside its chunks. */
const roomToCommit = (talk: Talk, have: number) => 2 * talk.bytes - have;

/**
 * Fetches the talks the store lacks, or holds in other bytes, one at a time and only while no talk
 * streams from the network, for as long as they fit in the budget and in the room the browser grants.
 * What is stored stays stored, so the next visit goes on where this one stopped; a copy in older bytes
 * stays until the new bytes are in whole. A talk that fails is left for the next visit and the others
 * are tried; the work ends once the link is gone (a second failure in a row) or the browser starts to
 * save data. The first write refused for room ends the work too, and is noted, so that neither that talk
 * nor a larger one is downloaded again before room is known to have grown (./notes); a talk whose bytes
 * were not its own is noted too, and tried again only after a wait that grows with each failure, or
 * once the listener plays it. The talk the player plays is the
 * player's to fetch: the store takes it last, and only once the player has left it, from what the
 * player's download left in the stores.
 */
export async function storeInBackground(options: BackgroundStore): Promise<void> {
  // One reading of the store per visit; what this visit stores is added as it goes.
  const stored: Map<string, StoredTalk> = await storedTalks(options.store);
  let partials = new Map<string, PartialTalk>();
  const read = ofTheseTalks(await options.notes.read(), options.talks);
  // A talk stored meanwhile (the worker kept it as it played) is noted no more.
  let notes = read.filter((note) => stored.get(note.url)?.revision !== note.revision);
  const skipped = new Set<string>();
  let failuresInARow = 0;
  const keep = async (next: readonly Note[]) => {
    notes = [...next];
    await options.notes.write(notes);
  };
  if (notes.length < read.length) await keep(notes);
  const have = (talk: Talk) => partials.get(talk.url)?.have ?? 0;
  for (;;) {
    await options.gate.idle();
    if (options.savesData()) return;
    // The service worker keeps what the player fetched of a talk it left, so the partial store is read
    // afresh for every talk.
    const held = await partialTalks(options.partials);
    partials = usableOf(options.talks, held, stored);
    // Partial bytes take room as whole talks do, those no download can use too until they are dropped.
    const used = usedBytes(stored.values(), held);
    const room = await options.freeBytes();
    const playing = options.player.talk();
    const now = { at: options.now(), held: used, played: options.played };
    // A talk begun is finished first: its bytes are spent already, and it plays offline the sooner.
    const next = [...options.talks]
      .sort((a, b) => Number(partials.has(b.url)) - Number(partials.has(a.url)))
      .sort((a, b) => Number(a.url === playing) - Number(b.url === playing))
      .find(
        (talk) =>
          !skipped.has(talk.url) &&
          !isCurrent(stored.get(talk.url), talk) &&
          used - (stored.get(talk.url)?.bytes ?? 0) - (held.get(talk.url)?.held ?? 0) + talk.bytes <=
            options.budgetBytes &&
          (room === undefined || roomToCommit(talk, have(talk)) <= room) &&
          !heldBack(talk, notes, now),
      );
    if (!next) return;
    // The player may have fetched this talk whole meanwhile, and the worker kept it.
    const kept = await storedVersion(options.store, next.url);
    if (kept && isCurrent(kept, next)) {
      stored.set(next.url, kept);
      await dropPartialOf(options, partials, next);
      continue;
    }
    if (next.url === playing) {
      // Asked again in the same turn as the wait begins: the player may have left it during the read.
      if (options.player.talk() === next.url) await options.player.changed();
      continue;
    }
    const { outcome, partial } = await fetchInto(options, next, partials.get(next.url));
    if (partial) partials.set(next.url, partial);
    else partials.delete(next.url);
    if (outcome === "interrupted") continue;
    failuresInARow = outcome === "unreachable" ? failuresInARow + 1 : 0;
    const others = notes.filter((note) => note.url !== next.url);
    if (outcome === "stored") {
      stored.set(next.url, { revision: next.revision, bytes: next.bytes });
      if (others.length < notes.length) await keep(others);
      continue;
    }
    skipped.add(next.url);
    if (failuresInARow >= LINK_GONE_AFTER) return;
    if (outcome === "unreachable") continue;
    const why = outcome === "refused" ? "room" : "failed";
    const before = notes.find((note) => note.url === next.url && note.why === why);
    const note: Note = {
      url: next.url,
      revision: next.revision,
      bytes: next.bytes,
      why,
      at: options.now(),
      times: (before?.times ?? 0) + 1,
      held: why === "room" ? usedBytes(stored.values(), await partialTalks(options.partials)) : 0,
    };
    await keep([...others, note]);
    // The room is not there for the talks after it either: the work goes on at a later visit.
    if (why === "room") return;
  }
}

async function dropPartialOf(
  options: BackgroundStore,
  partials: Map<string, PartialTalk>,
  talk: Talk,
): Promise<void> {
  const partial = partials.get(talk.url);
  if (!partial) return;
  partials.delete(talk.url);
  await dropPartial(options.partials, partial);
}

/**
 * The partial talks of `held` that can still be finished: bytes of this build's revision and size of a
 * talk not stored whole already. The others are left for the start's clean-up (./leftovers) to drop.
 */
export function usableOf(
  talks: readonly Talk[],
  held: ReadonlyMap<string, PartialTalk>,
  stored: ReadonlyMap<string, StoredTalk>,
): Map<string, PartialTalk> {
  const usable = new Map<string, PartialTalk>();
  for (const talk of talks) {
    const partial = held.get(talk.url);
    if (isOf(partial, talk) && !isCurrent(stored.get(talk.url), talk) && partial.chunks.length > 0)
      usable.set(talk.url, partial);
  }
  return usable;
}
