// A talk's network body split in two for the worker: the player's stream and the store's copy.
import { linkFailure, OfflineError } from "../shared/errors";

/**
 * A talk's body from the network, split into the player's stream and a copy for the talk store.
 *
 * The player's stream is the network's own: nothing the copy does can make it fail. Only the network
 * breaking does, as it would without a copy. At first the copy takes only what the player reads, so a
 * player that opens a talk for its length and stops reading fetches no more than it would without a
 * worker, and the copy ends whole only once the talk is known to be played (`played`): a talk that was
 * only opened is never kept, even by an engine that reads all of it for an open. Played with `readOn`,
 * the copy reads the rest by itself, at the link's pace, so the talk is kept whole however the player
 * reads it from then on. When the player stops reading before the end (a seek elsewhere, another talk)
 * the copy goes on only if it reads on by itself; otherwise it cannot follow, and it fails.
 */
export class TalkCopy {
  /** What the player reads. */
  readonly forPlayer: ReadableStream<Uint8Array>;
  /** What the store writes; it fails when the copy is dropped. */
  readonly forStore: ReadableStream<Uint8Array>;
  /** Settles once the network has nothing more to give: read to its end, broken off or cancelled. */
  readonly ended: Promise<void>;

  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  private player: ReadableStreamDefaultController<Uint8Array> | undefined;
  private copy: ReadableStreamDefaultController<Uint8Array> | undefined;
  private playedFromStart = false;
  private readsOn = false;
  /** The read under way, which every reader that needs a chunk waits for. */
  private reading: Promise<void> | undefined;
  private end = () => {};

  constructor(body: ReadableStream<Uint8Array>) {
    this.reader = body.getReader();
    this.ended = new Promise((resolve) => {
      this.end = resolve;
    });
    this.forPlayer = new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          this.player = controller;
        },
        pull: () => this.read(),
        cancel: (reason) => {
          this.player = undefined;
          if (this.readsOn) return this.stopUnlessRead(reason);
          this.drop(new OfflineError("interrupted", "the player stopped reading before the end"));
          return undefined;
        },
      },
      // The player's own pace decides what a copy that only follows it takes.
      { highWaterMark: 0 },
    );
    this.forStore = new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          this.copy = controller;
        },
        pull: () => (this.readsOn ? this.read() : undefined),
        cancel: (reason) => {
          this.copy = undefined;
          return this.stopUnlessRead(reason);
        },
      },
      { highWaterMark: 0 },
    );
  }

  /** Whether the talk is known to be played from its start, so that what the copy took may be kept. */
  get isPlayed(): boolean {
    return this.playedFromStart;
  }

  /** A copy of a played talk that no player reads: it reads the whole body by itself. */
  static alone(body: ReadableStream<Uint8Array>): TalkCopy {
    const copy = new TalkCopy(body);
    copy.played({ readOn: true });
    void copy.forPlayer.cancel();
    return copy;
  }

  /** The talk is played from its start, so the copy may end whole; with `readOn`, it reads on by itself. */
  played({ readOn }: { readonly readOn: boolean }): void {
    this.playedFromStart = true;
    if (!this.copy || this.readsOn || !readOn) return;
    this.readsOn = true;
    void this.read();
  }

  /** Ends the copy with `reason`; the player reads on as before. */
  drop(reason: OfflineError): void {
    const copy = this.copy;
    this.copy = undefined;
    copy?.error(reason);
    void this.stopUnlessRead(reason);
  }

  /** One chunk from the network, handed to every reader still there. */
  private read(): Promise<void> {
    this.reading ??= this.reader.read().then(
      ({ done, value }) => {
        this.reading = undefined;
        if (done) {
          this.close();
          return;
        }
        this.player?.enqueue(value);
        this.copy?.enqueue(value);
      },
      (error: unknown) => {
        this.reading = undefined;
        this.player?.error(error);
        // Told to the store by its code: the network broke off, or the read was stopped.
        this.copy?.error(linkFailure(error) ?? error);
        this.player = this.copy = undefined;
        this.end();
      },
    );
    return this.reading;
  }

  private close(): void {
    this.player?.close();
    if (this.playedFromStart) this.copy?.close();
    else this.copy?.error(new OfflineError("interrupted", "the talk was opened, not played"));
    this.player = this.copy = undefined;
    this.end();
  }

  /** The network is read no more once nobody reads it. */
  private stopUnlessRead(reason: unknown): Promise<void> | undefined {
    if (this.player || this.copy) return undefined;
    this.end();
    return this.reader.cancel(reason);
  }
}
