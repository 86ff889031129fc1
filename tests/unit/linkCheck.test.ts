/*
 * Checks how one request for a talk's link becomes a verdict of `answers`, `refuses` or `gone`.
 * Tests hand an answer to `recordingFetch`, which builds the check around a fetch that notes the
 * address and options before it answers, so the verdict and the request can both be judged.
 * Whether the link lies on `ORIGIN` decides the request's mode.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createLinkCheck } from "../../src/platform/audio/linkCheck";

const ORIGIN = "https://app.test";
const TALK = `${ORIGIN}/assets/musics/t01.mp3`;

/** A fetch that answers as `answer` says and records what it was asked. */
function recordingFetch(answer: (init: RequestInit) => Promise<Response>) {
  const asked: { url: string; init: RequestInit }[] = [];
  const fetch = (url: string, init: RequestInit) => {
    asked.push({ url, init });
    return answer(init);
  };
  return { asked, check: createLinkCheck({ fetch, origin: ORIGIN }) };
}

/** A response of the given kind: Node's Response cannot be made opaque, so its type is set on it. */
function answered(status: number, type: ResponseType = "basic"): Promise<Response> {
  const response = new Response(status === 204 ? null : "x", { status });
  // `type` is a getter on the prototype with no setter, so a plain assignment would not change it;
  // an own property shadows it.
  Object.defineProperty(response, "type", { value: type });
  return Promise.resolve(response);
}

afterEach(() => {
  vi.useRealTimers();
});

describe("looking at a talk's link", () => {
  it.each([
    { what: "the first byte", answer: () => answered(206), verdict: "answers" },
    { what: "the whole file, the range ignored", answer: () => answered(200), verdict: "answers" },
    { what: "404", answer: () => answered(404), verdict: "refuses" },
    { what: "a server error", answer: () => answered(503), verdict: "refuses" },
    {
      what: "no answer (a network error)",
      answer: () => Promise.reject(new TypeError("Failed to fetch")),
      verdict: "gone",
    },
  ])("tells $what as $verdict", async ({ answer, verdict }) => {
    const { check } = recordingFetch(answer);
    expect(await check(TALK)).toBe(verdict);
  });

  it("asks the app's own host for its first byte past the cache, and reads no more of the answer", async () => {
    const { asked, check } = recordingFetch(() => answered(206));
    await check(TALK);
    expect(asked).toHaveLength(1);
    const [{ url, init } = { url: "", init: {} }] = asked;
    expect(url).toBe(TALK);
    expect(init).toMatchObject({ mode: "same-origin", cache: "no-store", headers: { range: "bytes=0-0" } });
    // The signal is aborted even though the check succeeded: that is how the rest of a body nobody
    // needs is dropped.
    expect(init.signal?.aborted).toBe(true);
  });

  it("asks another host without CORS, and takes its opaque answer as an answer", async () => {
    const { asked, check } = recordingFetch(() => answered(0, "opaque"));
    expect(await check("https://cdn.test/t01.mp3")).toBe("answers");
    expect(asked[0]?.init).toMatchObject({ mode: "no-cors", headers: {} });
  });

  it("counts a host that says nothing for 8 s as gone", async () => {
    vi.useFakeTimers();
    // This fetch settles only through its signal, so a verdict can come only if the check aborts
    // the request itself.
    const { check } = recordingFetch(
      (init) =>
        new Promise((_, reject) =>
          init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
        ),
    );
    // Not awaited yet: the clock is faked, and the check cannot end until the next line moves it.
    const verdict = check(TALK);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await verdict).toBe("gone");
  });

  it("lets a failure that is not the network's through", async () => {
    // A network failure rejects with a TypeError, as in the table above. A RangeError must reach
    // the caller instead of being told as `gone`.
    const { check } = recordingFetch(() => Promise.reject(new RangeError("a bug")));
    await expect(check(TALK)).rejects.toThrow("a bug");
  });
});
