import { type Duration, fromMilliseconds, inMilliseconds } from "../duration";
import type { AudioEntry, AudioPlayer, AudioService, CurrentTrack, Unsubscribe } from "./audio";
import type { InterruptionPhase, Interruptions } from "./audioSession";
import type { CheckLink, LinkVerdict } from "./linkCheck";
import type { OnlineEvents } from "./online";

/**
 * How long the player waits for the next byte of an entry it needs bytes for before it asks why. A slow
 * link that keeps delivering never reaches it, however long the whole load takes; a link that has gone
 * silent does, on a phone as much as on a desk.
 */
const STALL_LIMIT_MS = 30_000;

/**
 * The waits between two looks at a link that is gone, growing to the last one, which then repeats: a
 * listener hears the talk again within seconds of the link's return, and a long outage costs one
 * request of a byte every quarter of a minute.
 */
const LINK_LOOK_WAITS_MS = [1_000, 2_000, 4_000, 8_000, 15_000] as const;

/**
 * How many times the entry is opened again, while its host answers, without its sound coming back,
 * before the host's answer counts as a wrong one: an answer the element fails on as fast as it gets it
 * is not a link that comes and goes.
 */
const REOPENINGS_WITHOUT_SOUND = 4;

/** How long playback waits for bytes before the listener is told: a moment's refill is not worth a word. */
const WAITING_SIGN_MS = 2_000;

/** The element's error code for a fetch that failed; the other codes are about the file. */
const MEDIA_ERR_NETWORK = 2;

/**
 * How long playback may stand still, sound asked for and the element neither paused nor waiting for
 * data, before the player looks at why. WebKitGTK sometimes stops so after a seek (readyState 2, no
 * `waiting`, no `ended`; or readyState 4 after `playing`, or a seek it never ends), and never goes on
 * by itself.
 */
const STILL_LIMIT_MS = 3_000;

/** How near two element times (in seconds) count as the same point: a stop, or the end of the bytes. */
const SAME_POINT_S = 0.25;

/**
 * How many times the player opens an entry again for stops at one point while the element has data
 * after it. An engine that stopped once may stop there again right after being opened again (WebKitGTK
 * on a busy machine); a point it never plays past is left alone after the last time.
 */
const REOPENINGS_PER_STOP = 3;

/**
 * How much the element must have buffered past a still time for a wait there not to be for bytes:
 * more than any engine asks for before it plays on.
 */
const DATA_AHEAD_S = 2;

/** `networkState` while the element has what it fetched and fetches nothing more, and while it fetches. */
const NETWORK_IDLE = 1;
const NETWORK_LOADING = 2;

/**
 * An element time in seconds as whole milliseconds, rounded to the nearest so that a time read back
 * after a seek (1.005 s comes back as 1004.999… ms) is the one that was asked for. A length the
 * element cannot tell (NaN, Infinity) is 0.
 */
const wholeMilliseconds = (seconds: number): Duration =>
  Number.isFinite(seconds) ? fromMilliseconds(Math.round(seconds * 1000)) : 0;

/**
 * The events after which the element may know a new length. The standard has it fire durationchange
 * for each, but WebKitGTK sometimes moves a length it first gave as 0 to the real one silently; the
 * next of these events then carries it.
 */
const LENGTH_EVENTS = ["durationchange", "canplay", "progress", "timeupdate"] as const;

/** Listeners of one stream. The list is replaced on change, so sending a report allocates nothing. */
class Listeners<T> {
  private list: readonly ((value: T) => void)[] = [];

  add(listener: (value: T) => void): Unsubscribe {
    this.list = [...this.list, listener];
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      const at = this.list.indexOf(listener);
      this.list = this.list.filter((_, i) => i !== at);
    };
  }

  has(listener: (value: T) => void): boolean {
    return this.list.includes(listener);
  }

  send(value: T): void {
    const list = this.list;
    for (let i = 0; i < list.length; i++) list[i]?.(value);
  }
}

