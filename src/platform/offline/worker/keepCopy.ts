// A window's copy of a talk written into the stores, as the route keeps it.
import { fitsInBudget, writeDownload } from "../shared/download";
import { OfflineError } from "../shared/errors";
import { PARTIAL_STORE, type PartialTalk, validatorOfAnswer } from "../shared/partialStore";
import { TALK_STORE, type Talk } from "../shared/talkStore";
import type { Fetched } from "./fetchOn";
import type { Copy, RouteState, WaitUntil, WindowRecord } from "./routeState";
import type { TalkCopy } from "./talkCopy";

/**
 * Writes `copy` of `talk` (on from `fetched.base`) into the stores; until it is done it is the
 * window's copy. The returned promise settles once the copy is written or given up; it never fails. A
 * failure that is no offline one (a fault of the app's own) is thrown on, not reported as a talk not
 * stored.
 */
export function keepCopy(
  state: RouteState,
  talk: Talk,
  record: WindowRecord,
  copy: TalkCopy,
  fetched: Fetched,
  waitUntil: WaitUntil,
): Promise<void> {
  const { caches, budget, report } = state.needs;
  const entry: Copy = {
    url: talk.url,
    copy,
    alone: fetched.alone === true,
    written: Promise.resolve(),
    handedOn: false,
  };
  record.copy = entry;
  const stored = Promise.all([caches.open(TALK_STORE), caches.open(PARTIAL_STORE)])
    .then(([store, partials]) =>
      writeDownload({
        store,
        partials,
        talk,
        body: copy.forStore,
        base: fetched.base?.partial,
        validator: validatorOfAnswer(fetched.response),
        // Bytes of a talk only opened are never kept; those of a talk played, as far as the budget
        // allows, and always those handed on to the player's own download, which keeps the talk whole.
        keepsPart: async (partial: PartialTalk) =>
          copy.isPlayed && (entry.handedOn || (await fitsInBudget(store, partials, talk, partial, budget))),
      }),
    )
    .catch((error: unknown) => {
      // The talk stays a network one: no room, the copy could not follow the player or the link
      // broke, or the body was not the talk's bytes.
      if (error instanceof OfflineError) return report("A played talk was not stored", error);
      // A fault of the app's own surfaces as the worker's uncaught error; the copy is given up all the same.
      queueMicrotask(() => {
        throw error;
      });
    })
    .finally(() => {
      if (record.copy === entry) record.copy = undefined;
    });
  entry.written = stored;
  waitUntil(stored);
  return stored;
}

/**
 * Counts the download as streaming until the network has nothing more to give and what the copy took
 * is written: the page's background store, which waits meanwhile, then finds the talk kept or its bytes.
 */
export function streamingUntil(end: () => void, copy: TalkCopy, kept: Promise<void>): void {
  void Promise.allSettled([copy.ended, kept]).then(end);
}
