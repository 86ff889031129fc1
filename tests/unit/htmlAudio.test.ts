import { afterEach, describe, expect, it, vi } from "vitest";
import type { AudioPlayer, CurrentTrack } from "../../src/platform/audio/audio";
import { createHtmlAudioService } from "../../src/platform/audio/htmlAudio";

/**
 * An audio element that records what it is asked to do and does nothing by itself: the test fires
 * its events and settles its play() promises. Like a real one it throws on a non-finite currentTime.
 */
class ScriptedElement extends EventTarget {
  readonly calls: string[] = [];
  readonly plays: { resolve(): void; reject(reason: unknown): void }[] = [];
  preload = "none";
  volume = 0.5;
  playbackRate = 2;
  defaultPlaybackRate = 2;
  duration = Number.NaN;
  private time = 0;

  set src(url: string) {
    this.calls.push(`src=${url}`);
    this.time = 0;
  }

  get currentTime(): number {
    return this.time;
  }

  set currentTime(seconds: number) {
    if (!Number.isFinite(seconds)) throw new TypeError("The provided double value is non-finite.");
    this.calls.push(`currentTime=${seconds}`);
    this.time = seconds;
  }

  play(): Promise<void> {
    this.calls.push("play");
    return new Promise((resolve, reject) => this.plays.push({ resolve, reject }));
  }

  /** The promise of the n-th play() call (from 0), to settle it. */
  playCall(n: number): { resolve(): void; reject(reason: unknown): void } {
    const call = this.plays[n];
    if (!call) throw new Error(`play() was called ${this.plays.length} times, not ${n + 1}`);
    return call;
  }

  pause(): void {
    this.calls.push("pause");
  }

  load(): void {
    this.calls.push("load");
  }

  removeAttribute(name: string): void {
    this.calls.push(`remove ${name}`);
  }

  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }

  takeCalls(): string[] {
    return this.calls.splice(0);
  }
}

const playlist = ["t0.mp3", "t1.mp3", "t2.mp3"].map((file) => ({ asset: `assets/musics/${file}` }));

function setUp(): {
  element: ScriptedElement;
  player: AudioPlayer;
  positions: number[];
  tracks: (CurrentTrack | null)[];
} {
  const element = new ScriptedElement();
  const service = createHtmlAudioService(
    (asset) => `/app/${asset}`,
    () => element as unknown as HTMLAudioElement,
  );
  const player = service.createPlayer();
  const positions: number[] = [];
  const tracks: (CurrentTrack | null)[] = [];
  player.onPosition((position) => positions.push(position));
  player.onCurrentTrack((track) => tracks.push(track));
  return { element, player, positions, tracks };
}

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.useRealTimers();
});

describe("opening", () => {
  it("sets the element to full volume and normal speed and loads entry 0 without playing it", () => {
    const { element, player } = setUp();
    player.open([]);
    player.open(playlist);

    expect(element).toMatchObject({ preload: "auto", volume: 1, playbackRate: 1, defaultPlaybackRate: 1 });
    expect(element.calls).toEqual(["src=/app/assets/musics/t0.mp3"]);
  });
});

describe("reports", () => {
  it("delivers position 0 after subscribing, not inside the call, and not once unsubscribed", async () => {
    const { player } = setUp();
    const early: number[] = [];
    const dropped: number[] = [];
    player.onPosition((position) => early.push(position));
    player.onPosition((position) => dropped.push(position))();
    expect(early).toEqual([]);

    await turn();
    expect(early).toEqual([0]);
    expect(dropped).toEqual([]);
  });

  it.each([
    { duration: 2.3456, length: 2_346_000 },
    { duration: 1.0004, length: 1_000_000 },
    { duration: Number.NaN, length: 0 },
    { duration: Number.POSITIVE_INFINITY, length: 0 },
  ])("gives a length of $duration s as $length µs", ({ duration, length }) => {
    const { element, player, tracks } = setUp();
    player.open(playlist);
    element.duration = duration;
    element.fire("loadedmetadata");
    expect(tracks).toEqual([{ duration: length }]);
  });

  it("reports positions in whole milliseconds, the one asked for reading back as it was", async () => {
    const { element, player, positions } = setUp();
    await turn();
    player.open(playlist);
    element.fire("timeupdate");
    element.duration = 3;
    element.fire("loadedmetadata");
    player.seek(1_005_999);
    element.fire("seeked");
    element.currentTime = 2.0004;
    element.fire("timeupdate");

    // Nothing before the entry's length is known; then 0:00, the seek target and a report while playing.
    expect(positions).toEqual([0, 0, 1_005_000, 2_000_000]);
  });
});

