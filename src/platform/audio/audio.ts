import type { Duration } from "../duration";

/**
 * One playlist entry: an audio file among the app's assets, e.g. "assets/musics/t01.mp3", or null
 * for a talk that names no file, which plays like a file that cannot be opened.
 */
export interface AudioEntry {
  readonly asset: string | null;
}

/** What the current-track stream carries: the loaded entry's length, or null when there is no current track. */
export interface CurrentTrack {
  readonly duration: Duration;
}

export type Unsubscribe = () => void;

/**
 * One player. Every command returns at once and never throws or rejects; its effects come back
 * later through the two streams, always on a later turn of the event loop.
 */
export interface AudioPlayer {
  /** Entry 0 becomes current and is loaded without playing; the playlist repeats. Empty: nothing happens. */
  open(playlist: readonly AudioEntry[]): void;
  /** Entry i becomes current and plays from its beginning, also when it is already current. */
  playAt(index: number): void;
  pause(): void;
  /** The target is passed on unchanged; negative or past-the-end targets are the service's to handle. */
  seek(position: Duration): void;
  /** One event with position 0 right after subscribing, then every position report. */
  onPosition(listener: (position: Duration) => void): Unsubscribe;
  /** One event per loaded entry with its length in whole milliseconds; null when nothing is current. */
  onCurrentTrack(listener: (track: CurrentTrack | null) => void): Unsubscribe;
  /**
   * True once the current entry has waited a while for bytes while sound is asked for (the link is
   * slow or gone), false once the sound is back or nobody waits for it any more (a pause, another
   * entry, a failure). Nothing on subscribing: nothing waits until told.
   */
  onWaiting(listener: (waiting: boolean) => void): Unsubscribe;
}

export interface AudioService {
  createPlayer(): AudioPlayer;
}
