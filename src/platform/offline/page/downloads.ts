// The player's element, telling when it has had the whole of its file: the end of the player's download.
import type { Listening } from "./listening";

/** How far short of the file's length, in seconds, a buffered range may end and still hold all of it. */
const END_SLACK_S = 0.5;

/** Whether `element` holds its whole file: one buffered range from its start to its length. */
function holdsWhole(element: HTMLMediaElement): boolean {
  const { buffered, duration } = element;
  if (!Number.isFinite(duration) || duration <= 0 || buffered.length !== 1) return false;
  return buffered.start(0) <= END_SLACK_S && buffered.end(0) >= duration - END_SLACK_S;
}

/**
 * Makes the player's elements with `make`, each telling `watch` once it holds the whole of the file it
 * plays. That is when the player's download of it has ended, in every engine: a page that no worker
 * controls sees no other sign of it (Resource Timing lists media late, with no size, or not at all).
 */
export function wholeDownloads(watch: Listening, make: () => HTMLAudioElement): () => HTMLAudioElement {
  return () => {
    const element = make();
    const check = () => {
      const url = element.currentSrc;
      if (url !== "" && !watch.downloaded(url) && holdsWhole(element)) watch.wholeDownload(url);
    };
    // Engines tell of the last bytes in different events, some in none (Firefox's last `progress` may
    // come before its buffered range grows to the end): a playing element's time updates check too.
    for (const event of ["progress", "suspend", "durationchange", "canplaythrough", "timeupdate"])
      element.addEventListener(event, check);
    return element;
  };
}
