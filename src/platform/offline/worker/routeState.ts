// What the talk route knows of the app's windows and the talks under way: shared by its parts.
import type { QuietReport } from "../../report";
import { OfflineError } from "../shared/errors";
import type { StreamingMessage } from "../shared/messages";
import { streamingMessage } from "../shared/messages";
import type { Talk } from "../shared/talkStore";
import type { TalkCopy } from "./talkCopy";

/** What the talk route uses of the worker's surroundings, given so that a test can stand in for each. */
export interface TalkRouteNeeds {
  readonly caches: CacheStorage;
  readonly fetch: (input: Request | string, init?: RequestInit) => Promise<Response>;
  /** The windows of the app: the ids of those open, and a message for each. */
  readonly windows: {
    ids(): Promise<readonly string[]>;
    tell(message: StreamingMessage): Promise<void>;
  };
  readonly timers: {
    setTimeout(run: () => void, ms: number): unknown;
    clearTimeout(timer: unknown): void;
  };
  /** The most the stores may hold of talks the listener did not play whole: the background store's budget. */
  readonly budget: number;
  /** This build's talks by their absolute address. */
  readonly talks: ReadonlyMap<string, Talk>;
  /** Whether the browser asks to save data now: the copy of a played talk then takes only what the player reads. */
  savesData(): boolean;
  readonly report: QuietReport;
}

/** The worker's work for the page: where it stops, a promise it keeps the worker alive for. */
export type WaitUntil = (work: Promise<unknown>) => void;

/** A window's copy under way. */
export interface Copy {
  readonly url: string;
  readonly copy: TalkCopy;
  /** A copy of a download the worker began itself for a play, rather than of the player's own answer. */
  readonly alone: boolean;
  /** Settles once what it took is in the stores. */
  written: Promise<void>;
  /** It stopped for the player's own download. */
  handedOn: boolean;
}

/** The worker's own fetch of a talk for a window's play, until it answers. */
export interface Pending {
  readonly url: string;
  readonly controller: AbortController;
}

/** What the worker knows of one window, by its client id; forgotten once the window is closed. */
export interface WindowRecord {
  /** Its copy under way: one per window, so that no window's requests stop another's copy. */
  copy?: Copy | undefined;
  /** Its own fetch for its play, begun when its player asked for none. */
  pending?: Pending | undefined;
  /** The talk it last said it plays from its start. */
  played?: string | undefined;
  /**
   * The talk whose last answer to this window's player the worker made itself (a copy, the store's, the
   * kept bytes), rather than passing the network's own: a later answer of that talk's load is made too.
   */
  madeUp?: string | undefined;
  /** Its play that waits for its player's request, and the way to end the wait. */
  asking?: { readonly url: string; readonly asked: () => void } | undefined;
}

/** The route's windows, the talk downloads it counts, and its own fetch. */
export class RouteState {
  readonly windows = new Map<string, WindowRecord>();
  private streams = 0;

  constructor(readonly needs: TalkRouteNeeds) {}

  recordOf(clientId: string): WindowRecord {
    const known = this.windows.get(clientId);
    if (known) return known;
    const record: WindowRecord = {};
    this.windows.set(clientId, record);
    return record;
  }

  /** Forgets the windows that are closed; what they had under way has ended or goes on unowned. */
  async forgetClosed(): Promise<void> {
    const open = new Set(await this.needs.windows.ids());
    for (const clientId of this.windows.keys())
      if (clientId !== "" && !open.has(clientId)) this.windows.delete(clientId);
  }

  /** Whether some window's copy of `url` is under way: a talk has one writer of its chunks at a time. */
  copying(url: string): boolean {
    return [...this.windows.values()].some((each) => each.copy?.url === url);
  }

  /** Whether a talk streams from the network now. */
  streaming(): boolean {
    return this.streams > 0;
  }

  /**
   * Counts a talk's network download until the returned function is called; the windows hear when the
   * link fills or frees up.
   */
  streamStarted(): () => void {
    if (this.streams++ === 0) void this.needs.windows.tell(streamingMessage(true));
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      if (--this.streams === 0) void this.needs.windows.tell(streamingMessage(false));
    };
  }

  /**
   * The worker's own fetch of a talk. It keeps out of the browser's HTTP cache, as the page's background
   * fetches do: the worker keeps the talk itself, and the HTTP cache would hold it a second time.
   */
  readonly ownFetch = (talk: Talk, signal?: AbortSignal, headers: Record<string, string> = {}) =>
    this.needs.fetch(talk.url, { headers, cache: "no-store", ...(signal && { signal }) });

  /** Tells `copy` whether the window plays `url` from its start. */
  tellPlayed(copy: TalkCopy, record: WindowRecord, url: string): void {
    if (record.played === url) copy.played({ readOn: !this.needs.savesData() });
  }

  /** Stops the window's copy and its pending fetch, unless they are of `url`, which the window still plays. */
  stopOtherCopy(record: WindowRecord, url: string): void {
    const { pending, copy } = record;
    if (pending && pending.url !== url) {
      pending.controller.abort();
      record.pending = undefined;
    }
    if (!copy || copy.url === url) return;
    copy.copy.drop(new OfflineError("interrupted", "the window went on to another talk"));
    record.copy = undefined;
  }
}