/** Why an entry was given up; the app treats every one alike, tests tell them apart. */
export type EntryFailure =
  /** A talk that names no file. */
  | { readonly reason: "no file" }
  /** The element's own error: its `MediaError` code (2 network, 3 decode, 4 not supported). */
  | { readonly reason: "error"; readonly code: number }
  /** No byte arrived for `ms` while the entry was being opened or playback waited for data. */
  | { readonly reason: "stalled"; readonly ms: number };

export interface HtmlAudioOptions {
  /** Makes the element a player plays through. */
  readonly makeElement?: () => HTMLAudioElement;
  readonly stallLimitMs?: number;
  readonly stillLimitMs?: number;
  /** Told of every entry that is given up, with the playlist index. */
  readonly onFailure?: (failure: EntryFailure, index: number) => void;
  /**
   * Asks the host how it answers, when the element fails or no byte comes for the stall limit: a link
   * that is gone is waited for, the place kept. Without it every such entry is given up.
   */
  readonly checkLink?: CheckLink | null;
  /** The browser's word that the network is back: a talk that waits for its link looks at once. */
  readonly onOnline?: OnlineEvents | null;
  /** The system's word on interruptions, where it gives one: playback resumes when one ends. */
  readonly interruptions?: Interruptions | null;
}

/**
 * - none: nothing opened yet;
 * - loading: the current entry's file is being opened;
 * - ready: its length has been reported, positions are reported;
 * - waiting: its link went while it was opened or played; it is opened again, where it was, once the
 *   host answers;
 * - failed: it could not be opened; only a new open or playAt does anything.
 */
type EntryState = "none" | "loading" | "ready" | "waiting" | "failed";

/**
 * A player over one audio element that every entry plays through. Reports come from the element's
 * events, its play() promise and the entry's timer, so they always reach listeners on a later turn of
 * the event loop, never inside the command that caused them.
 */
class HtmlAudioPlayer implements AudioPlayer {
  private readonly element: HTMLAudioElement;
  private readonly resolveUrl: (asset: string) => string;
  private readonly stallLimitMs: number;
  private readonly stillLimitMs: number;
  private readonly onFailure: (failure: EntryFailure, index: number) => void;
  private readonly checkLink: CheckLink | null;
  private readonly positions = new Listeners<Duration>();
  private readonly tracks = new Listeners<CurrentTrack | null>();
  private readonly waits = new Listeners<boolean>();
  private playlist: readonly AudioEntry[] = [];
  private index = 0;
  private state: EntryState = "none";
  /** The address the current entry is opened from. */
  private source = "";
  /** The current entry's length has been reported: opened again, it reports only a correction. */
  private lengthReported = false;
  /** Where the current entry's playback stands, in seconds: where it goes on after a lost link. */
  private place = 0;
  /** Counts looks at the link and new entries, so that a late verdict on an old one is dropped. */
  private looks = 0;
  /** What the element said when the entry lost its bytes: the failure, if the host's answer shows one. */
  private lostWith: EntryFailure = { reason: "stalled", ms: 0 };
  /** The entry's link is gone or has only just come back: the sound is not back yet. */
  private linkLost = false;
  /** The next look at a link that is gone, and how many looks have been made since it went. */
  private lookTimer: ReturnType<typeof setTimeout> | undefined;
  private looksSinceLost = 0;
  /** Times the entry was opened again after its host answered, and its sound has not come back since. */
  private reopenedUnheard = 0;
  /** Playback has waited for bytes longer than a moment, which the listener is told. */
  private starvedLong = false;
  private starvedTimer: ReturnType<typeof setTimeout> | undefined;
  /** Whether the waiting stream last said that the entry waits, and whether a word is due. */
  private waitingTold = false;
  private waitingDue = false;
  /** Whether the latest request asks for sound: an entry that ends then hands over to the next one. */
  private wantsSound = false;
  /** Counts play() calls, so that a settling play() can tell whether a later request replaced it. */
  private plays = 0;
  /** The length last reported for the current entry, so that a correction is reported once. */
  private reportedLength: Duration = 0;
  /**
   * The system silenced the entry while sound was asked for (it paused the element unasked, or told of
   * an interruption) and it has not played since. Only the system's word that the interruption has
   * ended resumes it; the listener's own pause, or any new request, forgets it.
   */
  private interrupted = false;
  /** Playback has stopped, or not started, for want of data (`waiting`) and has not resumed. */
  private starved = false;
  /** Runs while the entry needs bytes: the stall limit, started again by every byte that arrives. */
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  /** The failure of an entry without a file, due on a later turn. */
  private noFileTimer: ReturnType<typeof setTimeout> | undefined;
  /** Runs while the entry plays: fires when its time has stood still for the still limit. */
  private stillTimer: ReturnType<typeof setTimeout> | undefined;
  /** The element time the still timer started at. */
  private stillAt = 0;
  /** The time the entry was last reloaded at, after a stop there. */
  private reloadedAt: number | null = null;
  /** How many times the entry has been reloaded for stops at `reloadedAt`. */
  private reopenings = 0;
  /** Bytes have arrived since the still timer started. */
  private bytesWhileStill = false;
  /**
   * Where the entry goes once it is open: the listener's latest seek while it was being opened, or,
   * for an entry opened again after a stop, where it stopped. An element that is still opening drops
   * a seek (WebKitGTK does) or forgets it as its load goes on, so the player keeps it until then.
   */
  private seekOnOpen: number | null = null;

