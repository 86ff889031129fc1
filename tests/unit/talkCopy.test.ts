// @vitest-environment node
import { describe, expect, it } from "vitest";
import { OfflineError } from "../../src/platform/offline/shared/errors";
import { TalkCopy } from "../../src/platform/offline/worker/talkCopy";

const CHUNKS = 8;

/** A network body of `CHUNKS` chunks that counts what was read of it, and can break after some. */
function network(breakAfter = Number.POSITIVE_INFINITY) {
  // `sent` is both the count of chunks given and the next chunk's byte, so a lost, repeated or
  // misplaced chunk shows in what is read.
  const state = { sent: 0, cancelled: false };
  const body = new ReadableStream<Uint8Array>(
    {
      // With a high-water mark of 0 this runs only when a read is waiting; otherwise the stream
      // would fetch a chunk ahead and `sent` would overstate what was read.
      pull(controller) {
        // A break after 3 gives the bytes 0, 1 and 2, and the fourth pull fails.
        if (state.sent === breakAfter) return controller.error(new TypeError("connection reset"));
        if (state.sent === CHUNKS) return controller.close();
        controller.enqueue(Uint8Array.of(state.sent++));
      },
      cancel() {
        state.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { body, state };
}

/** Everything `stream` gives until it ends; a failure is returned, not thrown. */
async function readAll(stream: ReadableStream<Uint8Array>): Promise<number[] | Error> {
  const bytes: number[] = [];
  try {
    for await (const chunk of stream) bytes.push(...chunk);
    return bytes;
  } catch (error) {
    return error as Error;
  }
}

async function readSome(stream: ReadableStream<Uint8Array>, chunks: number): Promise<number[]> {
  const reader = stream.getReader();
  const bytes: number[] = [];
  for (let i = 0; i < chunks; i++) bytes.push(...((await reader.read()).value ?? []));
  // Releasing the lock without cancelling lets the test read on, or cancel the stream itself.
  reader.releaseLock();
  return bytes;
}

const all = Array.from({ length: CHUNKS }, (_, i) => i);

describe("a copy of a talk's network body", () => {
  it("takes only what the player reads until it reads on, and fails when the player leaves", async () => {
    const { body, state } = network();
    const copy = new TalkCopy(body);
    // The store's side reads from the start and wants everything, so a count that stays at 3 shows
    // that the player sets the pace.
    const stored = readAll(copy.forStore);
    expect(await readSome(copy.forPlayer, 3)).toEqual([0, 1, 2]);
    // Yields once, so that a copy reading ahead would have a chance to show it.
    await Promise.resolve();
    expect(state.sent).toBe(3);
    await copy.forPlayer.cancel();
    expect(await stored).toBeInstanceOf(Error);
    expect(state.cancelled).toBe(true);
    await copy.ended;
  });

  it("ends whole only when the talk is played, however much of it the player read", async () => {
    for (const played of [false, true]) {
      const copy = new TalkCopy(network().body);
      const stored = readAll(copy.forStore);
      // Without this call the player still gets all 8 bytes, but the store's side must fail, since
      // reading to the end does not count as a play.
      if (played) copy.played({ readOn: false });
      expect(await readAll(copy.forPlayer)).toEqual(all);
      expect(await stored).toEqual(played ? all : expect.any(Error));
    }
  });

  it("reads the rest by itself once it reads on, and goes on after the player leaves for a seek", async () => {
    const { body, state } = network();
    const copy = new TalkCopy(body);
    const stored = readAll(copy.forStore);
    expect(await readSome(copy.forPlayer, 2)).toEqual([0, 1]);
    // Must come before the player's cancel: a copy not yet said to be played ends with it, as in
    // the first test.
    copy.played({ readOn: true });
    await copy.forPlayer.cancel();
    expect(await stored).toEqual(all);
    expect(state.sent).toBe(CHUNKS);
    await copy.ended;
  });

  it("never fails the player: a dropped or cancelled copy leaves it every byte", async () => {
    const dropped = (copy: TalkCopy) => {
      const stored = readAll(copy.forStore);
      copy.drop(new OfflineError("interrupted", "the window went on"));
      return stored;
    };
    const cancelled = async (copy: TalkCopy) => {
      const reader = copy.forStore.getReader();
      // One chunk is taken first, so the cancel comes in the middle of the copy.
      await reader.read();
      await reader.cancel(new Error("no room"));
    };
    for (const end of [dropped, cancelled]) {
      const copy = new TalkCopy(network().body);
      copy.played({ readOn: true });
      const played = await readSome(copy.forPlayer, 2);
      await end(copy);
      // The bytes read before and after the store's side ended are joined, so a gap or a repeat at
      // that point would show.
      expect([...played, ...((await readAll(copy.forPlayer)) as number[])]).toEqual(all);
    }
  });

  it("fails both when the link breaks, the store's copy as a lost link", async () => {
    const copy = new TalkCopy(network(3).body);
    const stored = readAll(copy.forStore);
    // The player gets the network's own error, while the store's side gets one with a code it can
    // tell apart.
    expect(await readAll(copy.forPlayer)).toBeInstanceOf(TypeError);
    expect(await stored).toMatchObject({ code: "unreachable" });
  });

  it("alone, reads the whole body for the store", async () => {
    // There is no player here and no call to `played`, yet the copy must end whole.
    expect(await readAll(TalkCopy.alone(network().body).forStore)).toEqual(all);
  });
});
