// A talk's step from the partial store into the talk store: written whole and checked before its chunks go.
import { OfflineError } from "./errors";
import { dropPartial, type PartialTalk } from "./partialStore";
import { roomProbe } from "./roomProbe";
import { checkedTalk, storeTalk, type Talk } from "./talkStore";

/**
 * The chunks of `partial`, in order, as one body, read a chunk at a time; fails (`talk-length`) when one
 * is gone. Each chunk's bytes are copied out: a body that referred to the chunks would keep their room
 * taken after they are dropped, for as long as it lives.
 */
function chunksOf(partials: Cache, partial: PartialTalk): ReadableStream<Uint8Array> {
  const chunks = [...partial.chunks];
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const chunk = chunks.shift();
      if (!chunk) return controller.close();
      const response = await partials.match(chunk.key);
      if (!response) throw new OfflineError("talk-length", `a chunk of ${chunk.key} is gone`);
      controller.enqueue(new Uint8Array(await response.arrayBuffer()));
    },
  });
}

/**
 * Commits `talk` from the chunks of `partial`: the whole talk is hashed as it is written into `store` in
 * one write, then read back and its length checked, and only then do its chunks go. A crash at any
 * moment so leaves the chunks or the talk, never neither (the next start drops the chunks of a talk
 * stored, and commits a talk whose chunks are all in). The commit needs the talk's room twice for that
 * moment. A commit that fails goes with its chunks too, as they cannot make the talk: bytes that are not
 * the talk's (`talk-length`), or a write refused for room (`quota`, whatever error the engine gave),
 * which the background store remembers.
 */
export async function commitTalk(
  store: Cache,
  partials: Cache,
  talk: Talk,
  partial: PartialTalk,
): Promise<void> {
  try {
    await storeTalk(store, talk, chunksOf(partials, partial), roomProbe(partials, talk.url));
    if (!(await checkedTalk(store, talk.url, talk, { fully: false })))
      throw new OfflineError("talk-length", `${talk.url}: the bytes stored are not the talk's`);
  } finally {
    await dropPartial(partials, partial);
  }
}