describe("seeking", () => {
  it.each([
    { target: 7_000_000, call: "currentTime=7" },
    { target: -5_000_000, call: "currentTime=-5" },
    { target: Number.POSITIVE_INFINITY, call: `currentTime=${Number.MAX_VALUE}` },
  ])("passes $target µs on to the element without throwing", ({ target, call }) => {
    const { element, player } = setUp();
    player.open(playlist);
    element.takeCalls();
    player.seek(target);
    expect(element.calls).toEqual([call]);
  });

  it("drops a target that is not a number", () => {
    const { element, player } = setUp();
    player.open(playlist);
    element.takeCalls();
    expect(() => player.seek(Number.NaN)).not.toThrow();
    expect(element.calls).toEqual([]);
  });
});

describe("an entry that cannot be opened", () => {
  it.each([
    { how: "the element reports an error", fail: (element: ScriptedElement) => element.fire("error") },
    { how: "its length does not come in time", fail: () => vi.advanceTimersByTime(10_000) },
  ])("when $how: no current track, position 0, stopped until the next playAt", ({ fail }) => {
    vi.useFakeTimers();
    const { element, player, positions, tracks } = setUp();
    player.open(playlist);
    player.playAt(1);
    element.takeCalls();
    positions.length = 0;
    fail(element);

    expect(tracks).toEqual([null]);
    expect(positions).toEqual([0]);
    expect(element.takeCalls()).toEqual(["remove src", "load"]);

    player.pause();
    player.seek(1_000_000);
    element.fire("ended");
    expect(element.takeCalls()).toEqual([]);

    player.playAt(1);
    expect(element.takeCalls()).toEqual(["src=/app/assets/musics/t1.mp3", "play"]);
  });

  it("fails an entry without a file on a later turn, and the next entry still plays", () => {
    vi.useFakeTimers();
    const { element, player, positions, tracks } = setUp();
    player.open([{ asset: null }, ...playlist]);
    positions.length = 0;
    expect(tracks).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(tracks).toEqual([null]);
    expect(positions).toEqual([0]);
    element.takeCalls();
    player.playAt(1);
    expect(element.takeCalls()).toEqual(["src=/app/assets/musics/t0.mp3", "play"]);
  });

  it("does not fail an entry whose length came in time", () => {
    vi.useFakeTimers();
    const { element, player, tracks } = setUp();
    player.open(playlist);
    vi.advanceTimersByTime(9_000);
    element.duration = 2;
    element.fire("loadedmetadata");
    vi.advanceTimersByTime(60_000);
    expect(tracks).toEqual([{ duration: 2_000_000 }]);
  });
});

describe("play() settling late", () => {
  it.each([
    new DOMException("The play() request was interrupted by a new load request.", "AbortError"),
    new DOMException(
      "play() failed because the user didn't interact with the document first.",
      "NotAllowedError",
    ),
  ])(
    "a rejected earlier playAt ($name) leaves the later one playing on to the next entry",
    async (reason) => {
      const { element, player } = setUp();
      player.open(playlist);
      player.playAt(1);
      player.playAt(2);
      element.playCall(0).reject(reason);
      element.playCall(1).resolve();
      await turn();
      element.fire("loadedmetadata");
      element.takeCalls();
      element.fire("ended");

      expect(element.calls).toEqual(["src=/app/assets/musics/t0.mp3", "play"]);
    },
  );

  it("a paused entry that reaches its end stays there", async () => {
    const { element, player } = setUp();
    player.open(playlist);
    player.playAt(0);
    element.fire("loadedmetadata");
    player.pause();
    element.playCall(0).reject(new DOMException("interrupted by a call to pause()", "AbortError"));
    await turn();
    element.takeCalls();
    element.fire("ended");
    expect(element.calls).toEqual([]);
  });
});
