/**
 * The offline store of talks: a Cache of its own, apart from the app's shell, that only ever holds whole
 * talks of known bytes. The service worker writes the talks the player fetched whole and answers from
 * it; the page writes the ones it fetched in the background.
 */
export const TALK_STORE = "korvandel-talks";

/** Carried by every stored talk: the build's revision of its bytes. */
const REVISION_HEADER = "x-talk-revision";

/** A talk of this build: its absolute address, a revision that changes with its bytes, and its size. */
export interface Talk {
  readonly url: string;
  readonly revision: string;
  readonly bytes: number;
}

/** The stored copy of `talk`, when the store holds exactly this build's bytes of it. */
export async function storedTalk(store: Cache, talk: Talk): Promise<Response | undefined> {
  const response = await store.match(talk.url);
  return response?.headers.get(REVISION_HEADER) === talk.revision ? response : undefined;
}

/**
 * Stores `body` as `talk` once the whole of it has arrived. A body that breaks off, is aborted, or ends
 * short or long fails the write and leaves the store as it was: a Cache write is all or nothing, so a
 * half-stored talk can never be served.
 */
export function storeTalk(
  store: Cache,
  talk: Talk,
  body: ReadableStream<Uint8Array>,
  signal?: AbortSignal,
): Promise<void> {
  let arrived = 0;
  const counted = body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        arrived += chunk.byteLength;
        if (arrived > talk.bytes) throw new Error(`${talk.url} is longer than its ${talk.bytes} bytes`);
        controller.enqueue(chunk);
      },
      flush() {
        if (arrived !== talk.bytes) throw new Error(`${talk.url}: ${arrived} of ${talk.bytes} bytes arrived`);
      },
    }),
    signal ? { signal } : {},
  );
  const headers = {
    "content-type": "audio/mpeg",
    "content-length": String(talk.bytes),
    [REVISION_HEADER]: talk.revision,
  };
  return store.put(talk.url, new Response(counted, { headers }));
}

/** The addresses of the talks the store holds in this build's bytes. */
export async function storedTalks(store: Cache, talks: readonly Talk[]): Promise<Set<string>> {
  const stored = new Set<string>();
  for (const talk of talks) if (await storedTalk(store, talk)) stored.add(talk.url);
  return stored;
}

/** Drops every stored talk that this build no longer has, or has with other bytes. */
export async function dropStaleTalks(store: Cache, talks: ReadonlyMap<string, Talk>): Promise<void> {
  for (const request of await store.keys()) {
    const talk = talks.get(request.url);
    if (!talk || !(await storedTalk(store, talk))) await store.delete(request);
  }
}

/** Whether a write was refused for want of room. */
export const isQuotaError = (error: unknown): boolean =>
  error instanceof DOMException && error.name === "QuotaExceededError";
