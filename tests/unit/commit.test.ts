// @vitest-environment node
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { dropLeftovers } from "../../src/platform/offline/page/leftovers";
import { commitTalk } from "../../src/platform/offline/shared/commit";
import { writeRefusal } from "../../src/platform/offline/shared/errors";
import { chunkWriter, PARTIAL_STORE, partialTalks } from "../../src/platform/offline/shared/partialStore";
import { CHUNK_BYTES } from "../../src/platform/offline/shared/policy";
import { checkedTalk, storedTalk, TALK_STORE, type Talk } from "../../src/platform/offline/shared/talkStore";
import { MemoryCaches } from "../fakes/caches";

/**
 * Two full chunks and a 500-byte rest make three chunks, and the commit tests count on that
 * number: one write for the talk plus three deletes gives the four writes they step through.
 */
const BYTES = CHUNK_BYTES * 2 + 500;
/**
 * The values run 3, 10, 17 and repeat only every 251 bytes, so a piece that is lost or shifted by
 * any distance that is not a multiple of 251 shows up when the bytes are compared.
 */
const bytes = Uint8Array.from({ length: BYTES }, (_, i) => (i * 7 + 3) % 251);
const integrity = `sha256-${createHash("sha256").update(bytes).digest("base64")}`;
const talk: Talk = { url: "https://app.test/a.mp3", revision: "r1", bytes: BYTES, integrity };

/** The talk's bytes all in the partial store, as a download leaves them: three chunks. */
async function chunked(body: Uint8Array = bytes) {
  const caches = new MemoryCaches();
  const [store, partials] = await Promise.all([caches.open(TALK_STORE), caches.open(PARTIAL_STORE)]);
  const writer = chunkWriter(partials, talk, undefined, '"v1"');
  // As the network gives it: in pieces smaller than a chunk.
  const pieces = new ReadableStream<Uint8Array>({
    start(controller) {
      for (let at = 0; at < body.length; at += 65_536) controller.enqueue(body.slice(at, at + 65_536));
      controller.close();
    },
  });
  // The pipe settles only after the sink has closed, so partial() is read once the writer has
  // taken in the whole body.
  await pieces.pipeTo(writer.sink);
  return { caches, store, partials, partial: writer.partial() };
}

/**
 * An absent body counts as different instead of throwing, and equals compares the lengths as well
 * as the bytes.
 */
const same = (a: ArrayBuffer | undefined, b: Uint8Array) => a !== undefined && Buffer.from(a).equals(b);

/** The talk as the stores hold it: stored whole, and the bytes its chunks hold from byte 0 in order. */
async function held(store: Cache, partials: Cache) {
  const stored = await (await storedTalk(store, talk.url))?.arrayBuffer();
  const partial = (await partialTalks(partials)).get(talk.url);
  const parts: ArrayBuffer[] = [];
  for (const chunk of partial?.chunks ?? []) {
    const response = await partials.match(chunk.key);
    // A chunk that is listed but has no entry is skipped, so the joined bytes come out short and
    // fail the comparison with the talk.
    if (response) parts.push(await response.arrayBuffer());
  }
  // With no chunk found the result is undefined, not an empty buffer, so a test can tell an empty
  // store from a stored body of no bytes.
  return { stored, chunks: parts.length > 0 ? await new Blob(parts).arrayBuffer() : undefined };
}

