// @vitest-environment node
import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { Sha256 } from "../../src/platform/offline/shared/sha256";

/**
 * Both digests are compared as lower-case hex, the form in which the expected values below and
 * node's own digest are written.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const text = (value: string) => new TextEncoder().encode(value);

describe("the streaming SHA-256", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    [
      "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq",
      "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    ],
    ["a".repeat(1_000_000), "cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0"],
  ])("gives the standard's digest of %#", (message, digest) => {
    // The whole message goes in as one update, so this covers fixed answers only. The
    // million-character row makes that single call run over many blocks.
    expect(hex(new Sha256().update(text(message)).digest())).toBe(digest);
  });

  it("gives node's digest however the bytes are cut into pieces", () => {
    // Lengths around the block (64) and padding (56) edges, and pieces that cross blocks unevenly.
    for (const length of [55, 56, 63, 64, 65, 119, 120, 128, 1000, 300_001]) {
      const bytes = new Uint8Array(randomBytes(length));
      const hash = new Sha256();
      // The pieces run 1, 10, 73, 29, 12, 87 and so on, so they seldom end on a block edge. For 55
      // bytes the updates get 1, 10 and then 44, because subarray cuts its end to the array's
      // length. The position must move on by the old piece before the next size is worked out, or
      // bytes would be skipped.
      for (let at = 0, piece = 1; at < length; at += piece, piece = (piece * 7 + 3) % 97) {
        hash.update(bytes.subarray(at, at + piece));
      }
      expect(hex(hash.digest()), `${length} bytes`).toBe(createHash("sha256").update(bytes).digest("hex"));
    }
  });
});
