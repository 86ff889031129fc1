// What the page's player does, as the offline facility needs to know it: which talk, playing or not, how far.
import type { AudioPlayer, AudioService } from "../../audio/audio";
import type { Duration } from "../../duration";
import type { PlayMessage } from "../shared/messages";
import { FIRST_SECONDS } from "../shared/policy";
import { announcingPlays, toWorker } from "./plays";

/**
 * What the page's player does, as far as the offline facility cares. On a first visit no service
 * worker sees the player's downloads, so only the page can tell that a talk is loading or playing: the
 * facility then holds the shell's install and the background store back, so that the listener's first
 * talk has the link to itself.
 */
export class Listening {
  private playing = false;
  private position: Duration = 0;
  private playedTalk: string | undefined;
  private readonly whole = new Set<string>();
  private readonly waiting = new Set<() => void>();

  /** Whether the player plays a talk (or loads one it was asked to play). */
  get plays(): boolean {
    return this.playing;
  }

  /** The address of the talk played last, if any. */
  get talk(): string | undefined {
    return this.playedTalk;
  }

  /** The address of the talk the player plays, or loads to play, now: the talk whose download is the player's. */
  get streams(): string | undefined {
    return this.playing ? this.playedTalk : undefined;
  }

  /** Whether the talk played has not had its first seconds yet. */
  get starting(): boolean {
    return this.playing && this.position < FIRST_SECONDS;
  }

  /** Whether the player's element has had every byte of the talk at `url` (./downloads). */
  downloaded(url: string): boolean {
    return this.whole.has(url);
  }

  /** Calls `listener` whenever `plays`, `starting` or `downloaded` may have changed; returns the way to stop. */
  onChange(listener: () => void): () => void {
    this.waiting.add(listener);
    return () => this.waiting.delete(listener);
  }

  /** Settles at the next change of `plays`, `starting` or `downloaded`. */
  changed(): Promise<void> {
    return new Promise((resolve) => {
      const stop = this.onChange(() => {
        stop();
        resolve();
      });
    });
  }

  started(talk: string): void {
    this.playing = true;
    this.position = 0;
    this.playedTalk = talk;
    this.tell();
  }

  wholeDownload(url: string): void {
    if (this.whole.has(url)) return;
    this.whole.add(url);
    this.tell();
  }

  paused(): void {
    this.playing = false;
    this.tell();
  }

  moved(position: Duration): void {
    const wasStarting = this.starting;
    this.position = position;
    if (wasStarting !== this.starting) this.tell();
  }

  private tell(): void {
    for (const listener of [...this.waiting]) listener();
  }
}

/** The page's one player's doings. */
export const listening = new Listening();

/**
 * `service`'s players, reporting to `watch` which talk they play (its address, as `resolveUrl` gives it),
 * when they pause and how far they are; each play from the beginning is also told to the service worker
 * (`tell`), through the same announcement.
 */
export function watchedPlayers(
  service: AudioService,
  resolveUrl: (asset: string) => string,
  watch: Listening = listening,
  tell: (message: PlayMessage) => void = toWorker,
): AudioService {
  const announcing = announcingPlays(service, resolveUrl, (message) => {
    watch.started(message.url);
    tell(message);
  });
  return {
    createPlayer(): AudioPlayer {
      const player = announcing.createPlayer();
      player.onPosition((position) => watch.moved(position));
      return {
        ...player,
        pause() {
          watch.paused();
          player.pause();
        },
      };
    },
  };
}

/**
 * Settles once the shell's install may have the link: the talk the listener asked for has had its first
 * seconds (or was paused), or no talk was asked for within `quietMs` of the home screen.
 */
export function linkFreeForShell(watch: Listening, quietMs: number): Promise<void> {
  return new Promise((resolve) => {
    let asked = watch.plays;
    const check = (timeUp: boolean) => {
      asked ||= watch.plays;
      if (watch.starting || (!asked && !timeUp)) return;
      stop();
      clearTimeout(timer);
      resolve();
    };
    const stop = watch.onChange(() => check(false));
    const timer = setTimeout(() => check(true), quietMs);
  });
}

/**
 * Whether a talk the player has just started may be about to stream, before the service worker has said
 * so: from each start of another talk (or of one after a pause) for `holdMs`, or until `settle()` (the
 * worker has said). A talk the worker answers from its store streams nothing, and the worker then says
 * nothing. `changed` hears when the hold ends by itself.
 */
export class PlayStartHold {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(watch: Listening, holdMs: number, changed: () => void) {
    let streamed = watch.streams;
    watch.onChange(() => {
      const talk = watch.streams;
      if (talk !== undefined && talk !== streamed) {
        this.settle();
        this.timer = setTimeout(() => {
          this.timer = undefined;
          changed();
        }, holdMs);
      }
      streamed = talk;
    });
  }

  get holding(): boolean {
    return this.timer !== undefined;
  }

  settle(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
