// The store of talks not yet whole, in chunks, which both the worker and the page write and read.
import { contentRangeOf } from "./byteRanges";
import { OfflineError, writeRefusal } from "./errors";
import { CHUNK_BYTES } from "./policy";
import { roomProbe } from "./roomProbe";
import { isTalkAnswer } from "./talkAnswer";
import type { Talk } from "./talkStore";

/**
 * What the store has fetched so far of talks that are not whole yet, so that a download cut off (a lost
 * link, a closed window, a talk that starts streaming) goes on from where it stopped instead of from
 * byte 0. The bytes are kept in chunks in a Cache of their own, apart from the whole talks, so a partial
 * talk can never be served as a whole one; a talk is assembled into the talk store only once every byte
 * is in. Each chunk's key tells the talk, the revision and size of the bytes it belongs to, and where in
 * them it lies, so one reading of the keys tells what the store holds.
 */
export const PARTIAL_STORE = "korvandel-partial-talks";

/** The header of a chunk that keeps the validator of the answer its bytes came from. */
const VALIDATOR_HEADER = "x-talk-validator";

interface Chunk {
  readonly key: string;
  readonly from: number;
  readonly to: number;
}

/** What the partial store holds of one talk. */
export interface PartialTalk {
  readonly revision: string;
  /** The talk's size, as the bytes were fetched for. */
  readonly bytes: number;
  /** The chunks that follow each other from byte 0, in order. */
  readonly chunks: readonly Chunk[];
  /** How many bytes from the start are in: the offset to fetch on from. */
  readonly have: number;
  /** The chunks that do not continue the run from byte 0, and so can never be used. */
  readonly stray: readonly string[];
  /** The bytes of every chunk, stray ones too: the room the talk's chunks take. */
  readonly held: number;
}

const chunkKey = (talk: Talk, from: number, to: number) => {
  const key = new URL(talk.url);
  key.search = new URLSearchParams({
    revision: talk.revision,
    bytes: String(talk.bytes),
    from: String(from),
    to: String(to),
  }).toString();
  return key.href;
};

interface Key {
  readonly url: string;
  readonly revision: string;
  readonly bytes: number;
  readonly chunk: Chunk;
}

function parseKey(key: string): Key | undefined {
  const address = new URL(key);
  const revision = address.searchParams.get("revision");
  const [bytes = Number.NaN, from = Number.NaN, to = Number.NaN] = ["bytes", "from", "to"].map((name) =>
    Number(address.searchParams.get(name) ?? Number.NaN),
  );
  if (revision === null || ![bytes, from, to].every(Number.isSafeInteger) || from >= to) return undefined;
  address.search = "";
  return { url: address.href, revision, bytes, chunk: { key, from, to } };
}

const sizeOf = (chunk: Chunk) => chunk.to - chunk.from;

/** The run of chunks from byte 0, and the chunks off it. */
function runOf(revision: string, bytes: number, chunks: Chunk[]): PartialTalk {
  const run: Chunk[] = [];
  const stray: string[] = [];
  let have = 0;
  let held = 0;
  for (const chunk of chunks.sort((a, b) => a.from - b.from)) {
    held += sizeOf(chunk);
    if (chunk.from === have && chunk.to <= bytes) {
      run.push(chunk);
      have = chunk.to;
    } else stray.push(chunk.key);
  }
  return { revision, bytes, chunks: run, have, stray, held };
}

/**
 * Every partial talk, by its address, from one reading of the keys. Chunks of other bytes of the talk than
 * those found first, and chunks that do not follow on from the run from byte 0, are listed as stray.
 */
export async function partialTalks(store: Cache): Promise<Map<string, PartialTalk>> {
  const byTalk = new Map<string, { revision: string; bytes: number; chunks: Chunk[]; stray: Chunk[] }>();
  for (const request of await store.keys()) {
    const key = parseKey(request.url);
    if (!key) {
      await store.delete(request);
      continue;
    }
    const known = byTalk.get(key.url);
    if (known && known.revision === key.revision && known.bytes === key.bytes) known.chunks.push(key.chunk);
    else if (known) known.stray.push(key.chunk);
    else byTalk.set(key.url, { revision: key.revision, bytes: key.bytes, chunks: [key.chunk], stray: [] });
  }
  const partials = new Map<string, PartialTalk>();
  for (const [url, { revision, bytes, chunks, stray }] of byTalk) {
    const partial = runOf(revision, bytes, chunks);
    partials.set(url, {
      ...partial,
      stray: [...partial.stray, ...stray.map((chunk) => chunk.key)],
      held: stray.reduce((held, chunk) => held + sizeOf(chunk), partial.held),
    });
  }
  return partials;
}