describe("a talk's commit", () => {
  // One write of the talk, then one delete per chunk: the browser killed before each, and after all.
  it.each([0, 1, 2, 3, 4])(
    "killed after %i writes leaves the chunks or the talk, and the next start keeps the talk",
    async (writes) => {
      const { caches, store, partials, partial } = await chunked();
      // The budget is set after the download, so only the commit's own writes use it up. With 1
      // the talk goes in and the first chunk's delete is killed; with 4 everything finishes.
      caches.disk.writesLeft = writes;
      const committed = commitTalk(store, partials, talk, partial);
      if (writes < 4) await expect(committed).rejects.toThrow("killed");
      else await committed;
      // The limit is lifted before the next start is played through, since that start has to write
      // and delete too.
      caches.disk.writesLeft = Number.POSITIVE_INFINITY;
      const { stored, chunks } = await held(store, partials);
      expect(same(stored, bytes) || same(chunks, bytes)).toBe(true);

      // With 0 writes the talk was never stored, so this call has to build it from the chunks;
      // with 1 to 3 it only has to clear the chunks that stayed behind.
      await dropLeftovers(store, partials, [talk], () => {});
      expect(same((await held(store, partials)).stored, bytes)).toBe(true);
      expect(caches.named.get(PARTIAL_STORE)?.entries.size).toBe(0);
    },
  );

  it("writes the talk whole before it drops a chunk", async () => {
    const { caches, store, partials, partial } = await chunked();
    const order: string[] = [];
    const cache = caches.named.get(TALK_STORE);
    const chunks = caches.named.get(PARTIAL_STORE);
    if (!cache || !chunks) throw new Error("no stores");
    // The real methods are bound before they are replaced; the replacements below would otherwise
    // call themselves.
    const [put, remove] = [cache.put.bind(cache), chunks.delete.bind(chunks)];
    cache.put = async (url, response) => {
      await put(url, response);
      // The talk is noted after its put has finished and a chunk before its delete begins, so the
      // order proves that the whole write ended before the first delete was asked for.
      order.push("talk");
    };
    chunks.delete = async (key) => {
      order.push("chunk");
      return remove(key);
    };
    await commitTalk(store, partials, talk, partial);
    expect(order).toEqual(["talk", "chunk", "chunk", "chunk"]);
  });

  it.each([
    [
      "bytes of the talk's length but not its hash",
      () => bytes.map((byte, i) => (i === 1000 ? byte ^ 1 : byte)),
    ],
  ])("refuses %s: nothing is stored, and the chunks go", async (_, spoiled) => {
    const { store, partials, partial } = await chunked(spoiled());
    // Flipping one bit of byte 1000 leaves the length right, so only the hash can catch it, yet
    // the refusal carries the same code as a wrong length.
    await expect(commitTalk(store, partials, talk, partial)).rejects.toMatchObject({ code: "talk-length" });
    expect(await held(store, partials)).toEqual({ stored: undefined, chunks: undefined });
  });

  it("refuses chunks of which one is gone", async () => {
    const { store, partials, partial } = await chunked();
    // The middle chunk goes while the first and the last stay, so finding some chunks must not be
    // enough for a commit.
    await partials.delete(partial.chunks[1]?.key ?? "");
    await expect(commitTalk(store, partials, talk, partial)).rejects.toMatchObject({ code: "talk-length" });
    expect((await held(store, partials)).stored).toBeUndefined();
  });

  it.each(["QuotaExceededError", "NetworkError"] as const)(
    "needs the talk's room twice, and a refusal for room (%s) is one, dropping the chunks",
    async (fullDiskError) => {
      const { caches, store, partials, partial } = await chunked();
      // The chunks are already in, and this leaves one byte too few for a second full copy beside
      // them.
      caches.disk.quota = BYTES * 2 - 1;
      caches.disk.fullDiskError = fullDiskError;
      await expect(commitTalk(store, partials, talk, partial)).rejects.toMatchObject({ code: "quota" });
      expect(caches.disk.used()).toBe(0);
    },
  );
});

describe("a write the disk refuses", () => {
  it.each(["QuotaExceededError", "NetworkError"] as const)(
    "is a refusal for room at a chunk's write, whether the disk gives %s",
    async (fullDiskError) => {
      const caches = new MemoryCaches();
      // The first chunk fits with 10 bytes to spare, so it is the second one that the disk
      // refuses.
      caches.disk.quota = CHUNK_BYTES + 10;
      caches.disk.fullDiskError = fullDiskError;
      const writer = chunkWriter(await caches.open(PARTIAL_STORE), talk, undefined, undefined);
      await expect(new Response(bytes).body?.pipeTo(writer.sink)).rejects.toMatchObject({ code: "quota" });
    },
  );

  const quota = new DOMException("no room", "QuotaExceededError");
  const broke = new DOMException("Cache.put() encountered a network error", "NetworkError");
  it.each([
    ["a QuotaExceededError", quota, undefined, "quota"],
    ["a network error, where a small write still goes in", broke, undefined, "quota"],
    ["a network error, where a small write is refused too", broke, broke, "quota"],
    [
      "a network error, where a small write fails otherwise",
      broke,
      new DOMException("x", "InvalidStateError"),
      undefined,
    ],
    ["an error of another kind", new Error("the app's own fault"), undefined, undefined],
  ])("tells %s", async (_, error, probeError, code) => {
    // Stands for the small test write: it goes through unless the row names an error for it. Only
    // a network error with a probe that fails in some unrelated way is left unexplained.
    const probe = async () => {
      if (probeError) throw probeError;
    };
    expect((await writeRefusal(error, 11_000_000, probe))?.code).toBe(code);
  });

  it("leaves an error of the write's own that is no refusal as it is", async () => {
    const { caches, store, partials, partial } = await chunked();
    const cache = caches.named.get(TALK_STORE);
    if (!cache) throw new Error("no store");
    const fault = new RangeError("the app's own fault");
    cache.put = async () => {
      throw fault;
    };
    // Compares by identity, so wrapping the error or throwing a copy of it would fail here.
    await expect(commitTalk(store, partials, talk, partial)).rejects.toBe(fault);
  });
});

describe("a stored talk at use", () => {
  it.each([
    ["shorter than it was stored", bytes.slice(0, BYTES - 1), { fully: false }],
    ["of its length but not its hash", bytes.map((byte, i) => (i === 7 ? byte ^ 1 : byte)), { fully: true }],
  ])("is dropped when %s", async (_, body, check) => {
    const caches = new MemoryCaches();
    const store = await caches.open(TALK_STORE);
    // The body is put in directly, past the commit's checks, and its header claims the full length
    // even where the body is one byte short.
    await store.put(
      talk.url,
      new Response(body, { headers: { "content-length": String(BYTES), "x-talk-revision": talk.revision } }),
    );
    // The short body must be caught even without the full check; the body with one changed bit has
    // the right length, so that row asks for the full check.
    expect(await checkedTalk(store, talk.url, talk, check)).toBeUndefined();
    expect(await storedTalk(store, talk.url)).toBeUndefined();
  });
});
