// What the player did while no worker controlled the page: the talks it played then, kept from start to start.
import type { QuietReport } from "../../report";
import { isStorageRefusal, reportExpected } from "./expected";
import { readKeptList, writeKeptList } from "./keptList";
import type { Listening } from "./listening";

/**
 * The talks the player played while no worker controlled the page, whose downloads the worker never
 * saw: the browser's HTTP cache may hold their bytes. They are kept in a small list of the origin's
 * storage as they start, so that a start after the tab was closed still knows them and the store takes
 * them from that cache rather than over the link again.
 */
export interface OutsideWorker {
  /** The talks played then, this visit's and those of earlier starts not stored yet. */
  talks(): Promise<ReadonlySet<string>>;
  /** Whether the player plays a talk it began then: its download is the page's own. */
  plays(): boolean;
  /** Takes the talks at `urls` off the list: stored, or no talk of this build. */
  forget(urls: readonly string[]): Promise<void>;
}

/** The list's place: an entry of a Cache of its own. */
export const PLAYED_STORE = "korvandel-played";
const ENTRY = "/played-outside.json";

/** The most talks the list keeps: the latest played. */
export const PLAYED_KEPT = 20;

/** Where the list lives; undefined where the browser has no Cache storage for the page. */
export type PlayedPlace = (() => Promise<Cache>) | undefined;

/** The list as kept; an entry spoiled (not JSON, not a list of addresses) reads as none. */
const readList = async (open: () => Promise<Cache>): Promise<string[]> =>
  (await readKeptList(await open(), ENTRY)).filter((url): url is string => typeof url === "string");

const writeList = async (open: () => Promise<Cache>, urls: readonly string[]): Promise<void> =>
  writeKeptList(await open(), ENTRY, urls.slice(-PLAYED_KEPT));

export function outsideWorker(
  container: Pick<ServiceWorkerContainer, "controller">,
  watch: Listening,
  place: PlayedPlace,
  report: QuietReport,
): OutsideWorker {
  let playing = watch.plays;
  let outside = false;
  const talks = new Set<string>();
  // The list as read at the start, each change made on the one before; the writes go one at a time, in
  // that order. A spoiled list is written anew with the next change.
  let list: Promise<string[]> = place
    ? readList(place).catch((error: unknown) => {
        reportExpected(report, "offline: reading the talks played", isStorageRefusal)(error);
        return [];
      })
    : Promise.resolve([]);
  let writes = Promise.resolve();
  const change = (next: (urls: string[]) => string[]): Promise<void> => {
    if (!place) return Promise.resolve();
    list = list.then(next);
    const after = list;
    writes = writes
      .then(async () => writeList(place, await after))
      .catch(reportExpected(report, "offline: keeping the talks played", isStorageRefusal));
    return writes;
  };
  watch.onChange(() => {
    if (watch.plays && !playing) outside = container.controller === null;
    const talk = watch.talk;
    if (watch.plays && container.controller === null && talk && !talks.has(talk)) {
      talks.add(talk);
      void change((urls) => [...urls.filter((url) => url !== talk), talk]);
    }
    playing = watch.plays;
  });
  return {
    talks: async () => new Set([...(await list), ...talks]),
    plays: () => watch.plays && outside,
    forget: (urls) => {
      for (const url of urls) talks.delete(url);
      return change((kept) => kept.filter((url) => !urls.includes(url)));
    },
  };
}
