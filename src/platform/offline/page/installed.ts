// Whether the app runs installed or in a browser tab, which decides whether talks are stored unasked.

/**
 * Whether the app runs installed (opened from the home screen) rather than in a browser tab. What a
 * visitor of a tab stores stays with the browser's tab, and on iOS an app added to the Home Screen has
 * storage of its own, so downloading talks that were not played only pays off for the installed app.
 */

/** The mark the web manifest's start address carries, for browsers that tell no display mode. */
export const INSTALLED_MARK = "#installed";

/** The display modes of an app opened from the home screen. */
const APP_MODES = ["standalone", "fullscreen", "minimal-ui"] as const;

interface Surroundings {
  readonly location: Pick<Location, "hash">;
  readonly navigator: Navigator;
  readonly matchMedia?: Window["matchMedia"];
}

export function runsInstalled({ location, navigator, matchMedia }: Surroundings): boolean {
  if (location.hash === INSTALLED_MARK) return true;
  // Safari on iOS tells a Home Screen app by a flag of its own, and older versions know no display mode.
  if ((navigator as { standalone?: unknown }).standalone === true) return true;
  if (typeof matchMedia !== "function") return false;
  return APP_MODES.some((mode) => matchMedia(`(display-mode: ${mode})`).matches);
}
