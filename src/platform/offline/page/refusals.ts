// The writes refused for room, kept from visit to visit.
import type { Talk } from "../shared/talkStore";

/**
 * The writes the browser refused for want of room, kept from visit to visit so that a talk too large for
 * the room is not downloaded whole at every start only to be refused again. The browser's estimate of
 * the room may promise far more than it grants, so a refusal counts for more than the estimate: it says
 * that, with the room the estimate reported then, not even `bytes` would fit.
 */
export interface Refusal {
  readonly url: string;
  readonly revision: string;
  readonly bytes: number;
  /** The room the browser reported just before the refused write, when it tells. */
  readonly room?: number;
}

/** Where the refusals are kept: a Cache of their own, one entry. */
export const REFUSALS_STORE = "korvandel-refusals";
const ENTRY = "/refusals.json";

const isRefusal = (value: unknown): value is Refusal => {
  const { url, revision, bytes, room } = (value ?? {}) as Partial<Record<keyof Refusal, unknown>>;
  return (
    typeof url === "string" &&
    typeof revision === "string" &&
    typeof bytes === "number" &&
    (room === undefined || typeof room === "number")
  );
};

/** The refusals the store kept; an entry it cannot read counts as none. */
export async function readRefusals(store: Cache): Promise<Refusal[]> {
  const entry = await store.match(ENTRY);
  if (!entry) return [];
  const kept: unknown = await entry.json().catch((error: unknown) => {
    if (error instanceof SyntaxError) return [];
    throw error;
  });
  return Array.isArray(kept) ? kept.filter(isRefusal) : [];
}

export const writeRefusals = (store: Cache, refusals: readonly Refusal[]): Promise<void> =>
  store.put(
    ENTRY,
    new Response(JSON.stringify(refusals), { headers: { "content-type": "application/json" } }),
  );

/**
 * Whether a refusal still holds `talk` back. A talk smaller than every refused one is always tried. One
 * as large as a refused talk waits until the reported room has grown by the talk's whole size since that
 * refusal: a little more room, or an estimate that moves by a few bytes, would only buy the same refusal
 * at the cost of the whole download. Without a reported room there is no sign of more room.
 */
export function heldBack(talk: Talk, refusals: readonly Refusal[], room: number | undefined): boolean {
  return refusals.some((refusal) => {
    if (talk.bytes < refusal.bytes) return false;
    const grown = room === undefined || refusal.room === undefined ? 0 : room - refusal.room;
    return grown < talk.bytes;
  });
}

/** The refusals of this build's talks in these bytes: a talk's other bytes, or a talk gone, say nothing. */
export const ofTheseTalks = (refusals: readonly Refusal[], talks: readonly Talk[]): Refusal[] => {
  const current = new Map(talks.map((talk) => [talk.url, talk.revision]));
  return refusals.filter((refusal) => current.get(refusal.url) === refusal.revision);
};
