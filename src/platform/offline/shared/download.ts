// A talk's resumable download, as both the worker's copies and the page's background store write it: the
// request that goes on from the kept bytes, the answer taken or refused, the chunks written, and the talk
// assembled once whole.
import { commitTalk } from "./commit";
import { OfflineError, offlineFailure } from "./errors";
import {
  chunkWriter,
  continuesAt,
  dropPartial,
  type PartialTalk,
  partialTalks,
  validatorOf,
} from "./partialStore";
import { isTalkAnswer } from "./talkAnswer";
import { type StoredTalk, storedTalks, type Talk } from "./talkStore";

/** The headers that ask for `talk` on from what `partial` holds: none from byte 0. */
export async function resumeHeaders(
  partials: Cache,
  partial: PartialTalk | undefined,
): Promise<Record<string, string>> {
  if (!partial || partial.have === 0) return {};
  const headers: Record<string, string> = { range: `bytes=${partial.have}-` };
  // Should the file have changed on the server meanwhile, the server sends it whole instead.
  const validator = await validatorOf(partials, partial);
  if (validator) headers["if-range"] = validator;
  return headers;
}

/**
 * Whether a network answer carries every byte of `talk`: a 200 of its size (or of a size it does not
 * tell), or a 206 for all of it. Bytes of another size, or an answer that is not the talk's, are not
 * this build's talk.
 */
export function isWhole(response: Response, talk: Talk): boolean {
  if (response.status !== 200) return continuesAt(response, talk, 0);
  const length = response.headers.get("content-length");
  return isTalkAnswer(response, talk) && (length === null || Number(length) === talk.bytes);
}

/**
 * What an answer to the request of `resumeHeaders` is written on from: `partial` when it continues it,
 * nothing when it is the whole talk, which starts the talk over (the chunks from before go first, as the
 * new ones may take their keys). An answer that is neither is refused (`changed-on-server`), and the
 * kept bytes stay. `restarts` false refuses a whole answer too: its asker needs the rest.
 */
export async function resumedFrom(
  partials: Cache,
  talk: Talk,
  partial: PartialTalk | undefined,
  response: Response,
  { restarts = true } = {},
): Promise<{ readonly base: PartialTalk | undefined }> {
  if (partial && continuesAt(response, talk, partial.have)) return { base: partial };
  if (restarts && isWhole(response, talk)) {
    if (partial) await dropPartial(partials, partial);
    return { base: undefined };
  }
  throw new OfflineError("changed-on-server", `${talk.url} answered ${response.status} to its resume`);
}

/** Where a download's body goes. */
export interface DownloadWrite {
  readonly store: Cache;
  readonly partials: Cache;
  readonly talk: Talk;
  /** The talk's bytes from `base` on. */
  readonly body: ReadableStream<Uint8Array>;
  /** The talk's bytes kept before, which the body continues. */
  readonly base: PartialTalk | undefined;
  /** The validator of the answer the body came from, for a later `If-Range`. */
  readonly validator: string | undefined;
  /** Whether the bytes of a download that stopped short are kept, to fetch on from them later. */
  keepsPart(partial: PartialTalk): Promise<boolean>;
  readonly signal?: AbortSignal;
}

/** A download that stopped short: why, by its code, and what the partial store then holds of the talk. */
export class DownloadStopped extends OfflineError {
  constructor(
    failure: OfflineError,
    readonly kept: PartialTalk | undefined,
  ) {
    super(failure.code, failure.message, { cause: failure });
  }
}

/**
 * Writes a body into the partial store, a chunk at a time, and once every byte is in, whole into the
 * talk store. A download that stops short (a break, no room, an interruption, a body that ended early)
 * keeps what it wrote when `keepsPart` says so, so that the talk is fetched on from there rather than
 * from byte 0; else its own chunks go, and the bytes kept before stay as they were. A body longer than
 * the talk is not the talk's, and a talk refused for room is not kept in part: none of it is kept, nor
 * the bytes it continued. Fails with a
 * `DownloadStopped` that tells why and what is kept; a failure that is no offline one is thrown as it is.
 */
export async function writeDownload(write: DownloadWrite): Promise<void> {
  const { store, partials, talk, base, signal } = write;
  const writer = chunkWriter(partials, talk, base, write.validator);
  let failure: OfflineError | undefined;
  try {
    await write.body.pipeTo(writer.sink, signal ? { signal } : {});
  } catch (error) {
    failure = signal?.aborted
      ? new OfflineError("interrupted", "the download was stopped")
      : offlineFailure(error);
  }
  const kept = writer.partial();
  if (!failure && kept.have === talk.bytes) {
    try {
      return await commitTalk(store, partials, talk, kept);
    } catch (error) {
      throw new DownloadStopped(offlineFailure(error), undefined);
    }
  }
  if (!failure)
    failure = new OfflineError("talk-length", `${talk.url}: ${kept.have} of ${talk.bytes} bytes arrived`);
  else if (failure.code === "talk-length" || failure.code === "quota") {
    // Bytes past the talk's end: what they continued is not known to be the talk's either. A talk
    // refused for room is not fetched on until there is room for all of it: its bytes would only take
    // the room meanwhile.
    await dropPartial(partials, kept);
    throw new DownloadStopped(failure, undefined);
  } else if (await write.keepsPart(kept)) throw new DownloadStopped(failure, kept);
  await dropPartial(partials, { ...kept, chunks: kept.chunks.slice(base?.chunks.length ?? 0) });
  throw new DownloadStopped(failure, base);
}

/**
 * The bytes the stores hold against the budget: every stored talk, and every chunk of the others, those
 * that can never be used too, until they are dropped.
 */
export function usedBytes(
  stored: Iterable<StoredTalk>,
  partials: Iterable<readonly [string, Pick<PartialTalk, "held">]>,
  leaving?: string,
): number {
  let used = 0;
  for (const { bytes } of stored) used += bytes;
  for (const [url, { held }] of partials) if (url !== leaving) used += held;
  return used;
}

/**
 * Whether `partial` of `talk` fits in `budget` with every talk the store holds and the bytes kept of
 * the other talks: bytes kept unasked count against the budget as the background store's talks do.
 */
export async function fitsInBudget(
  store: Cache,
  partials: Cache,
  talk: Talk,
  partial: PartialTalk,
  budget: number,
): Promise<boolean> {
  const used = usedBytes((await storedTalks(store)).values(), await partialTalks(partials), talk.url);
  return used + partial.held <= budget;
}
