// Whether a view covers the whole page, or is about to (the interstitial's overlay): the rebuilds asked
// for then wait (`state.ts`), so that the frame that puts the cover on screen draws nothing of the page
// it hides. Kept apart from the rebuilds' scheduler, which comes with the home screen's code, since the
// ads that cover the page are part of the first frame's.

let covered = false;
let holds = 0;

/** A view covers the page from now on; the rebuilds already asked for wait for the frame after next. */
export function coverPage(): void {
  covered = true;
  // Frame callbacks run in the order they were asked for: a rebuild asked for before the cover sees
  // it, and one asked for after it does not.
  requestAnimationFrame(() => {
    covered = false;
  });
}

/**
 * A view is to cover the page, but is not on screen yet: every rebuild waits until the returned release
 * is called (once the view is on screen, or no longer to come).
 */
export function holdCover(): () => void {
  holds++;
  let held = true;
  return () => {
    if (held) holds--;
    held = false;
  };
}

/** Whether the page is held covered, or was covered after the current frame's rebuilds were asked for. */
export const pageJustCovered = (): boolean => covered || holds > 0;