  constructor(element: HTMLAudioElement, resolveUrl: (asset: string) => string, options: HtmlAudioOptions) {
    this.element = element;
    this.resolveUrl = resolveUrl;
    this.stallLimitMs = options.stallLimitMs ?? STALL_LIMIT_MS;
    this.stillLimitMs = options.stillLimitMs ?? STILL_LIMIT_MS;
    this.onFailure = options.onFailure ?? (() => undefined);
    this.checkLink = options.checkLink ?? null;
    // Opening the first entry needs its length only; the rest of it comes when it is played.
    element.preload = "metadata";
    element.volume = 1;
    element.defaultPlaybackRate = 1;
    element.playbackRate = 1;
    element.addEventListener("loadedmetadata", this.onLoaded);
    for (const event of LENGTH_EVENTS) element.addEventListener(event, this.onLengthChanged);
    element.addEventListener("timeupdate", this.onTime);
    element.addEventListener("seeked", this.onTime);
    element.addEventListener("ended", this.onEnded);
    element.addEventListener("error", this.onError);
    element.addEventListener("progress", this.onBytes);
    element.addEventListener("waiting", this.onStarved);
    element.addEventListener("playing", this.onFed);
    element.addEventListener("pause", this.onPaused);
    element.addEventListener("progress", this.onBytesWhileStill);
    options.interruptions?.onInterruption(this.onInterruption);
    options.onOnline?.(this.onOnline);
  }

  open(playlist: readonly AudioEntry[]): void {
    if (playlist.length === 0) return;
    this.playlist = playlist;
    this.wantsSound = false;
    this.load(0);
  }

