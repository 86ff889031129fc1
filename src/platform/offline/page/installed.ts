// Whether the app runs installed or in a browser tab, which decides whether talks are stored unasked.

/**
 * Whether the app runs installed (opened from the home screen) rather than in a browser tab. What a
 * visitor of a tab stores stays with the browser's tab, and on iOS an app added to the Home Screen has
 * storage of its own, so downloading talks that were not played only pays off for the installed app.
 */

/** The mark the web manifest's start address carries, for browsers that tell no display mode. */
export const INSTALLED_MARK = "#installed";

/** The display modes of an app opened from the home screen. */
const APP_MODES = ["standalone", "fullscreen", "minimal-ui", "window-controls-overlay"] as const;

/** The display modes that decide; a tab reports `browser`. */
const MODES = [...APP_MODES, "browser"] as const;

interface Surroundings {
  readonly location: Pick<Location, "hash" | "href">;
  readonly history: Pick<History, "replaceState" | "state">;
  readonly navigator: Navigator;
  readonly matchMedia?: Window["matchMedia"];
}

/** The display mode the browser reports, or undefined where it reports none (or knows no media queries). */
function displayMode(matchMedia: Surroundings["matchMedia"]): (typeof MODES)[number] | undefined {
  if (typeof matchMedia !== "function") return undefined;
  return MODES.find((mode) => matchMedia(`(display-mode: ${mode})`).matches);
}

/**
 * Reads where the app runs, once per page. The mark decides only in a browser that reports no display
 * mode: an address carrying it (shared, copied, or typed) opens a tab in every other browser. The mark
 * is taken out of the address as it is read, so a copy of the address taken later does not carry it.
 */
export function runsInstalled({ location, history, navigator, matchMedia }: Surroundings): boolean {
  const marked = location.hash === INSTALLED_MARK;
  if (marked) history.replaceState(history.state, "", location.href.slice(0, -INSTALLED_MARK.length));
  // Safari on iOS tells a Home Screen app by a flag of its own, and older versions know no display mode.
  if ((navigator as { standalone?: unknown }).standalone === true) return true;
  const mode = displayMode(matchMedia);
  if (mode === undefined) return marked;
  return (APP_MODES as readonly string[]).includes(mode);
}
