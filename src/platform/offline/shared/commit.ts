// A talk's step from the partial store into the talk store: written whole and checked before its chunks go.
import { OfflineError } from "./errors";
import { dropPartial, type PartialTalk } from "./partialStore";
import { checkedTalk, storeTalk, type Talk } from "./talkStore";

/**
 * The chunks of `partial`, in order, as one body, read a chunk at a time; fails (`talk-length`) when one
 * is gone, which `gone` then tells, as engines pass a failed body on to the write in errors of their own.
 * Each chunk's bytes are copied out: a body that referred to the chunks would keep their room taken after
 * they are dropped, for as long as it lives.
 */
function chunksOf(
  partials: Cache,
  partial: PartialTalk,
): { body: ReadableStream<Uint8Array>; gone(): OfflineError | undefined } {
  const chunks = [...partial.chunks];
  let gone: OfflineError | undefined;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const chunk = chunks.shift();
      if (!chunk) return controller.close();
      const response = await partials.match(chunk.key);
      if (!response) {
        gone = new OfflineError("talk-length", `a chunk of ${chunk.key} is gone`);
        throw gone;
      }
      controller.enqueue(new Uint8Array(await response.arrayBuffer()));
    },
  });
  return { body, gone: () => gone };
}

/**
 * Commits `talk` from the chunks of `partial`: the whole talk is written into `store` in one write, then
 * read back and checked (its length, and its hash where the build gives one), and only then do its
 * chunks go. A crash at any moment so leaves the chunks or the talk, never neither (the next start drops
 * the chunks of a talk stored, and commits a talk whose chunks are all in). The commit needs the talk's
 * room twice for that moment. A commit that fails goes with its chunks too, as they cannot make the
 * talk: bytes that are not the talk's (`talk-length`), or a write refused for room (QuotaExceededError),
 * which the background store remembers.
 */
export async function commitTalk(
  store: Cache,
  partials: Cache,
  talk: Talk,
  partial: PartialTalk,
): Promise<void> {
  try {
    const whole = chunksOf(partials, partial);
    await storeTalk(store, talk, whole.body).catch((error: unknown) => {
      throw whole.gone() ?? error;
    });
    if (!(await checkedTalk(store, talk.url, talk, { fully: true })))
      throw new OfflineError("talk-length", `${talk.url}: the bytes stored are not the talk's`);
  } finally {
    await dropPartial(partials, partial);
  }
}
