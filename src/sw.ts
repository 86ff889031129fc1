/// <reference lib="webworker" />
// The app's service worker: every file of the build is stored on install, so the app starts and plays
// offline. A new build's worker waits until no window of the app is open any more (it never skips the
// wait), so a playback in progress keeps the files it started with; it takes over on the next start.
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from "workbox-precaching";
import { createPartialResponse } from "workbox-range-requests";
import { registerRoute } from "workbox-routing";

declare const self: ServiceWorkerGlobalScope & {
  readonly __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

const isOwnMp3 = ({ url }: { url: URL }) =>
  url.origin === self.location.origin && url.pathname.endsWith(".mp3");

/**
 * Audio elements ask for byte ranges; a stored talk answers them with 206 and the asked-for slice.
 * A talk that is not stored (the install has not finished) comes from the network as usual.
 */
async function audioFromStore({ request }: { request: Request }): Promise<Response> {
  const stored = await matchPrecache(request.url);
  if (!stored) return fetch(request);
  return request.headers.has("range") ? createPartialResponse(request, stored) : stored;
}

// Routes are tried in the order they are registered: the audio route comes before the plain precache route.
registerRoute(isOwnMp3, audioFromStore);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Activation happens only once no window uses an earlier worker, so claiming takes over just the
// windows that started without any worker: the first visit, which then works offline right away.
clientsClaim();
