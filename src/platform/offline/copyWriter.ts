import { assembleInto, chunkWriter, dropPartial, type PartialTalk, partialTalks } from "./partialStore";
import { storedTalks, type Talk, TalkLengthError } from "./talkStore";

/** Where a copy of a talk's network body goes. */
export interface CopyWrite {
  readonly store: Cache;
  readonly partials: Cache;
  readonly talk: Talk;
  /** What the copy takes of the network body: the talk's bytes from `base` on. */
  readonly body: ReadableStream<Uint8Array>;
  /** The talk's bytes kept before, which the body continues. */
  readonly base: PartialTalk | undefined;
  /** The validator of the answer the body came from, for a later `If-Range`. */
  readonly validator: string | undefined;
  /** Whether the bytes of a copy that stopped short are kept, to fetch on from them later. */
  keepsPart(partial: PartialTalk): Promise<boolean>;
}

/**
 * Writes a copy into the partial store, a chunk at a time, and once every byte is in, whole into the
 * talk store. A copy that stops short (the window went on to another talk, the link broke, no room) keeps
 * what it wrote when `keepsPart` says so, so that the talk is fetched on from there rather than from
 * byte 0; else its own chunks go, and the bytes kept before stay as they were. A body longer than the
 * talk is not the talk's: none of it is kept. Fails as the copy did, or with a `TalkLengthError` when the
 * body ended short.
 */
export async function writeCopy(write: CopyWrite): Promise<void> {
  const { store, partials, talk, base } = write;
  const writer = chunkWriter(partials, talk, base, write.validator);
  let failure: unknown;
  try {
    await write.body.pipeTo(writer.sink);
  } catch (error) {
    failure = error;
  }
  const kept = writer.partial();
  if (failure === undefined && kept.have === talk.bytes) return assembleInto(store, partials, talk, kept);
  const own = { ...kept, chunks: kept.chunks.slice(base?.chunks.length ?? 0) };
  if (failure instanceof TalkLengthError || !(await write.keepsPart(kept))) await dropPartial(partials, own);
  throw failure ?? new TalkLengthError(`${talk.url}: ${kept.have} of ${talk.bytes} bytes arrived`);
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
  let used = partial.have;
  for (const { bytes } of (await storedTalks(store)).values()) used += bytes;
  for (const [url, { have }] of await partialTalks(partials)) if (url !== talk.url) used += have;
  return used <= budget;
}
