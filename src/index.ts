import "./styles.css";
import { main, marks } from "./main";
import { installPlatform } from "./platform";
import { browserPlatform, loadSqlEngine } from "./platform/browser";

installPlatform(browserPlatform());
main();

// The SQLite engine's script and wasm start loading once the splash screen's own files are in, instead of
// only once the catalogue is installed. Opening the catalogue later gets this same engine, and a failure
// is reported there, once.
window.addEventListener("load", () => loadSqlEngine().catch(() => undefined), { once: true });

/**
 * The service worker keeps every file of the app, all the talks included, for offline use. It is
 * registered once the home screen is shown, so that its downloads never compete with the start-up's.
 * Without one (refused, or an insecure address) the app still works while online, so a refusal is not
 * reported. Only a build has a worker; the development server, whose modules have `import.meta.hot`, has
 * none.
 */
function registerServiceWorker(): void {
  navigator.serviceWorker.register("./sw.js", { scope: "./" }).catch(() => undefined);
}

if ("serviceWorker" in navigator && !import.meta.hot) {
  const homeShown = new PerformanceObserver((entries, observer) => {
    if (entries.getEntriesByName(marks.homeShown).length === 0) return;
    observer.disconnect();
    registerServiceWorker();
  });
  homeShown.observe({ type: "mark", buffered: true });
}
