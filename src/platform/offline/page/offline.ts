// The page's start of the offline facility: the worker's registration, the storage kept, the background store.
import type { QuietReport } from "../../report";
import { healShellMessage } from "../shared/messages";
import { FIRST_TAP_WAIT_MS } from "../shared/policy";
import { savesData } from "../shared/saveData";
import { isPersistRefusal, isRegistrationRefusal, isStorageRefusal, reportExpected } from "./expected";
import { runsInstalled } from "./installed";
import { linkFreeForShell, listening } from "./listening";
import { outsideWorker, PLAYED_STORE } from "./outsideWorker";

/** Asks the browser to keep the app's storage under pressure, unless it already does. */
async function keepStorage(): Promise<void> {
  const storage = navigator.storage;
  if (typeof storage?.persist !== "function") return;
  if (typeof storage.persisted === "function" && (await storage.persisted())) return;
  await storage.persist();
}

/** The worker that controls this page, once there is one. */
function controller(container: ServiceWorkerContainer): Promise<ServiceWorker> {
  return new Promise((resolve) => {
    const found = () => {
      if (!container.controller) return false;
      container.removeEventListener("controllerchange", found);
      resolve(container.controller);
      return true;
    };
    if (!found()) container.addEventListener("controllerchange", found);
  });
}

/** The mark the page makes once the store's work is done for this visit, or was not to run. */
const STORE_DONE_MARK = "offline:store-done";

/**
 * Starts the offline facility once the home screen shows, so nothing here competes with the start-up:
 * registers the service worker (which stores the app's shell and keeps each talk that is played) and
 * asks the browser to keep the storage. On a first visit the worker is registered only once the talk the
 * listener tapped has had its first seconds, or no tap came for a few seconds, so that its install does
 * not share the link with the first talk; while the player's download of a talk that no worker sees goes
 * on, the background store waits too. Once a worker controls the page, in a tab as when installed, the
 * store drops what no download can use and keeps the talks played before (./storeTalks). Only the
 * installed app, and only while the browser does not ask to save data, goes on to fill the talk store
 * in the background, `talkUrls()` (the installed catalogue's talks) first to last: a visitor in a browser
 * tab spends no byte on a talk not played. The addresses are asked for only once a worker controls the
 * page, never in the task that shows the home screen: with a large collection they take a while to build.
 * Without a worker (refused, or an insecure address) the app works while online, so nothing here is
 * ever shown to the listener; `report` notes why.
 */
export function startOffline(talkUrls: () => readonly string[], report: QuietReport): void {
  if (!("serviceWorker" in navigator)) return;
  const container = navigator.serviceWorker;
  const cachesThere = typeof caches !== "undefined";
  const outside = outsideWorker(
    container,
    listening,
    cachesThere ? () => caches.open(PLAYED_STORE) : undefined,
    report,
  );
  // A first visit's first tap comes first: the shell's install waits for the talk's first seconds.
  const firstVisit = container.controller === null;
  void (firstVisit ? linkFreeForShell(listening, FIRST_TAP_WAIT_MS) : Promise.resolve()).then(() =>
    container
      .register("./sw.js", { scope: "./" })
      .catch(reportExpected(report, "offline: registering the worker", isRegistrationRefusal)),
  );
  keepStorage().catch(reportExpected(report, "offline: keeping the storage", isPersistRefusal));
  const fills = runsInstalled(window) && !savesData(navigator);
  const store = cachesThere
    ? controller(container)
        .then(async (worker) => {
          // Online, the worker fetches back every shell file gone from its store, pictures too.
          if (navigator.onLine !== false) worker.postMessage(healShellMessage());
          // The store's code comes once a worker controls the page, from the worker's store: the first
          // screen's script carries none of it, nor does a first visit's link before its first tap. A
          // module that could not be fetched (TypeError) leaves the store for the next start.
          const code = await import("./storeTalks").catch(
            reportExpected(
              report,
              "offline: loading the background store",
              (error) => error instanceof TypeError,
            ),
          );
          const run = code?.storeTalks({
            worker,
            container,
            navigator,
            caches,
            fetch: (input, init) => fetch(input, init),
            MessageChannel,
            listening,
            outside,
            report,
            now: () => Date.now(),
          });
          await run?.({ talkUrls: talkUrls(), fills });
        })
        .catch(reportExpected(report, "offline: the background store", isStorageRefusal))
    : Promise.resolve();
  void store.then(() => performance.mark(STORE_DONE_MARK));
}
