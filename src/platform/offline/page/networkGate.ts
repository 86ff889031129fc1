// The gate that background downloads pass only while no talk streams from the network.

/**
 * Whether a talk is streaming from the network, as the service worker reports it. Background work waits
 * while one is, and is interrupted when one starts, so a listener's talk never shares the link.
 */
export class NetworkGate {
  private streaming: boolean;
  private readonly onIdle = new Set<() => void>();
  private readonly onBusy = new Set<() => void>();

  constructor(streaming: boolean) {
    this.streaming = streaming;
  }

  set(streaming: boolean): void {
    if (streaming === this.streaming) return;
    this.streaming = streaming;
    const waiting = streaming ? this.onBusy : this.onIdle;
    for (const wake of [...waiting]) wake();
    waiting.clear();
  }

  /** Settles once no talk is streaming. */
  idle(): Promise<void> {
    if (!this.streaming) return Promise.resolve();
    return new Promise((resolve) => this.onIdle.add(resolve));
  }

  /** Runs `work` with a signal that aborts as soon as a talk starts streaming. */
  async whileIdle<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const abort = () => controller.abort();
    if (this.streaming) abort();
    else this.onBusy.add(abort);
    try {
      return await work(controller.signal);
    } finally {
      this.onBusy.delete(abort);
    }
  }
}
