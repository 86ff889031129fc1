import type { NetworkGate } from "./networkGate";
import {
  assembleInto,
  chunkWriter,
  continuesAt,
  dropPartial,
  isOf,
  type PartialTalk,
  partialTalks,
  validatorOf,
  validatorOfAnswer,
} from "./partialStore";
import { heldBack, ofTheseTalks, type Refusal } from "./refusals";
import {
  isCurrent,
  isQuotaError,
  type StoredTalk,
  storedTalks,
  storedVersion,
  type Talk,
  TalkLengthError,
} from "./talkStore";

export interface BackgroundStore {
  /** The talks to keep, in the order they are fetched. */
  readonly talks: readonly Talk[];
  /** The most the store may hold through background fetching; played talks are kept beyond it. */
  readonly budgetBytes: number;
  readonly store: Cache;
  /** Where the bytes of talks not yet whole are kept (platform/offline/partialStore). */
  readonly partials: Cache;
  readonly gate: NetworkGate;
  /** The talk from the network, past the service worker, with `headers` (a byte range) added. */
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

/** What one fetch came to, and what the partial store then holds of the talk. */
interface Fetched {
  readonly outcome: Outcome;
  readonly partial?: PartialTalk;
}

/**
 * Cancels an answer that is of no use, keeping what `partial` holds for another try; cancelling a body
 * that the network broke off fails with that break.
 */
async function refuseAnswer(response: Response, partial: PartialTalk | undefined): Promise<Fetched> {
  const kept = partial && { partial };
  try {
    await response.body?.cancel();
    return { outcome: "failed", ...kept };
  } catch (error) {
    if (error instanceof TypeError) return { outcome: "unreachable", ...kept };
    throw error;
  }
}

/** Writes the talk whole from its chunks into the store. */
async function assemble(options: BackgroundStore, talk: Talk, partial: PartialTalk): Promise<Fetched> {
  try {
    await assembleInto(options.store, options.partials, talk, partial);
  } catch (error) {
    if (isQuotaError(error)) return { outcome: "refused" };
    if (error instanceof TalkLengthError) return { outcome: "failed" };
    throw error;
  }
  return { outcome: "stored" };
}

/**
 * Fetches `talk` on from what `partial` holds of it (from byte 0 without one) into the partial store,
 * and once every byte is in, assembles it into the talk store. A server that answers the range with the
 * whole talk (200) is taken at its word: the bytes before are dropped and the talk is kept from that
 * answer. Whatever arrived before a break or an interruption stays for the next fetch.
 */
function fetchInto(options: BackgroundStore, talk: Talk, partial: PartialTalk | undefined): Promise<Fetched> {
  return options.gate.whileIdle(async (signal): Promise<Fetched> => {
    const from = partial?.have ?? 0;
    if (partial && from === talk.bytes) return assemble(options, talk, partial);
    const headers: Record<string, string> = {};
    if (partial && from > 0) {
      headers.range = `bytes=${from}-`;
      // Should the file have changed on the server meanwhile, the server sends it whole instead.
      const validator = await validatorOf(options.partials, partial);
      if (validator) headers["if-range"] = validator;
    }
    let response: Response;
    try {
      response = await options.fetchTalk(talk.url, signal, headers);
    } catch (error) {
      if (signal.aborted) return { outcome: "interrupted", ...(partial && { partial }) };
      if (error instanceof TypeError) return { outcome: "unreachable", ...(partial && { partial }) };
      throw error;
    }
    const goesOn = continuesAt(response, talk, from);
    if ((response.status !== 200 && !goesOn) || !response.body) return refuseAnswer(response, partial);
    // A whole answer starts the talk over; its chunks from before must go first, as the new ones may
    // take their keys.
    if (partial && !goesOn) await dropPartial(options.partials, partial);
    const writer = chunkWriter(
      options.partials,
      talk,
      goesOn ? partial : undefined,
      validatorOfAnswer(response),
    );
    const { body, broken } = noticingBreaks(response.body);
    try {
      await body.pipeTo(writer.sink, { signal });
    } catch (error) {
      const kept = writer.partial();
      if (signal.aborted) return { outcome: "interrupted", partial: kept };
      if (isQuotaError(error)) return { outcome: "refused", partial: kept };
      if (broken()) return { outcome: "unreachable", partial: kept };
      if (!(error instanceof TalkLengthError)) throw error;
      // An answer longer than the talk: its bytes are not the talk's.
      await dropPartial(options.partials, kept);
      return { outcome: "failed" };
    }
    const kept = writer.partial();
    // An answer that ended short: the next visit fetches on after it.
    if (kept.have !== talk.bytes) return { outcome: "failed", partial: kept };
    return assemble(options, talk, kept);
  });
}

/**
 * Fetches the talks the store lacks, or holds in other bytes, one at a time and only while no talk
 * streams from the network, for as long as they fit in the budget and in the room the browser grants.
 * What is stored stays stored, so the next visit goes on where this one stopped; a copy in older bytes
 * stays until the new bytes are in whole. A talk that fails is left for the next visit and the others
 * are tried; the work ends once the link is gone (a second failure in a row) or the browser starts to
 * save data. A talk refused for room is remembered, so neither it nor a larger one is downloaded again
 * before there is room for it, while smaller ones are still tried. The talk the player plays is the
 * player's to fetch: the store takes it last, and only once the player has left it, from what the
 * player's download left in the stores.
 */
export async function storeInBackground(options: BackgroundStore): Promise<void> {
  // One reading of the store per visit; what this visit stores is added as it goes.
  const stored: Map<string, StoredTalk> = await storedTalks(options.store);
  let partials = await partialsOfThisBuild(options, stored, { drop: true });
  let refusals = ofTheseTalks(await options.refusals.read(), options.talks);
  const skipped = new Set<string>();
  let failuresInARow = 0;
  const keep = async (next: readonly Refusal[]) => {
    refusals = [...next];
    await options.refusals.write(refusals);
  };
  const have = (talk: Talk) => partials.get(talk.url)?.have ?? 0;
  for (;;) {
    await options.gate.idle();
    if (options.savesData()) return;
    // The service worker keeps what the player fetched of a talk it left, so the partial store is read
    // afresh for every talk.
    partials = await partialsOfThisBuild(options, stored, { drop: false });
    // Partial bytes take room as whole talks do.
    let used = 0;
    for (const { bytes } of stored.values()) used += bytes;
    for (const { have } of partials.values()) used += have;
    const room = await options.freeBytes();
    const playing = options.player.talk();
    // A talk begun is finished first: its bytes are spent already, and it plays offline the sooner.
    const next = [...options.talks]
      .sort((a, b) => Number(partials.has(b.url)) - Number(partials.has(a.url)))
      .sort((a, b) => Number(a.url === playing) - Number(b.url === playing))
      .find(
        (talk) =>
          !skipped.has(talk.url) &&
          !isCurrent(stored.get(talk.url), talk) &&
          used - (stored.get(talk.url)?.bytes ?? 0) - have(talk) + talk.bytes <= options.budgetBytes &&
          (room === undefined || talk.bytes - have(talk) <= room) &&
          !heldBack(talk, refusals, room),
      );
    if (!next) return;
    // The player may have fetched this talk whole meanwhile, and the worker kept it.
    const now = await storedVersion(options.store, next.url);
    if (now && isCurrent(now, next)) {
      stored.set(next.url, now);
      await dropPartialOf(options, partials, next);
      continue;
    }
    if (next.url === playing) {
      await options.player.changed();
      continue;
    }
    const { outcome, partial } = await fetchInto(options, next, partials.get(next.url));
    if (partial) partials.set(next.url, partial);
    else partials.delete(next.url);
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
 * The partial talks that can still be finished. With `drop`, bytes of another revision or size than
 * this build's, of a talk the build no longer ships or of one stored whole already are dropped, and so
 * are chunks that do not follow on from the others; without it, they are only left out.
 */
async function partialsOfThisBuild(
  options: BackgroundStore,
  stored: ReadonlyMap<string, StoredTalk>,
  { drop }: { readonly drop: boolean },
): Promise<Map<string, PartialTalk>> {
  const byUrl = new Map(options.talks.map((talk) => [talk.url, talk]));
  const partials = await partialTalks(options.partials);
  for (const [url, partial] of partials) {
    const talk = byUrl.get(url);
    const usable =
      talk && isOf(partial, talk) && !isCurrent(stored.get(url), talk) && partial.chunks.length > 0;
    if (!usable) partials.delete(url);
    if (drop) await dropPartial(options.partials, partial, { strayOnly: usable });
  }
  return partials;
}
