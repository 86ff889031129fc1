import type {
  AudioEntry,
  AudioPlayer,
  AudioService,
  CurrentTrack,
  Unsubscribe,
} from "../../src/platform/audio/audio";
import type { Duration } from "../../src/platform/duration";

/**
 * A player for tests. It records each request in order as "open(3 entries)", "playAt(2)", "pause",
 * "seek(7000ms)", and reports only what the test emits. Like the real one it reports on a later turn
 * (a microtask), never inside the call: `await flush()` lets everything emitted so far arrive.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly requests: string[] = [];
  /** The playlist of the latest open. */
  playlist: readonly AudioEntry[] = [];
  private positionListeners: ((position: Duration) => void)[] = [];
  private trackListeners: ((track: CurrentTrack | null) => void)[] = [];
  private waitingListeners: ((waiting: boolean) => void)[] = [];
  private pending: (() => void)[] = [];
  private scheduled = false;

  open(playlist: readonly AudioEntry[]): void {
    this.requests.push(`open(${playlist.length} ${playlist.length === 1 ? "entry" : "entries"})`);
    this.playlist = playlist;
  }

  playAt(index: number): void {
    this.requests.push(`playAt(${index})`);
  }

  pause(): void {
    this.requests.push("pause");
  }

  seek(position: Duration): void {
    this.requests.push(`seek(${position / 1000}ms)`);
  }

  onPosition(listener: (position: Duration) => void): Unsubscribe {
    this.positionListeners.push(listener);
    this.later(() => {
      if (this.positionListeners.includes(listener)) listener(0);
    });
    return () => {
      this.positionListeners = this.positionListeners.filter((l) => l !== listener);
    };
  }

  onCurrentTrack(listener: (track: CurrentTrack | null) => void): Unsubscribe {
    this.trackListeners.push(listener);
    return () => {
      this.trackListeners = this.trackListeners.filter((l) => l !== listener);
    };
  }

  onWaiting(listener: (waiting: boolean) => void): Unsubscribe {
    this.waitingListeners.push(listener);
    return () => {
      this.waitingListeners = this.waitingListeners.filter((l) => l !== listener);
    };
  }

  /** Reports that the current entry waits for its bytes, or no longer does. */
  emitWaiting(waiting: boolean): void {
    this.later(() => {
      for (const listener of this.waitingListeners) listener(waiting);
    });
  }

  /** Reports a position (microseconds) to the position listeners there are when it arrives. */
  emitPosition(position: Duration): void {
    this.later(() => {
      for (const listener of this.positionListeners) listener(position);
    });
  }

  /** Reports a loaded entry of this length (microseconds), or null for no current track. */
  emitCurrentTrack(duration: Duration | null): void {
    const track = duration === null ? null : { duration };
    this.later(() => {
      for (const listener of this.trackListeners) listener(track);
    });
  }

  /** Resolves once every report emitted so far, and any emitted while they arrive, has arrived. */
  async flush(): Promise<void> {
    while (this.pending.length > 0) await new Promise<void>((resolve) => queueMicrotask(resolve));
  }

  /** The requests recorded since the last call. */
  takeRequests(): string[] {
    return this.requests.splice(0);
  }

  get listenerCount(): { position: number; currentTrack: number; waiting: number } {
    return {
      position: this.positionListeners.length,
      currentTrack: this.trackListeners.length,
      waiting: this.waitingListeners.length,
    };
  }

  private later(report: () => void): void {
    this.pending.push(report);
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.deliver());
  }

  private deliver(): void {
    const reports = this.pending;
    this.pending = [];
    this.scheduled = false;
    for (const report of reports) report();
  }
}

/** A service whose players are fakes; `player` is the newest one. */
export class FakeAudioService implements AudioService {
  readonly players: FakeAudioPlayer[] = [];

  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer();
    this.players.push(player);
    return player;
  }

  get player(): FakeAudioPlayer {
    const newest = this.players.at(-1);
    if (!newest) throw new Error("No audio player has been created");
    return newest;
  }
}
