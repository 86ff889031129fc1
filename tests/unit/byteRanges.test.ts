// @vitest-environment node
import { describe, expect, it } from "vitest";
import { rangeAnswer } from "../../src/platform/offline/shared/byteRanges";

/** A stored talk of N bytes, each byte telling its place, as the talk store keeps one. */
const N = 1000;
const file = Uint8Array.from({ length: N }, (_, i) => (i * 7 + i / 256) % 256);
const stored = () =>
  new Response(file, {
    headers: { "content-type": "audio/mpeg", "content-length": String(N), "x-talk-revision": "r1" },
  });

type Expected =
  | { readonly status: 200 }
  | { readonly status: 206; readonly first: number; readonly last: number }
  | { readonly status: 416 };

const whole: Expected = { status: 200 };
const slice = (first: number, last: number): Expected => ({ status: 206, first, last });
const unsatisfiable: Expected = { status: 416 };

describe("a stored talk's answer to a byte range, as a web server gives it", () => {
  it.each<[string | null, Expected]>([
    [null, whole],
    ["bytes=0-99", slice(0, 99)],
    ["bytes=0-0", slice(0, 0)],
    [`bytes=0-${N + 1000}`, slice(0, N - 1)],
    [`bytes=0-${N}`, slice(0, N - 1)],
    [`bytes=${N - 10}-${N + 10}`, slice(N - 10, N - 1)],
    [`bytes=${N - 1}-${N - 1}`, slice(N - 1, N - 1)],
    ["bytes=100-", slice(100, N - 1)],
    ["bytes=0-", slice(0, N - 1)],
    ["bytes=-10", slice(N - 10, N - 1)],
    [`bytes=-${N}`, slice(0, N - 1)],
    [`bytes=-${N + 100}`, slice(0, N - 1)],
    [`bytes=${N}-`, unsatisfiable],
    [`bytes=${N + 100}-`, unsatisfiable],
    [`bytes=${N}-${N + 10}`, unsatisfiable],
    ["bytes=-0", unsatisfiable],
    // Several ranges get the whole file; ranges that touch are one range.
    ["bytes=0-9,20-29", whole],
    ["bytes=0-9, -10", whole],
    ["bytes=0-9,10-19", slice(0, 19)],
    // One unsatisfiable range among satisfiable ones leaves the others.
    [`bytes=${N + 5}-,5-9`, slice(5, 9)],
    // Invalid headers are ignored, as are units other than bytes.
    ["bytes=abc", whole],
    ["bytes=5-2", whole],
    ["bytes=0-9,5-2", whole],
    ["bytes 0-9", whole],
    ["bytes=", whole],
    ["items=0-9", whole],
    ["", whole],
  ])("%s", async (range, expected) => {
    const answer = await rangeAnswer(range, stored());
    const body = new Uint8Array(await answer.arrayBuffer());
    expect(answer.status).toBe(expected.status);
    expect(answer.headers.get("content-type")).toBe("audio/mpeg");
    expect(answer.headers.get("content-length")).toBe(String(body.length));
    if (expected.status === 200) {
      expect(answer.headers.get("content-range")).toBeNull();
      expect(body).toEqual(file);
    } else if (expected.status === 206) {
      expect(answer.headers.get("content-range")).toBe(`bytes ${expected.first}-${expected.last}/${N}`);
      expect(body).toEqual(file.slice(expected.first, expected.last + 1));
    } else {
      expect(answer.headers.get("content-range")).toBe(`bytes */${N}`);
      expect(body.length).toBe(0);
    }
  });
});
