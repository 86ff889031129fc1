/*
 * Checks which network answers may be kept as a talk's bytes, both as a whole file and as the rest
 * of one kept in part. A builder makes a correct answer by default, and each case changes one
 * property of it. The same change is tried on a full 200 answer and on a 206 that continues from
 * byte 100.
 */
import { describe, expect, it } from "vitest";
import { isWhole, resumedFrom } from "../../src/platform/offline/shared/download";
import { OfflineError } from "../../src/platform/offline/shared/errors";
import { continuesAt, type PartialTalk } from "../../src/platform/offline/shared/partialStore";
import type { Talk } from "../../src/platform/offline/shared/talkStore";
import { asCache, MemoryCache } from "../fakes/caches";

const talk: Talk = { url: "https://app.test/assets/musics/t1.mp3", revision: "r1", bytes: 300 };

/**
 * An answer as the network gives it: fetch sets its address and whether it followed a redirect, which a
 * Response made in a test cannot carry, so they are set on it here.
 */
function answer({
  url = talk.url,
  redirected = false,
  type = "audio/mpeg" as string | null,
  from = 0,
} = {}): Response {
  const headers: Record<string, string> = { "content-length": String(talk.bytes - from) };
  // A `Response` made from bytes sets no type of its own, so null leaves the header out
  // altogether.
  if (type !== null) headers["content-type"] = type;
  // With `from` at 100 the body has 200 bytes, the status is 206 and the range reads `bytes
  // 100-299/300`.
  if (from > 0) headers["content-range"] = `bytes ${from}-${talk.bytes - 1}/${talk.bytes}`;
  const response = new Response(new Uint8Array(talk.bytes - from), { status: from > 0 ? 206 : 200, headers });
  // Both are getters on the prototype, so own properties are defined to shadow them.
  Object.defineProperties(response, { url: { value: url }, redirected: { value: redirected } });
  return response;
}

describe("only the talk is kept as the talk", () => {
  // Lengths and ranges stay right in every case, so a refusal can come only from the property
  // changed.
  const notTheTalk: [string, Parameters<typeof answer>[0]][] = [
    ["a redirected answer, even to the talk's own address", { redirected: true }],
    ["an answer from another address", { url: "https://app.test/index.html" }],
    ["an answer for another talk", { url: "https://app.test/assets/musics/t2.mp3" }],
    ["a page of the exact length", { type: "text/html; charset=utf-8" }],
    ["bytes of no audio type", { type: "application/octet-stream" }],
  ];
  it.each(notTheTalk)("takes neither whole nor as the rest: %s", async (_, how) => {
    expect(isWhole(answer(how), talk)).toBe(false);
    expect(continuesAt(answer({ ...how, from: 100 }), talk, 100)).toBe(false);
    // The page's store refuses it, and what it kept of the talk before stays.
    const partials = asCache(new MemoryCache());
    // `have` equals the answer's start, so the position fits and cannot be the cause of the
    // refusal.
    const kept: PartialTalk = {
      revision: talk.revision,
      bytes: talk.bytes,
      have: 100,
      chunks: [],
      stray: [],
      held: 0,
    };
    await expect(resumedFrom(partials, talk, kept, answer({ ...how, from: 100 }))).rejects.toThrow(
      OfflineError,
    );
  });

  it.each([
    ["the talk from its own address", {}],
    ["the talk as an audio type with parameters", { type: "Audio/MPEG; codecs=mp3" }],
    ["the talk from a host that tells no type", { type: null }],
  ])("takes %s", (_, how) => {
    expect(isWhole(answer(how), talk)).toBe(true);
    expect(continuesAt(answer({ ...how, from: 100 }), talk, 100)).toBe(true);
  });
});
