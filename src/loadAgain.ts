// The page's first script, on its own and under a name that every build keeps: it watches the app's module
// script, its stylesheet, and the parts the start-up imports later. A release whose page reached the host
// (or an edge) before the files it names, and a connection that dropped one of them, would otherwise leave
// a newcomer on the splash screen for good.
// When one failed, the page's own files are asked for again, past the browser's cache (an edge keeps no
// error answer), after a wait that grows for as long as the splash screen shows (src/loadAgainRounds.ts);
// once they are all there, the page starts again, and finds them. The first round that still misses one
// reports it as an unhandled error, as after any failed start-up, and the asking goes on.
//
// The page starts again rather than adding the failed files anew: the app's later parts import its module
// script by its address, and a copy under another address would run the app twice.
import { askingAgain } from "./loadAgainRounds";

/** The session's storage, where the browser gives one. */
function sessionNotes(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/**
 * The page's own files that the start-up needs first: its scripts, its stylesheet, the code it preloads.
 * (A preloaded file fetched by a script is the preload's answer, whatever the script asks: the page's new
 * start preloads it anew.)
 */
function pageFiles(): string[] {
  const scripts = [...document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')]
    .map((script) => script.src)
    .filter((url) => url !== import.meta.url);
  const links = [
    ...document.querySelectorAll<HTMLLinkElement>('link[rel~="stylesheet"], link[rel~="modulepreload"]'),
  ].map((link) => link.href);
  return [...scripts, ...links];
}

/** Whether the stylesheet `link` failed: it has no sheet, or an empty one that a script may not read. */
function sheetFailed(link: HTMLLinkElement): boolean {
  if (!link.sheet) return true;
  try {
    return link.sheet.cssRules.length === 0;
  } catch {
    return true;
  }
}

/** Asks the host for `url` past the browser's cache (which then keeps the fresh answer). */
async function fetchedAgain(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { cache: "reload" })).ok;
  } catch {
    return false;
  }
}

/** The splash screen of the page's markup, which the app's first render takes over, is still on screen. */
const starting = () => document.querySelector(".splash") !== null;

const lacking = askingAgain({
  pageFiles,
  fetchedAgain,
  splashShows: starting,
  notes: sessionNotes(),
  now: () => Date.now(),
  wait: (ms, then) => setTimeout(then, ms),
  startAgain: () => location.reload(),
  report: (error) =>
    setTimeout(() => {
      throw error;
    }),
});

for (const script of document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')) {
  if (script.src === import.meta.url) continue;
  // Module scripts run in the page's order, this one first, and a script that failed to load fires its
  // error then, in its turn: the listener is always in time.
  script.addEventListener("error", () => lacking(script.src), { once: true });
}

// Every stylesheet has loaded or failed by the page's load event; WebKit runs module scripts before a
// sheet still on its way has arrived, so it cannot be judged earlier. The app's stylesheet is never empty.
const judgeSheets = () => {
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel~="stylesheet"]')) {
    if (sheetFailed(link)) lacking(link.href);
  }
};
if (document.readyState === "complete") judgeSheets();
else window.addEventListener("load", judgeSheets, { once: true });

// A part that the start-up imports once the catalogue is read (the home screen's code) failed: the app
// reports it as its failed start-up, and the page starts again as above. Once the home screen shows, a new
// start would cut a playback short, and the app is left to itself.
window.addEventListener("vite:preloadError", (event) => {
  if (starting()) lacking(`a part of its code (${event.payload.message})`);
});
