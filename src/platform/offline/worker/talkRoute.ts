// The worker's route for talks: answers from the store, or from the network while a copy goes into it.
//
// A talk goes into the store while it is played from its start, from what the network sends anyway.
// What the worker sees of a player does not tell a play from an open for the talk's length: both may
// ask for the file from byte 0, and an engine reads as much of it as it likes (WebKit reads most of a
// talk) before it pauses the download. So only the page can tell: its player says which talk it plays
// from the start (the play message). Until a window has said so, a copy of an answer from byte 0 takes
// only what its player reads, which costs no byte the player would not have fetched anyway, and it is
// never kept, so a talk that was only opened is neither fetched whole nor kept. Once the window has said
// so, the copy reads on by itself (./fromNetwork). When no request of its player comes for a while after
// the play's message, the worker fetches the talk whole for the store by itself (./playedAlone). Either
// way the talk is kept however the listener seeks in it.
//
// A copy is written into the partial store as it comes and goes into the talk store once every byte is
// in. When the listener goes on to another talk part-way, what the copy took of the played talk stays
// there, within the budget, so the talk is later fetched on from where it stopped, by the page's
// background store or by the next play of it, rather than from byte 0.
import { openRangeFrom, rangeAnswer } from "../shared/byteRanges";
import { checkedTalk, TALK_STORE } from "../shared/talkStore";
import { addressOf, fromNetwork } from "./fromNetwork";
import { giveWay, keepPlayed } from "./playedAlone";
import { RouteState, type TalkRouteNeeds, type WaitUntil, type WindowRecord } from "./routeState";

export type { TalkRouteNeeds, WindowRecord } from "./routeState";

export interface TalkRoute {
  /** The answer to a player's request for a talk, from the window `clientId` ("" when the engine does not tell). */
  answer(request: Request, clientId: string, waitUntil: WaitUntil): Promise<Response>;
  /** The window `clientId` plays `url` from its start. */
  played(clientId: string, url: string, waitUntil: WaitUntil): Promise<void>;
  /** Whether a talk streams from the network now. */
  streaming(): boolean;
  /** The windows the route holds a record of, for a test to see that closed ones go. */
  readonly windows: ReadonlyMap<string, WindowRecord>;
}

export function talkRoute(needs: TalkRouteNeeds): TalkRoute {
  const state = new RouteState(needs);
  /** The stored talks this worker has checked whole. */
  const checked = new Set<string>();

  /** Audio elements ask for byte ranges; a stored talk answers them as a web server does. */
  async function answer(request: Request, clientId: string, waitUntil: WaitUntil): Promise<Response> {
    const address = addressOf(request.url);
    const talk = needs.talks.get(address);
    const record = state.recordOf(clientId);
    const from = openRangeFrom(request.headers.get("range"));
    try {
      // What the worker's own download for the play brought may have made the talk whole meanwhile.
      if (talk && from !== undefined) await giveWay(state, record, talk, from);
      // A copy spoiled since it was stored is dropped, and the talk comes from the network again. Its
      // hash, where the build gives one, is checked at its first use by this worker.
      const fully = !checked.has(address);
      const stored = await checkedTalk(await needs.caches.open(TALK_STORE), address, talk, { fully });
      if (stored) checked.add(address);
      const answered = stored
        ? await rangeAnswer(request.headers.get("range"), stored)
        : await fromNetwork(state, request, waitUntil, record, talk);
      // An answer of the network's own carries its address; one the worker made carries none.
      if (answered.url === "") record.madeUp = address;
      return answered;
    } finally {
      // A probe of a few bytes (as iPhones ask first) is not the request that reads the talk.
      if (record.asking?.url === address && from !== undefined) record.asking.asked();
    }
  }

  return {
    answer,
    async played(clientId, url, waitUntil) {
      // The play's wait for its player's request is set up before anything is awaited.
      const kept = keepPlayed(state, clientId, addressOf(url), waitUntil);
      await Promise.all([kept, state.forgetClosed()]);
    },
    streaming: () => state.streaming(),
    windows: state.windows,
  };
}
