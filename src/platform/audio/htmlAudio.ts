import { type Duration, fromMilliseconds, inMilliseconds } from "../duration";
import type { AudioEntry, AudioPlayer, AudioService, CurrentTrack, Unsubscribe } from "./audio";

/** How long an entry may take to yield its length before it counts as one that cannot be opened. */
const LOAD_TIMEOUT_MS = 10_000;

/**
 * An element time in seconds as whole milliseconds, rounded to the nearest so that a time read back
 * after a seek (1.005 s comes back as 1004.999… ms) is the one that was asked for. A length the
 * element cannot tell (NaN, Infinity) is 0.
 */
const wholeMilliseconds = (seconds: number): Duration =>
  Number.isFinite(seconds) ? fromMilliseconds(Math.round(seconds * 1000)) : 0;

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

/**
 * - none: nothing opened yet;
 * - loading: the current entry's file is being opened;
 * - ready: its length has been reported, positions are reported;
 * - failed: it could not be opened; only a new open or playAt does anything.
 */
type EntryState = "none" | "loading" | "ready" | "failed";

/**
 * A player over one audio element that every entry plays through. Reports come from the element's
 * events, its play() promise and the load timer, so they always reach listeners on a later turn of the
 * event loop, never inside the command that caused them.
 */
class HtmlAudioPlayer implements AudioPlayer {
  private readonly element: HTMLAudioElement;
  private readonly resolveUrl: (asset: string) => string;
  private readonly loadTimeoutMs: number;
  private readonly positions = new Listeners<Duration>();
  private readonly tracks = new Listeners<CurrentTrack | null>();
  private playlist: readonly AudioEntry[] = [];
  private index = 0;
  private state: EntryState = "none";
  /** Whether the latest request asks for sound: an entry that ends then hands over to the next one. */
  private wantsSound = false;
  /** Counts play() calls, so that a settling play() can tell whether a later request replaced it. */
  private plays = 0;
  private loadTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(element: HTMLAudioElement, resolveUrl: (asset: string) => string, loadTimeoutMs: number) {
    this.element = element;
    this.resolveUrl = resolveUrl;
    this.loadTimeoutMs = loadTimeoutMs;
    element.preload = "auto";
    element.volume = 1;
    element.defaultPlaybackRate = 1;
    element.playbackRate = 1;
    element.addEventListener("loadedmetadata", this.onLoaded);
    element.addEventListener("timeupdate", this.onTime);
    element.addEventListener("seeked", this.onTime);
    element.addEventListener("ended", this.onEnded);
    element.addEventListener("error", this.onError);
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
    if (!this.hasSource()) return;
    this.wantsSound = false;
    this.element.pause();
  }

  /**
   * The element clamps the target itself: a negative one lands on 0:00, one past the end on the end,
   * which while playing ends the entry and starts the next. It throws only on NaN and infinities, so
   * NaN is dropped and an infinite target is brought to the largest finite one, i.e. to the end.
   */
  seek(position: Duration): void {
    if (!this.hasSource()) return;
    const seconds = inMilliseconds(position) / 1000;
    if (Number.isNaN(seconds)) return;
    this.element.currentTime = Math.min(Math.max(seconds, -Number.MAX_VALUE), Number.MAX_VALUE);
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

  private hasSource(): boolean {
    return this.state === "loading" || this.state === "ready";
  }

  private load(index: number): void {
    const entry = this.playlist[index];
    if (!entry) return;
    this.index = index;
    this.state = "loading";
    clearTimeout(this.loadTimer);
    const { asset } = entry;
    if (asset === null) {
      // Nothing to open: fail on a later turn, as a file that cannot be opened does.
      this.element.removeAttribute("src");
      this.loadTimer = setTimeout(this.fail, 0);
      return;
    }
    this.loadTimer = setTimeout(this.fail, this.loadTimeoutMs);
    this.element.src = this.resolveUrl(asset);
  }

  private play(): void {
    const play = ++this.plays;
    this.element.play().catch(() => {
      // A later request interrupted it (AbortError), the browser blocked it (NotAllowedError) or the
      // file cannot be played (NotSupportedError, which the error event reports). Either way this
      // play() brought no sound; it only matters when no later play() has been asked for.
      if (play === this.plays) this.wantsSound = false;
    });
  }

  private readonly onLoaded = (): void => {
    clearTimeout(this.loadTimer);
    this.state = "ready";
    this.tracks.send({ duration: wholeMilliseconds(this.element.duration) });
    this.onTime();
  };

  private readonly onTime = (): void => {
    if (this.state === "ready") this.positions.send(wholeMilliseconds(this.element.currentTime));
  };

  private readonly onEnded = (): void => {
    if (this.state !== "ready" || !this.wantsSound) return;
    this.load((this.index + 1) % this.playlist.length);
    this.play();
  };

  private readonly onError = (): void => {
    if (this.hasSource()) this.fail();
  };

  private readonly fail = (): void => {
    clearTimeout(this.loadTimer);
    this.state = "failed";
    this.wantsSound = false;
    // Dropping the source stops a stalled download, and the next playAt opens the file afresh.
    this.element.removeAttribute("src");
    this.element.load();
    this.tracks.send(null);
    this.positions.send(0);
  };
}

/** Playback through audio elements: each player owns one, created by `makeElement`. */
export function createHtmlAudioService(
  resolveUrl: (asset: string) => string,
  makeElement: () => HTMLAudioElement = () => new Audio(),
  loadTimeoutMs = LOAD_TIMEOUT_MS,
): AudioService {
  return { createPlayer: () => new HtmlAudioPlayer(makeElement(), resolveUrl, loadTimeoutMs) };
}
