// The window a phone opens when the app is started from its home screen, for engines the tests and the
// bench can only open tabs in.

/**
 * Runs in the page ahead of the app's code, so it may use nothing from outside its own body. A window
 * whose first page is the web manifest's start address (`mark`, its fragment) is from then on, reloads
 * included, what an installed app's window is: the browser reports the display mode `standalone` there,
 * not `browser`. Headless Chromium and a driven Firefox open every page as a tab, and neither lets a test
 * install the app; an engine that reports no display mode at all is left as it is, so there the app's
 * own reading of the mark is what runs.
 * @param {string} mark
 * @returns {void}
 */
export function homeScreenWindow(mark) {
  const media = window.matchMedia.bind(window);
  if (!media("(display-mode: browser)").matches) return;
  const key = "tests:home-screen-window";
  if (location.hash === mark) sessionStorage.setItem(key, "yes");
  if (sessionStorage.getItem(key) !== "yes") return;
  window.matchMedia = (query) => {
    if (!query.includes("display-mode")) return media(query);
    return media(query.replace(/\s/g, "") === "(display-mode:standalone)" ? "all" : "not all");
  };
}
