// The tap-time download: the worker fetches a played talk from byte 0 as the play's message comes, before
// the player asks for it, and the player's own request from byte 0 then takes that fetch and reads it.
// On a slow phone the player asks only after the frame that follows the tap, which the fetch need not
// wait for. `beginAtTap` is the one call that starts it; without it, a play waits for its player's
// request, and the worker fetches the talk itself only when none comes. Nothing else makes a fetch that
// no one has claimed, so without that call `claimAtTap` finds none, and the talk route's reshaping of
// such a fetch's 206 into the 200 a player asked for is never reached.
import type { Fetched } from "./fetchOn";

/** The worker's fetch of a talk from byte 0 for a window's play. `end` ends its count as a stream. */
export interface Pending {
  readonly url: string;
  readonly controller: AbortController;
  /** What the fetch came to, kept for whoever claims it; a fetch dropped unread is nobody's to report. */
  readonly outcome: Promise<{ readonly fetched: Fetched } | { readonly failure: unknown }>;
  readonly end: () => void;
  /** Whether a reader took it: the player's request, or the worker to keep the talk. */
  claimed: boolean;
}

/** What a claimed fetch brought; its failure is the claimer's. */
export async function fetchedBy(pending: Pending): Promise<Fetched> {
  const outcome = await pending.outcome;
  if ("failure" in outcome) throw outcome.failure;
  return outcome.fetched;
}

/** What the tap-time download needs to know of the window. */
interface Window {
  readonly answering?: string | undefined;
  pending?: Pending | undefined;
}

/**
 * Begins the fetch of `url` for the window's play at once (`start`), unless its player has a request for
 * the talk under way already, which makes the copy itself, or the talk is not `wanted` any more.
 */
export function beginAtTap(
  window: Window,
  url: string,
  wanted: () => boolean,
  start: () => Pending,
): Pending | undefined {
  return window.answering === url || !wanted() ? undefined : start();
}

/** The window's fetch for the play of `url` that no one reads yet, now taken by its player's request from byte 0. */
export function claimAtTap(window: Window, url: string): Pending | undefined {
  const pending = window.pending;
  if (pending?.url !== url || pending.claimed) return undefined;
  pending.claimed = true;
  window.pending = undefined;
  return pending;
}
