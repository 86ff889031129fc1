// The shell made whole again at an online start: every file of it gone from the store is fetched back.
//
// Part of the storage may be evicted. The precache puts back a missing file only when a request for it
// may carry its integrity, which an `<img>` load (`no-cors`) does not: the splash picture, the portrait,
// the icons and the catalogue file would stay missing. The page asks for this once its home screen shows.
import type { QuietReport } from "../../report";
import { classed, linkFailure } from "../shared/errors";
import { isWholePage } from "./pageAnswer";

/** A shell file as the build lists it: its address, its key in the shell's store, and its integrity. */
export interface ShellFile {
  readonly url: string;
  readonly cacheKey: string;
  /** None for the page, which is stored as the host serves it. */
  readonly integrity?: string | undefined;
}

export interface ShellHealNeeds {
  readonly caches: CacheStorage;
  readonly fetch: (input: string, init?: RequestInit) => Promise<Response>;
  /** The shell's store. */
  readonly cacheName: string;
  readonly files: readonly ShellFile[];
  readonly report: QuietReport;
}

/** `response` without the mark of a redirect, which a page's own answer may not carry. */
const unredirected = (response: Response) =>
  response.redirected
    ? new Response(response.body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      })
    : response;

/**
 * Fetches back, one at a time, every shell file missing from its store: each held to its integrity, the
 * page to being a whole page of its own address. A file that fails is left for the next start, and a
 * store that refuses a file for room ends the healing for this one. Settles once done; fails only for a
 * fault of the app's own.
 */
export async function healShell(needs: ShellHealNeeds): Promise<void> {
  const store = await needs.caches.open(needs.cacheName);
  for (const file of needs.files) {
    if (await store.match(file.cacheKey)) continue;
    let response: Response;
    try {
      response = await needs.fetch(file.url, {
        cache: "no-cache",
        ...(file.integrity && { integrity: file.integrity }),
      });
    } catch (error) {
      const failure = linkFailure(error);
      if (!failure) throw error;
      // A file that fails its integrity fails as a lost link does: the others may still come.
      needs.report(`offline: fetching back the shell file ${file.url}`, failure);
      continue;
    }
    const fits = file.integrity ? response.ok : isWholePage(response, file.url);
    if (!fits) {
      needs.report(
        `offline: fetching back the shell file ${file.url}`,
        `the host answered ${response.status}`,
      );
      await response.body?.cancel();
      continue;
    }
    try {
      await store.put(file.cacheKey, unredirected(response));
    } catch (error) {
      // The body is the network's: a write that broke off may be the link's, or the disk's.
      const failure = classed(error);
      if (!failure) throw error;
      needs.report(`offline: putting back the shell file ${file.url}`, failure);
      if (failure.code === "quota") return;
    }
  }
}
