// Tells a talk whose link is gone from one whose host answers, by asking the host for the talk's first byte.

/**
 * - answers: the host sends the file, so what the element said of it is about the file;
 * - refuses: the host answers something other than the file (404, 500 …): a wrong answer;
 * - gone: no answer at all (no network, connection refused or dropped, no word within the wait).
 */
export type LinkVerdict = "answers" | "refuses" | "gone";

/** Asks the host of an audio address how it answers now; never rejects for the network's sake. */
export type CheckLink = (url: string) => Promise<LinkVerdict>;

/**
 * How long the host has to answer one byte before its link counts as gone. A link that is only slow
 * is asked again after the next wait, which costs it nothing.
 */
const ANSWER_WAIT_MS = 8_000;

export interface LinkCheckNeeds {
  readonly fetch: (input: string, init: RequestInit) => Promise<Response>;
  /** The page's origin: only its own talks are read; another host's answer is opaque. */
  readonly origin: string;
  readonly answerWaitMs?: number;
}

/** A fetch fails with a TypeError when the network does, and with an AbortError when the wait ran out. */
const isNetworkFailure = (error: unknown): boolean =>
  error instanceof TypeError || (error instanceof DOMException && error.name === "AbortError");

/**
 * Asks for the first byte only, past the browser's cache: a closed range, which the service worker
 * sends on to the host (or answers from its store) without starting a copy of the talk. Another
 * origin's talk is asked for without CORS, which gives an opaque answer: it tells that the host
 * answers, not how, and the element's own word decides.
 */
export function createLinkCheck({ fetch, origin, answerWaitMs = ANSWER_WAIT_MS }: LinkCheckNeeds): CheckLink {
  return async (url) => {
    const ownTalk = new URL(url, origin).origin === origin;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), answerWaitMs);
    try {
      const response = await fetch(url, {
        mode: ownTalk ? "same-origin" : "no-cors",
        cache: "no-store",
        headers: ownTalk ? { range: "bytes=0-0" } : {},
        signal: controller.signal,
      });
      if (response.type === "opaque") return "answers";
      return response.ok ? "answers" : "refuses";
    } catch (error) {
      if (isNetworkFailure(error)) return "gone";
      throw error;
    } finally {
      clearTimeout(timer);
      // The answer's headers tell all: its body, a whole talk where a host ignores the range, is not read.
      controller.abort();
    }
  };
}