  playAt(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.playlist.length) return;
    this.wantsSound = true;
    if (index === this.index && this.state === "ready") this.element.currentTime = 0;
    else this.load(index);
    this.play();
  }

  pause(): void {
    if (!this.hasSource() && this.state !== "waiting") return;
    this.wantsSound = false;
    this.interrupted = false;
    this.stopStillTimer();
    // A talk nobody waits for any more has its link looked at again only when it is played again.
    this.stopLooks();
    this.tellWaiting();
    this.element.pause();
    // A paused entry waits for nobody: a link that is down counts only when sound is asked for again.
    this.starved = false;
    this.watchForStall();
  }

  /**
   * The element clamps the target itself: a negative one lands on 0:00, one past the end on the end,
   * which while playing ends the entry and starts the next. It throws only on NaN and infinities, so
   * NaN is dropped and an infinite target is brought to the largest finite one, i.e. to the end.
   */
  seek(position: Duration): void {
    if (!this.hasSource() && this.state !== "waiting") return;
    const seconds = inMilliseconds(position) / 1000;
    if (Number.isNaN(seconds)) return;
    const target = Math.min(Math.max(seconds, -Number.MAX_VALUE), Number.MAX_VALUE);
    if (this.state === "ready") {
      this.place = Math.max(0, target);
      this.element.currentTime = target;
    } else {
      this.seekOnOpen = target;
    }
  }

  onPosition(listener: (position: Duration) => void): Unsubscribe {
    const unsubscribe = this.positions.add(listener);
    queueMicrotask(() => {
      if (this.positions.has(listener)) listener(0);
    });
    return unsubscribe;
  }

  onCurrentTrack(listener: (track: CurrentTrack | null) => void): Unsubscribe {
    return this.tracks.add(listener);
  }

  onWaiting(listener: (waiting: boolean) => void): Unsubscribe {
    return this.waits.add(listener);
  }

  private hasSource(): boolean {
    return this.state === "loading" || this.state === "ready";
  }

  private load(index: number): void {
    const entry = this.playlist[index];
    if (!entry) return;
    this.index = index;
    this.state = "loading";
    this.starved = false;
    this.interrupted = false;
    this.reloadedAt = null;
    this.seekOnOpen = null;
    this.lengthReported = false;
    this.place = 0;
    this.linkLost = false;
    this.looksSinceLost = 0;
    this.reopenedUnheard = 0;
    this.looks++;
    this.stopTimers();
    this.tellWaiting();
    const { asset } = entry;
    if (asset === null) {
      // Nothing to open: fail on a later turn, as a file that cannot be opened does.
      this.element.removeAttribute("src");
      this.noFileTimer = setTimeout(() => this.fail({ reason: "no file" }), 0);
      return;
    }
    this.source = this.resolveUrl(asset);
    this.element.src = this.source;
    this.watchForStall();
  }

  /**
   * Bytes are needed while the entry is being opened, and while its playback waits for data. Only then
   * does the stall limit run; it starts when the need starts and again with every byte that arrives.
   */
  private watchForStall(): void {
    const needsBytes = this.state === "loading" || (this.state === "ready" && this.starved);
    if (!needsBytes) this.stopStallTimer();
    else this.stallTimer ??= setTimeout(this.onStalled, this.stallLimitMs);
  }

  private stopStallTimer(): void {
    clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }

  private stopStillTimer(): void {
    clearTimeout(this.stillTimer);
    this.stillTimer = undefined;
  }

  private stopLooks(): void {
    clearTimeout(this.lookTimer);
    this.lookTimer = undefined;
  }

  private stopStarvedTimer(): void {
    clearTimeout(this.starvedTimer);
    this.starvedTimer = undefined;
    this.starvedLong = false;
  }

  private stopTimers(): void {
    this.stopStallTimer();
    this.stopStillTimer();
    this.stopLooks();
    this.stopStarvedTimer();
    clearTimeout(this.noFileTimer);
  }

  /**
   * Starts the still timer again from the element's present time; a new time and playback resuming
   * call it. It runs only while sound is asked for.
   */
  private readonly watchStillness = (): void => {
    this.stopStillTimer();
    if (!this.wantsSound || !this.hasSource()) return;
    this.stillAt = this.element.currentTime;
    this.bytesWhileStill = false;
    this.stillTimer = setTimeout(this.onStill, this.stillLimitMs);
  };

  private readonly onBytesWhileStill = (): void => {
    this.bytesWhileStill = true;
  };

  /**
   * The time has stood still for the still limit. A stop the element explains is left alone: paused
   * (by the listener or the system), ended, or at the end of what it has while it waits for more (the
   * stall limit runs) or its fetch brings more. Otherwise the element stopped and will not go on by
   * itself, whatever its readyState says:
   * - at the end of its bytes, with the whole file there, the entry has ended, as `ended` would tell;
   * - anywhere else, the entry is opened again and goes back to where it stopped, up to
   *   `REOPENINGS_PER_STOP` times for one point. WebKitGTK stops so after a seek, with the whole file
   *   buffered, even after a `waiting`, and even while it tells it has enough data to play on
   *   (readyState 4, `playing` fired, no seek under way); opened again, it plays on. Stopped at the
   *   same point again with nothing after it, the entry has ended; but not while it still seeks there,
   *   which over a phone's link may take longer than the still limit.
   */
  private readonly onStill = (): void => {
    this.stillTimer = undefined;
    const element = this.element;
    // Playing again (the play() call, or `playing`) starts the timer anew.
    if (!this.wantsSound || element.paused || element.ended) return;
    const at = element.currentTime;
    const moving = Math.abs(at - this.stillAt) >= SAME_POINT_S;
    const stoppedHereBefore = this.reloadedAt !== null && Math.abs(at - this.reloadedAt) < SAME_POINT_S;
    const dataAhead = this.hasDataAhead(at);
    const seekingBack = stoppedHereBefore && element.seeking;
    if (this.state !== "ready" || moving) {
      this.watchStillness();
    } else if (
      this.atEndOfBytes(at) ||
      (stoppedHereBefore && !seekingBack && !dataAhead && !this.bytesWhileStill)
    ) {
      // Opened again, the file brought nothing past this point either: this is where it ends.
      this.onEnded();
    } else if (
      seekingBack ||
      (!dataAhead && (this.starved || (this.bytesWhileStill && element.networkState === NETWORK_LOADING)))
    ) {
      // Seeking back where it stopped, or at the end of what it has while it waits for more or its
      // fetch brings more: a slow link, not a stop.
      this.watchStillness();
    } else if (!stoppedHereBefore || this.reopenings < REOPENINGS_PER_STOP) {
      this.reload(at, stoppedHereBefore);
    }
  };

  private hasDataAhead(at: number): boolean {
    const { buffered } = this.element;
    if (buffered === undefined) return false;
    for (let i = 0; i < buffered.length; i++) {
      if (buffered.start(i) <= at + SAME_POINT_S && buffered.end(i) >= at + DATA_AHEAD_S) return true;
    }
    return false;
  }

  /**
   * Opens the entry again, to go back to `at` once its length is known and play on from there. A stop
   * within its first moment plays again from its start: no seek, which is what WebKitGTK stops after.
   */
  private reload(at: number, again: boolean): void {
    this.reopenings = again ? this.reopenings + 1 : 1;
    if (!again) this.reloadedAt = at;
    this.seekOnOpen = at < SAME_POINT_S ? null : at;
    this.openAgain();
  }

  /** Opens the current entry again from its address; it goes to `seekOnOpen` once open. */
  private openAgain(): void {
    this.state = "loading";
    this.starved = false;
    this.stopStallTimer();
    this.element.load();
    this.watchForStall();
    if (this.wantsSound) this.play();
  }

  /**
   * Whether the element stands at the end of the file: at or past the length it gave, or with no fetch
   * running and one buffered stretch from 0:00 to where it stands: the real end of a file whose length
   * the element overestimated. WebKitGTK, which overestimates some files and never corrects them,
   * shows neither (its buffered stretch reaches its estimate, its fetch stays open); opened again
   * where it stopped, it plays out the entry and ends it.
   */
  private atEndOfBytes(at: number): boolean {
    const { duration } = this.element;
    if (Number.isFinite(duration) && duration > 0 && at >= duration - SAME_POINT_S) return true;
    if (this.element.networkState !== NETWORK_IDLE) return false;
    const { buffered } = this.element;
    return (
      buffered !== undefined &&
      buffered.length === 1 &&
      buffered.start(0) <= SAME_POINT_S &&
      Math.abs(buffered.end(0) - at) < SAME_POINT_S
    );
  }

  private play(): void {
    const play = ++this.plays;
    this.element.play().catch(() => {
      // A later request interrupted it (AbortError), the browser blocked it (NotAllowedError) or the
      // file cannot be played (NotSupportedError, which the error event reports). Either way this
      // play() brought no sound; it only matters when no later play() has been asked for. A failure
      // the error event has already made a wait for the link keeps the listener's wish: WebKitGTK
      // fails a reopening whose request a lost link never answered so, and the talk plays on once
      // the link is back.
      if (play === this.plays && this.state !== "waiting") {
        this.wantsSound = false;
        this.stopStillTimer();
      }
    });
    this.watchStillness();
  }

  private readonly onLoaded = (): void => {
    // An element that found its link again by itself needs no look at it.
    if (this.state === "waiting") this.endLinkWait();
    const reopened = this.lengthReported;
    this.state = "ready";
    this.lengthReported = true;
    this.watchForStall();
    if (reopened) {
      // Opened again after a stop: the length is reported only if it moved, and no 0:00 on the way back.
      this.onLengthChanged();
    } else {
      this.reportedLength = wholeMilliseconds(this.element.duration);
      this.tracks.send({ duration: this.reportedLength });
      // Every entry opens at its beginning. The element's own time may already be a millisecond on,
      // when enough of a cached file was there for playback to start before this event was handled.
      this.positions.send(0);
    }
    if (this.seekOnOpen === null) return;
    this.element.currentTime = this.seekOnOpen;
    this.seekOnOpen = null;
  };

  /**
   * Some engines report a length of 0, or an estimate, at first (a VBR file without a length header)
   * and correct it as more of the file arrives; the total time and the slider follow the correction,
   * reported once however many events find it.
   */
  private readonly onLengthChanged = (): void => {
    if (this.state !== "ready") return;
    const length = wholeMilliseconds(this.element.duration);
    if (length === this.reportedLength) return;
    this.reportedLength = length;
    this.tracks.send({ duration: length });
  };

  private readonly onBytes = (): void => {
    if (this.stallTimer === undefined) return;
    this.stopStallTimer();
    this.watchForStall();
  };

  /** Also while the entry opens: play() asked for sound before any data, and the length alone does not feed it. */
  private readonly onStarved = (): void => {
    if (!this.hasSource() || !this.wantsSound) return;
    this.starved = true;
    this.watchForStall();
    this.starvedTimer ??= setTimeout(() => {
      this.starvedTimer = undefined;
      this.starvedLong = true;
      this.tellWaiting();
    }, WAITING_SIGN_MS);
  };

  private readonly onFed = (): void => {
    if (this.state === "waiting") {
      // The element found its link again by itself, where it was.
      if (!this.lengthReported || this.element.error) return;
      this.endLinkWait();
      this.state = "ready";
      this.seekOnOpen = null;
    }
    this.starved = false;
    this.interrupted = false;
    this.linkLost = false;
    this.looksSinceLost = 0;
    this.reopenedUnheard = 0;
    this.stopStarvedTimer();
    this.tellWaiting();
    this.watchForStall();
    this.watchStillness();
  };

  /** Our own pause asks for silence first, and an entry that plays to its end pauses as it ends. */
  private readonly onPaused = (): void => {
    if (this.wantsSound && this.state === "ready" && !this.element.ended) this.interrupted = true;
  };

  private readonly onInterruption = (phase: InterruptionPhase): void => {
    if (phase === "began") {
      if (this.wantsSound && this.hasSource()) this.interrupted = true;
      return;
    }
    if (!this.interrupted) return;
    this.interrupted = false;
    if (this.wantsSound && this.state === "ready" && this.element.paused) this.play();
  };

  private readonly onStalled = (): void => {
    this.stallTimer = undefined;
    this.lose({ reason: "stalled", ms: this.stallLimitMs });
  };

  private readonly onTime = (): void => {
    if (this.state !== "ready") return;
    const at = this.element.currentTime;
    this.place = at;
    this.positions.send(wholeMilliseconds(at));
    if (Math.abs(at - this.stillAt) >= SAME_POINT_S) this.watchStillness();
  };

  private readonly onEnded = (): void => {
    if (this.state !== "ready" || !this.wantsSound) return;
    this.load((this.index + 1) % this.playlist.length);
    this.play();
  };

  private readonly onError = (): void => {
    if (this.hasSource()) this.lose({ reason: "error", code: this.element.error?.code ?? 0 });
  };

  /**
   * The element failed, or brought no byte for the stall limit: the host decides which it was. Until
   * it has, the entry waits where it was, the header keeps its place, and the element is left alone.
   */
  private lose(failure: EntryFailure): void {
    if (!this.checkLink) {
      this.fail(failure);
      return;
    }
    if (this.state === "ready") this.seekOnOpen = this.place < SAME_POINT_S ? null : this.place;
    this.state = "waiting";
    this.lostWith = failure;
    this.starved = false;
    this.stopTimers();
    this.lookAtLink(true);
  }

  /**
   * `elementsWord`: the element's failure is fresh and may be about the file; once the link was found
   * gone, an answer is only its return.
   */
  private lookAtLink(elementsWord: boolean): void {
    const check = this.checkLink;
    if (!check) return;
    const look = ++this.looks;
    void check(this.source).then((verdict) => {
      if (look === this.looks && this.state === "waiting") this.onVerdict(verdict, elementsWord);
    });
  }

  /**
   * A wrong answer is the design's failure: the host refuses the file, or sends it and the element
   * cannot play it. A host that sends the file after a network error or a stall has its link back: the
   * entry is opened again where it was. No answer: the link is gone, and it is looked at again after a
   * growing wait while the listener wants to hear the talk.
   */
  private onVerdict(verdict: LinkVerdict, elementsWord: boolean): void {
    const failure = this.lostWith;
    const aboutTheFile = elementsWord && failure.reason === "error" && failure.code !== MEDIA_ERR_NETWORK;
    const answersInVain = verdict === "answers" && this.reopenedUnheard >= REOPENINGS_WITHOUT_SOUND;
    if (verdict === "refuses" || (verdict === "answers" && aboutTheFile) || answersInVain) {
      this.fail(failure);
      return;
    }
    this.linkLost = true;
    this.tellWaiting();
    if (verdict === "gone") {
      this.lookLater(() => this.lookAtLink(false));
    } else if (this.reopenedUnheard === 0) {
      this.reopen();
    } else {
      // Opened again before, it failed again: the next time after a wait, as for a link that is gone.
      this.lookLater(() => this.reopen());
    }
  }

  private reopen(): void {
    this.reopenedUnheard++;
    this.openAgain();
  }

  private lookLater(look: () => void): void {
    if (!this.wantsSound || this.lookTimer !== undefined) return;
    const wait = LINK_LOOK_WAITS_MS[Math.min(this.looksSinceLost, LINK_LOOK_WAITS_MS.length - 1)];
    this.looksSinceLost++;
    this.lookTimer = setTimeout(() => {
      this.lookTimer = undefined;
      look();
    }, wait);
  }

  /** A wait for the link ends: no look is due, and a look under way is not heard. */
  private endLinkWait(): void {
    this.stopLooks();
    this.looks++;
  }

  private readonly onOnline = (): void => {
    if (this.state !== "waiting" || !this.wantsSound || !this.linkLost) return;
    this.stopLooks();
    this.lookAtLink(false);
  };

  /**
   * Tells the waiting stream, on a later turn, whether the entry waits for bytes with sound asked for:
   * for its link, or for a moment longer than a refill takes.
   */
  private tellWaiting(): void {
    if (this.waitingDue) return;
    this.waitingDue = true;
    queueMicrotask(() => {
      this.waitingDue = false;
      const waiting = this.wantsSound && (this.linkLost || this.starvedLong);
      if (waiting === this.waitingTold) return;
      this.waitingTold = waiting;
      this.waits.send(waiting);
    });
  }

  private fail(failure: EntryFailure): void {
    this.stopTimers();
    this.state = "failed";
    this.wantsSound = false;
    this.starved = false;
    this.interrupted = false;
    this.linkLost = false;
    this.looks++;
    this.tellWaiting();
    // Dropping the source stops a stalled download, and the next playAt opens the file afresh.
    this.element.removeAttribute("src");
    this.element.load();
    this.onFailure(failure, this.index);
    this.tracks.send(null);
    this.positions.send(0);
  }
}

/** Playback through audio elements: each player owns one, made by `options.makeElement`. */
export function createHtmlAudioService(
  resolveUrl: (asset: string) => string,
  options: HtmlAudioOptions = {},
): AudioService {
  const makeElement = options.makeElement ?? (() => new Audio());
  return { createPlayer: () => new HtmlAudioPlayer(makeElement(), resolveUrl, options) };
}
