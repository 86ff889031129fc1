// The store of whole talks, which both the worker and the page write and read.
import { OfflineError, writeRefusal } from "./errors";
import { roomProbe } from "./roomProbe";
import { base64Of, Sha256 } from "./sha256";

/**
 * The offline store of talks: a Cache of its own, apart from the app's shell, that only ever holds whole
 * talks of known bytes. The service worker writes the talks the player fetched whole and answers from
 * it; the page writes the ones it fetched in the background.
 */
export const TALK_STORE = "korvandel-talks";

/** Carried by every stored talk: the build's revision of its bytes. */
const REVISION_HEADER = "x-talk-revision";

/**
 * A talk of this build: its absolute address, a revision that changes with its bytes, its size, and the
 * hash of its bytes as an integrity value (`sha256-…`) where the build gives one.
 */
export interface Talk {
  readonly url: string;
  readonly revision: string;
  readonly bytes: number;
  readonly integrity?: string;
}

/**
 * The stored copy of the talk at `url`, whatever build's bytes it holds: the store only ever holds whole
 * talks, and a copy of older bytes stays playable until the new bytes are in whole.
 */
export const storedTalk = (store: Cache, url: string): Promise<Response | undefined> => store.match(url);

/** What the store holds of one talk: the revision of its bytes and their number. */
export interface StoredTalk {
  readonly revision: string | null;
  readonly bytes: number;
}

const describe = (response: Response): StoredTalk => ({
  revision: response.headers.get(REVISION_HEADER),
  bytes: Number(response.headers.get("content-length") ?? 0),
});

/** What the store holds of the talk at `url`, if anything. */
export async function storedVersion(store: Cache, url: string): Promise<StoredTalk | undefined> {
  const response = await store.match(url);
  return response && describe(response);
}

/** Whether the store holds exactly these bytes of `talk`. */
export const isCurrent = (stored: StoredTalk | undefined, talk: Talk): boolean =>
  stored?.revision === talk.revision;

/**
 * The running hash of a talk's bytes, checked at their end against the build's (an integrity value,
 * `sha256-…`); with no such value, only the length tells.
 */
function hashOf(talk: Talk): { update(bytes: Uint8Array): void; matches(): boolean } {
  const expected = /^sha256-(.+)$/.exec(talk.integrity ?? "")?.[1];
  if (expected === undefined) return { update: () => {}, matches: () => true };
  const hash = new Sha256();
  return { update: (bytes) => void hash.update(bytes), matches: () => base64Of(hash.digest()) === expected };
}

/** Whether `bytes` are those of `talk`: its length, and its hash, read a piece at a time. */
async function holdsTalk(talk: Talk, bytes: Blob): Promise<boolean> {
  if (bytes.size !== talk.bytes) return false;
  const hash = hashOf(talk);
  // Read by hand: not every engine's streams can be iterated (WebKit's cannot).
  const reader = bytes.stream().getReader();
  for (let piece = await reader.read(); !piece.done; piece = await reader.read()) hash.update(piece.value);
  return hash.matches();
}

/**
 * The stored copy at `url` when its body is whole: as many bytes as it was stored with, and with `fully`,
 * for a copy of `talk`'s own bytes, their hash too. A copy that fails is dropped, so that the talk is
 * fetched again.
 */
export async function checkedTalk(
  store: Cache,
  url: string,
  talk: Talk | undefined,
  { fully }: { readonly fully: boolean },
): Promise<Response | undefined> {
  const stored = await store.match(url);
  if (!stored) return undefined;
  const body = await stored.blob();
  const held = describe(stored);
  const hashed = fully && talk !== undefined && isCurrent(held, talk);
  if (body.size === held.bytes && (!hashed || (await holdsTalk(talk, body))))
    return new Response(body, { headers: stored.headers });
  await store.delete(url);
  return undefined;
}

/**
 * Stores `body` as `talk` once the whole of it has arrived, hashed as it goes. A body that breaks off,
 * ends short or long, or is of another hash than the build's (`talk-length`) fails the write and leaves
 * the store as it was: a Cache write is all or nothing, so a half-stored talk can never be served. A
 * write the disk refuses fails with `quota`; `probe` tells a full disk from a broken store.
 */
export function storeTalk(
  store: Cache,
  talk: Talk,
  body: ReadableStream<Uint8Array>,
  probe: () => Promise<void> = roomProbe(store, talk.url),
): Promise<void> {
  let arrived = 0;
  /** The body's own failure, or bytes that are not the talk's: the write then fails for that. */
  let failed: { readonly error: unknown } | undefined;
  const fail = (error: unknown) => {
    failed = { error };
    throw error;
  };
  const hash = hashOf(talk);
  const reader = body.getReader();
  const checked = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const { done, value } = await reader.read().catch(fail);
        if (done) {
          if (arrived !== talk.bytes)
            fail(new OfflineError("talk-length", `${talk.url}: ${arrived} of ${talk.bytes} bytes arrived`));
          if (!hash.matches())
            fail(new OfflineError("talk-length", `${talk.url}: the bytes are not of the build's hash`));
          return controller.close();
        }
        arrived += value.byteLength;
        if (arrived > talk.bytes)
          fail(new OfflineError("talk-length", `${talk.url} is longer than its ${talk.bytes} bytes`));
        hash.update(value);
        controller.enqueue(value);
      },
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  );
  const headers = {
    "content-type": "audio/mpeg",
    "content-length": String(talk.bytes),
    [REVISION_HEADER]: talk.revision,
  };
  // Engines pass a failed body on to the write in errors of their own: the body's own failure is told
  // as it is. Any other failure is the write's own: a refusal for room, or no offline failure at all.
  return store.put(talk.url, new Response(checked, { headers })).catch(async (error: unknown) => {
    if (failed) throw failed.error;
    throw (await writeRefusal(error, arrived, probe)) ?? error;
  });
}

/** Every talk the store holds, by its address: one reading of the store. */
export async function storedTalks(store: Cache): Promise<Map<string, StoredTalk>> {
  const stored = new Map<string, StoredTalk>();
  for (const request of await store.keys()) {
    const response = await store.match(request);
    if (response) stored.set(request.url, describe(response));
  }
  return stored;
}
