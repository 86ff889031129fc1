// A player's request for a talk that is not stored: the network's answer, of which a copy may be kept.
import { openRangeFrom } from "../shared/byteRanges";
import { isWhole } from "../shared/download";
import { PARTIAL_STORE } from "../shared/partialStore";
import { watched } from "../shared/streamWatch";
import type { Talk } from "../shared/talkStore";
import { type Fetched, fetchOn, joined, keptFrom } from "./fetchOn";
import { keepCopy, streamingUntil } from "./keepCopy";
import type { RouteState, WaitUntil, WindowRecord } from "./routeState";
import { TalkCopy } from "./talkCopy";

/** A talk's address without query or fragment, as the build lists it. */
export const addressOf = (url: string): string => {
  const { origin, pathname } = new URL(url);
  return origin + pathname;
};

/** The player's answer for a request of `talk` whose bytes from `from` on are `body`, as a web server gives it. */
function answerFrom(request: Request, talk: Talk, from: number, body: ReadableStream<Uint8Array>): Response {
  const ranged = request.headers.has("range");
  const headers = new Headers({
    "content-type": "audio/mpeg",
    "content-length": String(talk.bytes - from),
    "accept-ranges": "bytes",
  });
  if (ranged) headers.set("content-range", `bytes ${from}-${talk.bytes - 1}/${talk.bytes}`);
  return new Response(body, { status: ranged ? 206 : 200, headers });
}

/**
 * A talk that is not stored comes from the network; the player's stream is the network's own, and a
 * copy of it may go into the store. A talk asked for from its start whose bytes were kept when a
 * listener left it part-way is fetched on from there, the player reading the kept bytes first. When a
 * window's player moves to another talk, the window's copy of the previous one stops, so that its
 * talks never share the link.
 */
export async function fromNetwork(
  state: RouteState,
  request: Request,
  waitUntil: WaitUntil,
  record: WindowRecord,
  talk: Talk | undefined,
): Promise<Response> {
  const { caches, fetch } = state.needs;
  const url = addressOf(request.url);
  state.stopOtherCopy(record, url);
  const from = openRangeFrom(request.headers.get("range"));
  // A player that goes on from further into a talk than byte 0 gets the network's answer, unless the
  // answer it reads on from is the worker's copy of its own from byte 0 (a seek while that copy goes
  // on). The rest of a talk it only opened before, or a seek in a talk the worker fetches whole by
  // itself, is such a case. No copy starts there. Chromium fails its read ("data source error") when
  // the answers of one load are not all made up or all the network's: after an answer the worker made
  // (the open's copy, or the store's), the network's is passed on in an answer made the same way.
  const readsOnFromCopy = record.copy?.url === url && !record.copy.alone;
  const keptHere = async () =>
    talk !== undefined &&
    from !== undefined &&
    (await keptFrom(await caches.open(PARTIAL_STORE), talk, from));
  if (from !== 0 && !readsOnFromCopy && !(await keptHere())) {
    const response = await fetch(request);
    if (record.madeUp !== url || !response.body) return response;
    const { status, statusText, headers } = response;
    return new Response(response.body, { status, statusText, headers });
  }
  // A window that has a copy of this talk under way makes no second one, nor does another window.
  const copied = talk && from !== undefined && !record.copy && !state.copying(url) ? talk : undefined;
  const end = state.streamStarted();
  let fetched: Fetched;
  try {
    if (copied && from !== undefined)
      fetched = await fetchOn(caches, copied, from, () => fetch(request), state.ownFetch);
    else fetched = { response: await fetch(request) };
  } catch (error) {
    end();
    throw error;
  }
  const { response, base } = fetched;
  if (!response.body) {
    end();
    return response;
  }
  const init = { status: response.status, statusText: response.statusText, headers: response.headers };
  const answer = (body: ReadableStream<Uint8Array>) => {
    if (base && copied) return answerFrom(request, copied, base.from, joined(base.asked, body));
    return new Response(body, init);
  };
  // The player's own reading needs no waitUntil: the browser keeps a worker alive while it streams a
  // response, and one long talk would outlast the time limit of an event. Meanwhile another copy of
  // the talk may have started.
  if (!copied || (!base && !isWhole(response, copied)) || record.copy || state.copying(url)) {
    const { body, ended } = watched(response.body);
    void ended.then(end);
    return answer(body);
  }
  const copy = new TalkCopy(response.body);
  state.tellPlayed(copy, record, url);
  streamingUntil(end, copy, keepCopy(state, copied, record, copy, fetched, waitUntil));
  return answer(copy.forPlayer);
}
