// The worker's network answer for a talk, on from the bytes kept of it, and the player's view of both.
import { resumedFrom, resumeHeaders } from "../shared/download";
import { classed } from "../shared/errors";
import { PARTIAL_STORE, type PartialTalk, partialOf } from "../shared/partialStore";
import type { Talk } from "../shared/talkStore";

/** The worker's own fetch of a talk, with `headers` (a byte range) added. */
export type OwnFetch = (
  talk: Talk,
  signal?: AbortSignal,
  headers?: Record<string, string>,
) => Promise<Response>;

/** What the network answers for a talk, and the bytes kept before that it continues. */
export interface Fetched {
  readonly response: Response;
  /** Whether the worker fetched the talk for a play rather than for the player's request. */
  readonly alone?: boolean;
  /** The bytes kept before, and those of them the player asked for, from where it asked. */
  readonly base?: { readonly partial: PartialTalk; readonly asked: Blob; readonly from: number };
}

/** The bytes kept of `talk`, when they are not the whole talk yet and reach byte `from`. */
export async function keptFrom(partials: Cache, talk: Talk, from: number): Promise<PartialTalk | undefined> {
  const partial = await partialOf(partials, talk);
  return partial && partial.have < talk.bytes && from <= partial.have ? partial : undefined;
}

/**
 * The network's answer for `talk` from where the partial store's bytes of it stop, when it holds some
 * that can all be read and reach byte `from`: a 206 that continues them. A server whose file changed
 * since answers the whole talk (If-Range); the old bytes then go, when the asker wants the talk from
 * byte 0. Otherwise the talk comes from `plain`.
 */
export async function fetchOn(
  caches: CacheStorage,
  talk: Talk,
  from: number,
  plain: () => Promise<Response>,
  own: OwnFetch,
  signal?: AbortSignal,
): Promise<Fetched> {
  const partials = await caches.open(PARTIAL_STORE);
  const partial = await keptFrom(partials, talk, from);
  if (!partial) return { response: await plain() };
  // Taken now, the bytes stay readable should the chunks go meanwhile (a copy that ends assembles them).
  const kept = await Promise.all(
    partial.chunks.map(async (chunk) => (await partials.match(chunk.key))?.blob()),
  );
  if (!kept.every((chunk) => chunk !== undefined)) return { response: await plain() };
  const response = await own(talk, signal, await resumeHeaders(partials, partial));
  try {
    const { base } = await resumedFrom(partials, talk, partial, response, { restarts: from === 0 });
    if (base) return { response, base: { partial: base, asked: new Blob(kept).slice(from), from } };
    return { response };
  } catch (error) {
    if (classed(error)?.code !== "changed-on-server") throw error;
    await response.body?.cancel();
    return { response: await plain() };
  }
}

/** `before`, then `rest`: a talk's kept bytes followed by the network's. */
export function joined(before: Blob, rest: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  const parts = [before.stream(), rest];
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        for (;;) {
          reader ??= parts.shift()?.getReader();
          if (!reader) return controller.close();
          const { done, value } = await reader.read();
          if (!done) return controller.enqueue(value);
          reader = undefined;
        }
      },
      async cancel(reason) {
        await reader?.cancel(reason);
        for (const part of parts.splice(0)) await part.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}
