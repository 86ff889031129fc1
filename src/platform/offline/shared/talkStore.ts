// The store of whole talks, which both the worker and the page write and read.
import { OfflineError } from "./errors";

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

/** The digests an integrity value may name, by the name the value gives them. */
const DIGESTS: Readonly<Record<string, string>> = { sha256: "SHA-256", sha384: "SHA-384", sha512: "SHA-512" };

const base64 = (bytes: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(bytes)));

/**
 * Whether `bytes` are those of `talk`: its length, and its hash where the build gives one (an integrity
 * value, `sha256-…`). Where the browser computes no digest (no `crypto.subtle` outside a secure
 * context), the length alone tells.
 */
async function holdsTalk(talk: Talk, bytes: Blob): Promise<boolean> {
  if (bytes.size !== talk.bytes) return false;
  const [name = "", expected] = talk.integrity?.split("-", 2) ?? [];
  const digest = DIGESTS[name];
  if (!digest || expected === undefined || typeof globalThis.crypto?.subtle?.digest !== "function")
    return true;
  return base64(await globalThis.crypto.subtle.digest(digest, await bytes.arrayBuffer())) === expected;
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
 * Stores `body` as `talk` once the whole of it has arrived. A body that breaks off, is aborted, or ends
 * short or long (`talk-length`) fails the write and leaves the store as it was: a Cache write is
 * all or nothing, so a half-stored talk can never be served.
 */
export function storeTalk(
  store: Cache,
  talk: Talk,
  body: ReadableStream<Uint8Array>,
  signal?: AbortSignal,
): Promise<void> {
  let arrived = 0;
  let wrongLength: OfflineError | undefined;
  const refuse = (message: string) => {
    wrongLength = new OfflineError("talk-length", message);
    throw wrongLength;
  };
  const counted = body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        arrived += chunk.byteLength;
        if (arrived > talk.bytes) refuse(`${talk.url} is longer than its ${talk.bytes} bytes`);
        controller.enqueue(chunk);
      },
      flush() {
        if (arrived !== talk.bytes) refuse(`${talk.url}: ${arrived} of ${talk.bytes} bytes arrived`);
      },
    }),
    signal ? { signal } : {},
  );
  const headers = {
    "content-type": "audio/mpeg",
    "content-length": String(talk.bytes),
    [REVISION_HEADER]: talk.revision,
  };
  // Engines pass a failed body on to the write in errors of their own; the length's is told as such.
  return store.put(talk.url, new Response(counted, { headers })).catch((error: unknown) => {
    throw wrongLength ?? error;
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