/**
 * What the partial store holds of `talk` in this revision and size, read afresh: the service worker and
 * the page both write it, so what a reading at the start of a visit found may have grown since.
 */
export async function partialOf(store: Cache, talk: Talk): Promise<PartialTalk | undefined> {
  const chunks: Chunk[] = [];
  for (const request of await store.keys(talk.url, { ignoreSearch: true })) {
    const key = parseKey(request.url);
    if (key?.url === talk.url && key.revision === talk.revision && key.bytes === talk.bytes)
      chunks.push(key.chunk);
  }
  const partial = runOf(talk.revision, talk.bytes, chunks);
  return partial.chunks.length > 0 ? partial : undefined;
}

/** Whether `partial` holds bytes of exactly this revision and size of `talk`. */
export const isOf = (partial: PartialTalk | undefined, talk: Talk): partial is PartialTalk =>
  partial?.revision === talk.revision && partial.bytes === talk.bytes;

/** Removes every chunk of `partial`, or with `strayOnly` the chunks that can never be used. */
export async function dropPartial(
  store: Cache,
  partial: PartialTalk,
  { strayOnly = false } = {},
): Promise<void> {
  const keys = strayOnly ? partial.stray : [...partial.chunks.map((chunk) => chunk.key), ...partial.stray];
  for (const key of keys) await store.delete(key);
}

/** The validator of the answer the first chunk of `partial` came from, for an `If-Range`. */
export async function validatorOf(store: Cache, partial: PartialTalk): Promise<string | undefined> {
  const first = partial.chunks[0];
  if (!first) return undefined;
  return (await store.match(first.key))?.headers.get(VALIDATOR_HEADER) ?? undefined;
}

/**
 * The validator an answer gives for a later `If-Range`: a strong entity tag, or else its date of change.
 * A weak tag may not be used there, and would only bring the whole talk again.
 */
export function validatorOfAnswer(response: Response): string | undefined {
  const tag = response.headers.get("etag");
  if (tag && !tag.startsWith("W/")) return tag;
  return response.headers.get("last-modified") ?? undefined;
}

/**
 * A sink that keeps the bytes of `talk` that follow `base` (from byte 0 when there is none), a chunk at
 * a time, so that what arrived stays when the body breaks off or is aborted. `partial` tells what the
 * store holds of the talk so far.
 */
export function chunkWriter(
  store: Cache,
  talk: Talk,
  base: PartialTalk | undefined,
  validator: string | undefined,
): { sink: WritableStream<Uint8Array>; partial: () => PartialTalk } {
  const chunks: Chunk[] = [...(base?.chunks ?? [])];
  let at = base?.have ?? 0;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const probe = roomProbe(store, talk.url);
  const flush = async () => {
    if (pendingBytes === 0) return;
    const bytes = new Uint8Array(pendingBytes);
    let offset = 0;
    for (const piece of pending) {
      bytes.set(piece, offset);
      offset += piece.byteLength;
    }
    pending = [];
    pendingBytes = 0;
    const headers: Record<string, string> = { "content-type": "application/octet-stream" };
    if (validator) headers[VALIDATOR_HEADER] = validator;
    const key = chunkKey(talk, at, at + bytes.byteLength);
    // The chunk's bytes are in memory: a write that fails for them is the disk's, or the store's.
    await store.put(key, new Response(bytes, { headers })).catch(async (error: unknown) => {
      throw (await writeRefusal(error, bytes.byteLength, probe)) ?? error;
    });
    chunks.push({ key, from: at, to: at + bytes.byteLength });
    at += bytes.byteLength;
  };
  const sink = new WritableStream<Uint8Array>({
    async write(piece) {
      if (at + pendingBytes + piece.byteLength > talk.bytes)
        throw new OfflineError("talk-length", `${talk.url} is longer than its ${talk.bytes} bytes`);
      pending.push(piece);
      pendingBytes += piece.byteLength;
      if (pendingBytes >= CHUNK_BYTES) await flush();
    },
    close: flush,
    // What arrived before the break is kept; the next fetch goes on after it.
    abort: flush,
  });
  const partial = (): PartialTalk => ({
    revision: talk.revision,
    bytes: talk.bytes,
    chunks: [...chunks],
    have: at,
    stray: [],
    held: at + (base ? base.held - base.have : 0),
  });
  return { sink, partial };
}

/** Whether `response` carries the rest of `talk` from byte `from` on, as a 206 for exactly those bytes. */
export function continuesAt(response: Response, talk: Talk, from: number): boolean {
  const range = contentRangeOf(response);
  return (
    isTalkAnswer(response, talk) &&
    response.status === 206 &&
    range?.first === from &&
    range.last === talk.bytes - 1 &&
    range.size === talk.bytes
  );
}
