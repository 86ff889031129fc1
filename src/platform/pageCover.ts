// Whether a view has just covered the whole page (the interstitial's overlay): the rebuilds asked for
// before it then wait one frame more (`state.ts`), so that the frame that puts the cover on screen
// draws nothing of the page it hides. Kept apart from the rebuilds' scheduler, which comes with the
// home screen's code, since the ads that cover the page are part of the first frame's.

let covered = false;

/** A view covers the page from now on; the rebuilds already asked for wait for the frame after next. */
export function coverPage(): void {
  covered = true;
  // Frame callbacks run in the order they were asked for: a rebuild asked for before the cover sees
  // it, and one asked for after it does not.
  requestAnimationFrame(() => {
    covered = false;
  });
}

/** Whether the page was covered after the current frame's rebuilds were asked for. */
export const pageJustCovered = (): boolean => covered;
