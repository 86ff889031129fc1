// The "player asked for none" path: a talk played from its start that the worker fetches whole itself.
//
// When no request of its player comes for a while after the play's message (an engine that keeps the
// start of a talk from its open asks for a later range, or none), the worker fetches the talk whole for
// the store by itself. Should the player ask after all, that download gives way to the player's own, or
// goes on beside it: the player's answer never depends on it.
import { isWhole } from "../shared/download";
import { linkFailure, OfflineError } from "../shared/errors";
import { PARTIAL_STORE, partialOf } from "../shared/partialStore";
import { PLAYER_REQUEST_WAIT_MS } from "../shared/policy";
import { storedTalk, TALK_STORE, type Talk } from "../shared/talkStore";
import { type Fetched, fetchOn } from "./fetchOn";
import { keepCopy, streamingUntil } from "./keepCopy";
import type { Pending, RouteState, WaitUntil, WindowRecord } from "./routeState";
import { TalkCopy } from "./talkCopy";

/**
 * Settles once the window's player has asked for `url` and the worker has answered (its answer from
 * byte 0 is then the copy), or after a while: the player asks for the file just after it tells of the
 * play, unless it needs no byte more of it. Set up before anything is awaited, so no request goes unseen.
 */
function playerAsks(state: RouteState, record: WindowRecord, url: string): Promise<void> {
  const { timers } = state.needs;
  return new Promise((resolve) => {
    const waiting = {
      url,
      asked: () => {
        timers.clearTimeout(timer);
        if (record.asking === waiting) record.asking = undefined;
        resolve();
      },
    };
    const timer = timers.setTimeout(waiting.asked, PLAYER_REQUEST_WAIT_MS);
    record.asking = waiting;
  });
}

/**
 * The window plays `url` from its start: its copy reads on, or the player's request that follows
 * becomes the copy. Without one within a while, the worker fetches the talk whole by itself to keep it.
 */
export async function keepPlayed(
  state: RouteState,
  clientId: string,
  url: string,
  waitUntil: WaitUntil,
): Promise<void> {
  const { needs } = state;
  const { caches } = needs;
  const record = state.recordOf(clientId);
  record.played = url;
  state.stopOtherCopy(record, url);
  const talk = needs.talks.get(url);
  if (record.copy) return state.tellPlayed(record.copy.copy, record, url);
  if (!talk || needs.savesData() || state.copying(url) || record.pending?.url === url) return;
  const asked = playerAsks(state, record, url);
  if (await storedTalk(await caches.open(TALK_STORE), talk.url)) return;
  await asked;
  const wanted = () => !record.copy && !state.copying(url) && record.played === url;
  if (!wanted()) return;
  const controller = new AbortController();
  const { signal } = controller;
  const pending: Pending = { url, controller };
  record.pending = pending;
  const end = state.streamStarted();
  const own = (headers?: Record<string, string>) =>
    state.ownFetch(talk, signal, headers).catch((error: unknown) => {
      throw linkFailure(error) ?? error;
    });
  let fetched: Fetched;
  try {
    const onFrom = (_: Talk, __?: AbortSignal, headers?: Record<string, string>) => own(headers);
    fetched = { ...(await fetchOn(caches, talk, 0, () => own(), onFrom)), alone: true };
  } catch (error) {
    end();
    // The player asked for the talk itself meanwhile, or the link is down: the talk stays a network one.
    if (signal.aborted) return;
    if (!(error instanceof OfflineError) || error.code !== "unreachable") throw error;
    return needs.report("A played talk was not fetched to keep it", error);
  } finally {
    if (record.pending === pending) record.pending = undefined;
  }
  const { response } = fetched;
  // Meanwhile the player's own answer from byte 0 may have become the copy, or the window moved on.
  const usable = fetched.base !== undefined || isWhole(response, talk);
  if (!usable || !response.body || signal.aborted || !wanted()) {
    end();
    return response.body?.cancel();
  }
  const copy = TalkCopy.alone(response.body);
  streamingUntil(end, copy, keepCopy(state, talk, record, copy, fetched, waitUntil));
}

/**
 * The player asks for `talk` itself, from byte `from`: a download the worker began for the window's
 * play gives way to it, and what it brought is kept for the player's own to go on from. A request from
 * further on than the bytes kept (an engine that keeps the start of a talk from its open) leaves the
 * worker's download to go on beside the player's, as it is the one that keeps the talk whole.
 */
export async function giveWay(
  state: RouteState,
  record: WindowRecord,
  talk: Talk,
  from: number,
): Promise<void> {
  const pending = record.pending?.url === talk.url ? record.pending : undefined;
  const current = record.copy?.url === talk.url ? record.copy : undefined;
  if (!pending && !current?.alone) return;
  const partials = await state.needs.caches.open(PARTIAL_STORE);
  if (from > 0 && ((await partialOf(partials, talk))?.have ?? 0) < from) return;
  pending?.controller.abort();
  if (!current?.alone || record.copy !== current) return;
  current.handedOn = true;
  current.copy.drop(new OfflineError("interrupted", "the player fetches the talk itself"));
  record.copy = undefined;
  await current.written;
}
