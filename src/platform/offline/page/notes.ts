// The background store's notes of the talks it could not keep, kept from visit to visit.
import type { Talk } from "../shared/talkStore";
import { readKeptList, writeKeptList } from "./keptList";

/**
 * A background download that did not end in a stored talk, noted by talk and revision so that it is not
 * repeated at every start: `room`, a write the browser refused for want of room; `failed`, bytes that
 * were not the talk's (its length, its hash, or an answer that changed on the server).
 */
export interface Note {
  readonly url: string;
  readonly revision: string;
  readonly bytes: number;
  readonly why: "room" | "failed";
  /** When it was noted, in milliseconds since the epoch. */
  readonly at: number;
  /** How many times in a row the talk failed so: its wait grows with each. */
  readonly times: number;
  /** For `room`, the bytes both stores held just after the refusal. */
  readonly held: number;
}

/** The wait after a talk's first failure; each failure after doubles it, up to `LONGEST_WAIT_MS`. */
export const FIRST_WAIT_MS = 60 * 60 * 1000;
export const LONGEST_WAIT_MS = 30 * 24 * 60 * 60 * 1000;

/** How long a refusal for room holds back when no talk has been dropped meanwhile. */
export const ROOM_WAIT_MS = 24 * 60 * 60 * 1000;

/** How long a talk that failed `times` times in a row waits before it is tried again. */
export const waitAfter = (times: number): number =>
  Math.min(FIRST_WAIT_MS * 2 ** Math.max(0, times - 1), LONGEST_WAIT_MS);

/** Where the notes are kept: a Cache of their own, one entry. */
export const NOTES_STORE = "korvandel-refusals";
const ENTRY = "/refusals.json";

const isNote = (value: unknown): value is Note => {
  const { url, revision, bytes, why, at, times, held } = (value ?? {}) as Partial<
    Record<keyof Note, unknown>
  >;
  return (
    typeof url === "string" &&
    typeof revision === "string" &&
    typeof bytes === "number" &&
    (why === "room" || why === "failed") &&
    typeof at === "number" &&
    typeof times === "number" &&
    typeof held === "number"
  );
};

/** The notes the store kept; an entry it cannot read, or a note of another shape, counts as none. */
export const readNotes = async (store: Cache): Promise<Note[]> =>
  (await readKeptList(store, ENTRY)).filter(isNote);

export const writeNotes = (store: Cache, notes: readonly Note[]): Promise<void> =>
  writeKeptList(store, ENTRY, notes);

/** Where the store stands now: the time, the bytes both stores hold, and the talks the listener played. */
export interface Now {
  readonly at: number;
  readonly held: number;
  played(url: string): boolean;
}

/**
 * Whether the notes hold `talk` back now. A talk that failed waits its growing wait, unless the listener
 * played it. A refusal for room holds back every talk as large as the one refused, or larger, until room
 * is known to have grown: the stores hold less than just after the refusal (a talk was dropped), or a day
 * has gone by, as other sites' data and the browser's own come and go. The browser's estimate of the
 * room is no sign: it may promise far more than it grants.
 */
export function heldBack(talk: Talk, notes: readonly Note[], now: Now): boolean {
  return notes.some((note) => {
    if (note.why === "failed")
      return note.url === talk.url && !now.played(talk.url) && now.at < note.at + waitAfter(note.times);
    return talk.bytes >= note.bytes && now.held >= note.held && now.at < note.at + ROOM_WAIT_MS;
  });
}

/** The notes of this build's talks in these bytes: a talk's other bytes, or a talk gone, say nothing. */
export const ofTheseTalks = (notes: readonly Note[], talks: readonly Talk[]): Note[] => {
  const current = new Map(talks.map((talk) => [talk.url, talk.revision]));
  return notes.filter((note) => current.get(note.url) === note.revision);
};
