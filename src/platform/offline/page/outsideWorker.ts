// What the player did while no worker controlled the page: the talks it played then, and how far their downloads came.
import type { Listening } from "./listening";

/** What the player did while no worker controlled the page, whose downloads the worker never saw. */
export interface OutsideWorker {
  /** The talks it played then, whose bytes the browser's HTTP cache may hold. */
  readonly talks: ReadonlySet<string>;
  /** Whether the player plays a talk it began then: its download is the page's own. */
  plays(): boolean;
  /**
   * The body bytes of the player's downloads of `url` that have ended, as the browser lists them among
   * the page's resources; 0 where it lists no media downloads (then only a pause tells).
   */
  downloaded(url: string): number;
  /** Calls `listener` when a download of one of `talks` has ended; returns the way to stop. */
  onDownload(listener: () => void): () => void;
}

/** Whether the browser lists the page's downloads as they end, media ones included where it does. */
const listsDownloads = () =>
  typeof PerformanceObserver === "function" &&
  (PerformanceObserver.supportedEntryTypes ?? []).includes("resource");

export function outsideWorker(container: ServiceWorkerContainer, watch: Listening): OutsideWorker {
  let playing = watch.plays;
  let outside = false;
  const talks = new Set<string>();
  const bodies = new Map<string, number>();
  const listeners = new Set<() => void>();
  watch.onChange(() => {
    if (watch.plays && !playing) outside = container.controller === null;
    if (watch.plays && container.controller === null && watch.talk) talks.add(watch.talk);
    playing = watch.plays;
  });
  if (listsDownloads())
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (!(entry instanceof PerformanceResourceTiming) || !talks.has(entry.name)) continue;
        bodies.set(entry.name, (bodies.get(entry.name) ?? 0) + entry.encodedBodySize);
        for (const listener of listeners) listener();
      }
    }).observe({ type: "resource", buffered: true });
  return {
    talks,
    plays: () => watch.plays && outside,
    downloaded: (url) => bodies.get(url) ?? 0,
    onDownload: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
