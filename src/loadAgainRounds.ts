// The rounds of asking again for the page's own files, for src/loadAgain.ts: made from what it uses, so
// that the waits can be driven by a test's clock.
//
// A release being uploaded can take minutes, so one look a few seconds later is not enough: the page asks
// again after a wait that doubles each round (3, 6, 12, 24, 48 s, then every 60 s), for as long as the
// splash screen shows, and starts again once its files are all there. The round count is kept in the
// session across that new start, so that a part the new start still lacks (which only a start can find
// out) is asked for after the next, longer wait, never in a quick loop.

/** The first wait: long enough for an upload in progress to bring the files, short enough to wait for. */
export const FIRST_WAIT_MS = 3000;
/** The longest wait between two rounds. */
export const LONGEST_WAIT_MS = 60_000;
/** The session's note of the round that started this page again, and when. */
export const STARTED_AGAIN = "korvandel:started-again";
/** A start within this time of the note is the one the note asked for. */
const AGAIN_WITHIN_MS = 60_000;

/** The wait before round `round` (from 0). */
export const waitBefore = (round: number): number => Math.min(FIRST_WAIT_MS * 2 ** round, LONGEST_WAIT_MS);

export interface RoundsDeps {
  /** The page's own files that the start-up needs first. */
  pageFiles(): string[];
  /** Asks the host for `url` past the browser's cache; whether it was there. */
  fetchedAgain(url: string): Promise<boolean>;
  /** Whether the splash screen still shows. */
  splashShows(): boolean;
  /** The session's storage, where the browser gives one. */
  notes: Storage | null;
  now(): number;
  wait(ms: number, then: () => void): void;
  /** Starts the page again. */
  startAgain(): void;
  /** Reports a failure as an unhandled error, as a failed start-up is. */
  report(error: Error): void;
}

/** The round that the note says started this page again, if it did. */
function startedAtRound(notes: Storage, now: number): number | undefined {
  const [at, round] = (notes.getItem(STARTED_AGAIN) ?? "").split(" ").map(Number);
  if (at === undefined || round === undefined || !Number.isInteger(round) || round < 0) return undefined;
  return now - at >= 0 && now - at < AGAIN_WITHIN_MS ? round : undefined;
}

/**
 * What the page calls when the start-up lacks one of its files (`what` names it): the first call starts
 * the rounds, later ones add nothing.
 */
export function askingAgain(deps: RoundsDeps): (what: string) => void {
  let asking = false;
  let reported = false;

  const round = (notes: Storage, number: number) => {
    deps.wait(waitBefore(number), async () => {
      // The first round of all starts the page again whatever shows (the stylesheet may be what failed);
      // later ones only while the splash screen shows: a new start would cut a playback short.
      if (number > 0 && !deps.splashShows()) return;
      const files = deps.pageFiles();
      const found = await Promise.all(files.map((file) => deps.fetchedAgain(file)));
      const missing = files.filter((_file, at) => !found[at]);
      if (missing.length === 0) {
        notes.setItem(STARTED_AGAIN, `${deps.now()} ${number}`);
        deps.startAgain();
        return;
      }
      if (!reported) deps.report(new Error(`The app could not load ${missing[0]}`));
      reported = true;
      round(notes, number + 1);
    });
  };

  return (what) => {
    if (asking) return;
    asking = true;
    const { notes } = deps;
    // Without a note, a new start could not tell that it is one, and might start again in a loop.
    if (!notes) {
      deps.report(new Error(`The app could not load ${what}`));
      return;
    }
    const earlier = startedAtRound(notes, deps.now());
    round(notes, earlier === undefined ? 0 : earlier + 1);
  };
}
