/*
 * Drives the player of createHtmlAudioService with a scripted audio element, so that orders of
 * events and long waits can be played out without sound, network or real time. setUp injects the
 * element and collects the player's reports in arrays; a test then calls the player, fires element
 * events or moves the clock, and compares the calls the element recorded. takeCalls empties that
 * record, so a later check sees only what came after it. Tests that move the clock install fake
 * timers before setUp. The player counts in microseconds, the element in seconds.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AudioPlayer, CurrentTrack } from "../../src/platform/audio/audio";
import type { InterruptionPhase } from "../../src/platform/audio/audioSession";
import {
  createHtmlAudioService,
  type EntryFailure,
  type HtmlAudioOptions,
} from "../../src/platform/audio/htmlAudio";
import type { LinkVerdict } from "../../src/platform/audio/linkCheck";

/**
 * An audio element that records what it is asked to do and does nothing by itself: the test fires
 * its events and settles its play() promises. Like a real one it throws on a non-finite currentTime.
 */
class ScriptedElement extends EventTarget {
  /**
   * Holds the calls in the order they were made, with assignments to src and currentTime among
   * them. Volume, rates and preload are plain fields and leave no trace here.
   */
  readonly calls: string[] = [];
  /**
   * One entry per play() call, in call order. A promise the test does not settle stays pending, as
   * it does for a file that is still loading.
   */
  readonly plays: { resolve(): void; reject(reason: unknown): void }[] = [];
  /**
   * This and the next three fields start at values the player must change, so the opening test
   * fails if it leaves one of them alone.
   */
  preload = "none";
  volume = 0.5;
  playbackRate = 2;
  defaultPlaybackRate = 2;
  /**
   * NaN is what a media element gives before its metadata is there; tests set a length just before
   * they fire loadedmetadata.
   */
  duration = Number.NaN;
  paused = true;
  ended = false;
  error: { code: number } | null = null;
  /**
   * Assigning currentTime does not touch this flag. A test that needs a slow seek sets it and
   * clears it by hand.
   */
  seeking = false;
  /** HAVE_ENOUGH_DATA and NETWORK_LOADING: a file that plays and is still arriving. */
  readyState = 4;
  networkState = 2;
  /** The buffered stretches, in seconds. */
  stretches: [number, number][] = [];
  /**
   * Kept apart from the accessor so that playTo can move the time silently, while an assignment by
   * the player is recorded as a seek.
   */
  private time = 0;

  /**
   * Built afresh at each read from the stretches of that moment. An index outside the list throws,
   * as a real TimeRanges does, so a read of an empty buffer shows up as an error and not as
   * undefined.
   */
  get buffered(): { length: number; start(i: number): number; end(i: number): number } {
    const stretches = this.stretches;
    const at = (i: number) => {
      const stretch = stretches[i];
      if (!stretch) throw new RangeError(`No buffered stretch ${i}`);
      return stretch;
    };
    return { length: stretches.length, start: (i) => at(i)[0], end: (i) => at(i)[1] };
  }

  /**
   * A new source starts at 0, so a time left over from the entry before cannot pass for progress
   * in the new one.
   */
  set src(url: string) {
    this.calls.push(`src=${url}`);
    this.time = 0;
  }

  get currentTime(): number {
    return this.time;
  }

  /**
   * Stores the value without clamping it to the length and fires no seeked event; the test fires
   * that when the seek is meant to be over.
   */
  set currentTime(seconds: number) {
    if (!Number.isFinite(seconds)) throw new TypeError("The provided double value is non-finite.");
    this.calls.push(`currentTime=${seconds}`);
    this.time = seconds;
  }

  /**
   * The element counts as playing at once, before its promise settles. The promise's executor runs
   * synchronously, so playCall finds the entry as soon as play() has returned.
   */
  play(): Promise<void> {
    this.calls.push("play");
    this.paused = false;
    return new Promise((resolve, reject) => this.plays.push({ resolve, reject }));
  }

  /** The promise of the n-th play() call (from 0), to settle it. */
  playCall(n: number): { resolve(): void; reject(reason: unknown): void } {
    const call = this.plays[n];
    if (!call) throw new Error(`play() was called ${this.plays.length} times, not ${n + 1}`);
    return call;
  }

  /**
   * Fires no pause event, so a test that needs one fires it itself.
   */
  pause(): void {
    this.calls.push("pause");
    this.paused = true;
  }

  /**
   * Puts the time back to 0, so a player that opens the same entry again has to seek to return to
   * its place. Whether the element is paused stays as it was.
   */
  load(): void {
    this.calls.push("load");
    this.time = 0;
  }

  /** Plays on for `ms` of the test's clock, the time moving with it as it does while playing. */
  playFor(ms: number): void {
    // Goes in steps of at most 250 ms: 600 ms become 250, 250 and 100. The clock moves before the
    // element's time does, so timers due within a step still see the old time.
    for (let left = ms; left > 0; left -= 250) {
      vi.advanceTimersByTime(Math.min(250, left));
      this.playTo(this.time + Math.min(250, left) / 1000);
    }
  }

  /** Playback has reached `seconds`: the element's time moves there and it says so. */
  playTo(seconds: number): void {
    this.time = seconds;
    this.fire("timeupdate");
  }

  removeAttribute(name: string): void {
    this.calls.push(`remove ${name}`);
  }

  /**
   * Dispatch is synchronous: the player's listeners have run when this returns, and a test can
   * check the recorded calls on the next line.
   */
  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }

  /**
   * Empties the array in place and returns what it held.
   */
  takeCalls(): string[] {
    return this.calls.splice(0);
  }
}

const playlist = ["t0.mp3", "t1.mp3", "t2.mp3"].map((file) => ({ asset: `assets/musics/${file}` }));

/**
 * The caller's options are spread last and so win over the defaults set here. The listeners are
 * subscribed before the test gets the player, so the arrays also hold the reports made while an
 * entry opens.
 */
function setUp(options: HtmlAudioOptions = {}): {
  element: ScriptedElement;
  player: AudioPlayer;
  positions: number[];
  tracks: (CurrentTrack | null)[];
  failures: (EntryFailure & { index: number })[];
  /** Tells the player what the system's audio session tells of an interruption. */
  interruption: (phase: InterruptionPhase) => void;
} {
  const element = new ScriptedElement();
  const failures: (EntryFailure & { index: number })[] = [];
  const sessionListeners: ((phase: InterruptionPhase) => void)[] = [];
  // The resolver puts /app/ before the asset path, which is why the expected sources begin with
  // /app/assets/musics.
  const service = createHtmlAudioService((asset) => `/app/${asset}`, {
    makeElement: () => element as unknown as HTMLAudioElement,
    // Merges the index into the failure, so one comparison checks both the reason and the entry it
    // belongs to.
    onFailure: (failure, index) => failures.push({ ...failure, index }),
    interruptions: {
      onInterruption: (listener) => {
        sessionListeners.push(listener);
        return () => undefined;
      },
    },
    ...options,
  });
  const player = service.createPlayer();
  const positions: number[] = [];
  const tracks: (CurrentTrack | null)[] = [];
  // The first position, 0, comes some time after this call. Tests that compare a whole list of
  // positions therefore await a turn first or empty the array before the part they check.
  player.onPosition((position) => positions.push(position));
  player.onCurrentTrack((track) => tracks.push(track));
  const interruption = (phase: InterruptionPhase) => {
    for (const listener of sessionListeners) listener(phase);
  };
  return { element, player, positions, tracks, failures, interruption };
}

/**
 * Runs after the pending microtasks. It needs real timers: with fake ones its timeout would not
 * fire until the test moved the clock, and the await would hang.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// Puts the real clock back even after a failed test, because a later test may await turn().
afterEach(() => {
  vi.useRealTimers();
});

describe("opening", () => {
  it("sets the element to full volume and normal speed and opens entry 0 for its length only, without playing it", () => {
    const { element, player } = setUp();
    // An empty playlist has no entry 0, so it must leave the element alone; the single recorded
    // call below belongs to the second open().
    player.open([]);
    player.open(playlist);

    expect(element).toMatchObject({
      preload: "metadata",
      volume: 1,
      playbackRate: 1,
      defaultPlaybackRate: 1,
    });
    expect(element.calls).toEqual(["src=/app/assets/musics/t0.mp3"]);
  });
});

describe("reports", () => {
  it("delivers position 0 after subscribing, not inside the call, and not once unsubscribed", async () => {
    const { player } = setUp();
    const early: number[] = [];
    const dropped: number[] = [];
    player.onPosition((position) => early.push(position));
    // The trailing call runs the returned unsubscribe function at once, before the first report is
    // delivered.
    player.onPosition((position) => dropped.push(position))();
    expect(early).toEqual([]);

    await turn();
    expect(early).toEqual([0]);
    expect(dropped).toEqual([]);
  });

  // Lengths are rounded to whole milliseconds: 2.3456 s is 2345.6 ms and becomes 2346, while
  // 1000.4 ms becomes 1000. A length that is not finite counts as 0.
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
    // The target loses its part below a millisecond: 1_005_999 µs reads back as 1_005_000. In
    // floating point 1.005 * 1000 falls just short of 1005, so cutting it down after reading would
    // give 1004.
    player.seek(1_005_999);
    element.fire("seeked");
    element.currentTime = 2.0004;
    element.fire("timeupdate");

    // Nothing before the entry's length is known; then 0:00, the seek target and a report while playing.
    expect(positions).toEqual([0, 0, 1_005_000, 2_000_000]);
  });
  it("reports 0:00 with a loaded entry's length, even when the element has already moved on", async () => {
    const { element, player, positions } = setUp();
    await turn();
    player.open(playlist);
    player.playAt(0);
    // The element already stands at 1 ms when its length arrives. loadedmetadata must still give
    // 0, so that an entry starts at 0:00; the 1000 µs come with the timeupdate after it.
    element.currentTime = 0.001;
    element.fire("loadedmetadata");
    element.fire("timeupdate");
    expect(positions).toEqual([0, 0, 1000]);
  });
});

describe("seeking", () => {
  /** Entry 0 opened and its length known, the calls so far taken. */
  function opened() {
    const set = setUp();
    set.player.open(playlist);
    set.element.duration = 3600;
    set.element.fire("loadedmetadata");
    set.element.takeCalls();
    return set;
  }

  // The player does not clamp to the entry, so -5 s reaches the element as it is. Infinity would
  // make the setter throw and is replaced by the largest finite number.
  it.each([
    { target: 7_000_000, call: "currentTime=7" },
    { target: -5_000_000, call: "currentTime=-5" },
    { target: Number.POSITIVE_INFINITY, call: `currentTime=${Number.MAX_VALUE}` },
  ])("passes $target µs on to the element without throwing", ({ target, call }) => {
    const { element, player } = opened();
    player.seek(target);
    expect(element.calls).toEqual([call]);
  });

  // NaN has no nearest valid time, and assigning it would throw a TypeError, so no call may reach
  // the element.
  it("drops a target that is not a number", () => {
    const { element, player } = opened();
    expect(() => player.seek(Number.NaN)).not.toThrow();
    expect(element.calls).toEqual([]);
  });

  // Both ways leave the entry without a known length. In the second, playAt has also replaced
  // entry 0 and asked for playback, and a kept seek must outlast that state too.
  it.each<[string, (player: AudioPlayer) => void]>([
    ["opened for its length", (player) => player.open(playlist)],
    [
      "played from the list",
      (player) => {
        player.open(playlist);
        player.playAt(2);
      },
    ],
  ])("keeps the latest seek while the entry is %s and goes there once it is open", async (_, start) => {
    const { element, player, positions, tracks } = setUp();
    await turn();
    start(player);
    element.takeCalls();
    positions.length = 0;
    // Neither seek may touch the element yet. The second replaces the first, so only 1_800_000_000
    // µs, which is 1800 s, is applied on loadedmetadata, and 5 s is never visited.
    player.seek(5_000_000);
    player.seek(1_800_000_000);
    expect(element.calls).toEqual([]);

    element.duration = 3600;
    element.fire("loadedmetadata");
    expect(element.takeCalls()).toEqual(["currentTime=1800"]);
    element.fire("seeked");
    expect(tracks).toEqual([{ duration: 3_600_000_000 }]);
    expect(positions).toEqual([0, 1_800_000_000]);
  });

  it("forgets a seek kept for an entry that another one replaced before it opened", () => {
    const { element, player } = setUp();
    player.open(playlist);
    player.seek(1_800_000_000);
    // The kept 1800 s belonged to entry 0. Carried over, it would start entry 1 half an hour in.
    player.playAt(1);
    element.takeCalls();
    element.fire("loadedmetadata");
    expect(element.calls).toEqual([]);
  });
});

describe("an entry that cannot be opened", () => {
  const MINUTE = 60_000;
  it.each([
    {
      how: "the element reports a decode error",
      // The error is set before the event because a handler finds the code on the element, not in
      // the event.
      fail: (element: ScriptedElement) => {
        element.error = { code: 3 };
        element.fire("error");
      },
      failure: { reason: "error", code: 3 },
    },
    {
      how: "no byte arrives for 30 s",
      // The progress event starts the count of silence. One millisecond short of 30 s nothing has
      // happened yet; the next one ends the entry.
      fail: (element: ScriptedElement) => {
        element.fire("progress");
        vi.advanceTimersByTime(29_999);
        expect(element.calls).toEqual([]);
        vi.advanceTimersByTime(1);
      },
      failure: { reason: "stalled", ms: 30_000 },
    },
  ])(
    "when $how: no current track, position 0, stopped until the same entry is played again",
    ({ fail, failure }) => {
      // Fake timers come before setUp, so that timers the player starts from its creation on
      // already run on the test's clock.
      vi.useFakeTimers();
      const { element, player, positions, tracks, failures } = setUp();
      player.open(playlist);
      player.playAt(1);
      element.takeCalls();
      positions.length = 0;
      fail(element);

      expect(tracks).toEqual([null]);
      expect(positions).toEqual([0]);
      expect(failures).toEqual([{ ...failure, index: 1 }]);
      // Removing src and then calling load() makes a media element let go of its file, so a failed
      // entry does not keep fetching.
      expect(element.takeCalls()).toEqual(["remove src", "load"]);

      // With no current entry these calls and a late ended event have nothing to act on. An ended
      // event that still counted would start the next entry.
      player.pause();
      player.seek(1_000_000);
      element.fire("ended");
      expect(element.takeCalls()).toEqual([]);

      // A failure does not bar the entry: playing it again sets the source afresh, and its length
      // follows the null in the track reports.
      player.playAt(1);
      expect(element.takeCalls()).toEqual(["src=/app/assets/musics/t1.mp3", "play"]);
      element.duration = 2;
      element.fire("loadedmetadata");
      expect(tracks).toEqual([null, { duration: 2_000_000 }]);
    },
  );

  it("fails an entry without a file on a later turn, and the next entry still plays", () => {
    vi.useFakeTimers();
    const { element, player, positions, tracks, failures } = setUp();
    // The entry without a file takes index 0 and moves the others up by one, so playAt(1) below
    // opens t0.mp3. The failure waits for a timer, so listeners are not called from inside open().
    player.open([{ asset: null }, ...playlist]);
    positions.length = 0;
    expect(tracks).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(tracks).toEqual([null]);
    expect(positions).toEqual([0]);
    expect(failures).toEqual([{ reason: "no file", index: 0 }]);
    element.takeCalls();
    player.playAt(1);
    expect(element.takeCalls()).toEqual(["src=/app/assets/musics/t0.mp3", "play"]);
  });

  it.each([
    {
      what: "a load that keeps receiving bytes, however long it takes",
      // 20 rounds of 25 s make 500 s of loading. Each gap between bytes stays under 30 s, so the
      // limit applies to silence and not to the whole load.
      run: (element: ScriptedElement) => {
        for (let i = 0; i < 20; i++) {
          vi.advanceTimersByTime(25_000);
          element.fire("progress");
        }
        element.duration = 2;
        element.fire("loadedmetadata");
        vi.advanceTimersByTime(10 * MINUTE);
      },
    },
    {
      what: "an opened entry nobody plays, for which the browser fetches nothing more",
      // Once the length is known, a browser that preloads only metadata may stop fetching, so ten
      // silent minutes are normal for an entry that is not playing.
      run: (element: ScriptedElement, player: AudioPlayer) => {
        element.fire("loadedmetadata");
        player.pause();
        vi.advanceTimersByTime(10 * MINUTE);
      },
    },
    {
      what: "playback that waits for data and gets it",
      // The data arrives after 25 s, inside the limit, and the playing event must end the count.
      // The ten minutes of moving time after it would reveal a timer left running.
      run: (element: ScriptedElement, player: AudioPlayer) => {
        player.playAt(0);
        element.fire("loadedmetadata");
        element.fire("waiting");
        vi.advanceTimersByTime(25_000);
        element.fire("playing");
        element.playFor(10 * MINUTE);
      },
    },
    {
      what: "playback that waits for data and is paused",
      // A pause ends the count as well; otherwise the entry would fail 30 s later although nobody
      // is listening.
      run: (element: ScriptedElement, player: AudioPlayer) => {
        player.playAt(0);
        element.fire("loadedmetadata");
        element.fire("waiting");
        player.pause();
        vi.advanceTimersByTime(10 * MINUTE);
      },
    },
  ])("never gives up $what", ({ run }) => {
    vi.useFakeTimers();
    const { element, player, tracks, failures } = setUp();
    player.open(playlist);
    run(element, player);
    expect(failures).toEqual([]);
    expect(tracks).not.toContain(null);
  });

  it("gives up a played entry whose length came but whose sound does not", () => {
    vi.useFakeTimers();
    const { element, player, failures } = setUp();
    player.open(playlist);
    // Unlike an entry opened only for its length, this one was asked to play. The known length
    // therefore does not end the watch for data, and 30 s without a byte or a playing event fail
    // it.
    player.playAt(1);
    element.fire("waiting");
    element.fire("progress");
    element.fire("loadedmetadata");
    vi.advanceTimersByTime(30_000);
    expect(failures).toEqual([{ reason: "stalled", ms: 30_000, index: 1 }]);
  });

  it("gives up playback that has waited 30 s for its next byte", () => {
    vi.useFakeTimers();
    const { element, player, tracks, failures } = setUp();
    player.open(playlist);
    player.playAt(2);
    element.duration = 60;
    element.fire("loadedmetadata");
    element.fire("playing");
    element.playFor(30_000);
    // The link goes quiet mid-talk: the element plays out what it has, then waits.
    element.fire("waiting");
    // The byte after 20 s restarts the count, so the entry is given up 50 s after it began to
    // wait, not 30.
    vi.advanceTimersByTime(20_000);
    element.fire("progress");
    vi.advanceTimersByTime(29_999);
    expect(failures).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(failures).toEqual([{ reason: "stalled", ms: 30_000, index: 2 }]);
    expect(tracks).toEqual([{ duration: 60_000_000 }, null]);
  });
});

describe("a length the element corrects later", () => {
  // WebKitGTK sometimes changes the length without durationchange; any of these events brings it.
  it.each(["durationchange", "canplay", "progress", "timeupdate"])(
    "is found on %s for the loaded entry, reported once per change, and not before it is loaded or after it failed",
    (event) => {
      const { element, player, tracks } = setUp();
      player.open(playlist);
      // This length comes before loadedmetadata and must not be reported: the element may still
      // describe another file or only a guess.
      element.duration = 0.5;
      element.fire(event);
      element.duration = 0;
      element.fire("loadedmetadata");
      // The first 0 repeats the length already reported. 125.5 is new, 125.5004 rounds to the same
      // millisecond, 126 is new and the second 126 is not, which leaves two reports.
      for (const duration of [0, 125.5, 125.5004, 126, 126]) {
        element.duration = duration;
        element.fire(event);
      }
      element.error = { code: 2 };
      element.fire("error");
      element.duration = Number.NaN;
      element.fire(event);

      expect(tracks).toEqual([{ duration: 0 }, { duration: 125_500_000 }, { duration: 126_000_000 }, null]);
    },
  );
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
      // The first play() belongs to entry 1, which has already been replaced. Its rejection must
      // not mark entry 2 as stopped, or the ended event below would not lead on to another entry.
      element.playCall(0).reject(reason);
      element.playCall(1).resolve();
      await turn();
      element.fire("loadedmetadata");
      element.takeCalls();
      // Entry 2 is the last of the three, so playing on wraps round to t0.mp3.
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
    // pause() makes a browser reject a play() that is still pending. The late rejection must not
    // change the paused state, in which the end of the entry starts nothing.
    element.playCall(0).reject(new DOMException("interrupted by a call to pause()", "AbortError"));
    await turn();
    element.takeCalls();
    element.fire("ended");
    expect(element.calls).toEqual([]);
  });
});

describe("an interruption", () => {
  /** The system takes the sound away as a call does: the session says so, and it pauses the element. */
  const systemPauses = (element: ScriptedElement) => {
    // Sets the flag directly instead of calling pause(), so the record shows no pause and the
    // player sees one it did not ask for.
    element.paused = true;
    element.fire("pause");
  };

  /** Entry 1, playing at 42 s. */
  function playing() {
    const set = setUp();
    set.player.open(playlist);
    set.player.playAt(1);
    set.element.duration = 600;
    set.element.fire("loadedmetadata");
    // This assignment is recorded like a seek by the player; takeCalls below removes it, so the
    // tests start from an empty record.
    set.element.currentTime = 42;
    set.element.fire("playing");
    set.element.takeCalls();
    return set;
  }

  it.each<[string, (set: ReturnType<typeof playing>) => void]>([
    [
      "the session tells of it, then the element pauses",
      ({ element, interruption }) => {
        interruption("began");
        systemPauses(element);
      },
    ],
    [
      "the element pauses unasked, and only the session's end follows",
      ({ element }) => systemPauses(element),
    ],
    [
      "the session tells of it while the element still plays, which the system pauses later",
      ({ element, interruption }) => {
        interruption("began");
        element.fire("timeupdate");
        systemPauses(element);
      },
    ],
  ])("resumes where it stood once the session says it has ended: %s", (_, interrupt) => {
    const set = playing();
    interrupt(set);
    // Events that arrive during the interruption must not restart playback; only the session's
    // word may do that.
    set.element.fire("timeupdate");
    set.element.fire("canplay");
    expect(set.element.takeCalls()).toEqual([]);

    set.interruption("ended");
    // A single play() is enough, because the element still holds the file and its place at 42 s.
    // The second ended finds nothing left to resume and adds no call.
    expect(set.element.takeCalls()).toEqual(["play"]);
    expect(set.element.currentTime).toBe(42);
    set.interruption("ended");
    expect(set.element.takeCalls()).toEqual([]);
  });

  it.each<[string, (set: ReturnType<typeof playing>) => void]>([
    [
      "the listener paused during it",
      ({ element, player, interruption }) => {
        interruption("began");
        systemPauses(element);
        player.pause();
      },
    ],
    [
      "the listener paused before it",
      ({ element, player, interruption }) => {
        // The listener's own pause comes first, so the interruption has no playback to bring back.
        player.pause();
        interruption("began");
        element.fire("pause");
      },
    ],
    [
      "the pause came from the entry's end",
      ({ element }) => {
        // A media element also fires pause when it reaches its end. The ended flag is what tells
        // that apart from a pause by the system.
        element.ended = true;
        systemPauses(element);
      },
    ],
    [
      "the pause came from a change of entry",
      ({ element, player }) => {
        // The pause event arrives after the change of entry and belongs to that change. Counting
        // it as an interruption would call play() again later.
        player.playAt(2);
        systemPauses(element);
      },
    ],
  ])("does not resume when %s", (_, before) => {
    const set = playing();
    before(set);
    set.element.takeCalls();
    set.interruption("ended");
    expect(set.element.takeCalls()).toEqual([]);
  });
});

describe("playback that stands still without a word from the element", () => {
  /** Entry 0 of a given length, playing, its time at `at` s, then stopped there (readyState 2). */
  function stoppedAt(at: number, duration: number) {
    vi.useFakeTimers();
    const set = setUp();
    set.player.open(playlist);
    set.player.playAt(0);
    set.element.duration = duration;
    set.element.fire("loadedmetadata");
    set.element.fire("playing");
    set.element.playTo(at);
    // HAVE_CURRENT_DATA: the element has the moment it stands at and nothing to go on with. No
    // event is fired, so the player has only its own clock to notice the stop by.
    set.element.readyState = 2;
    set.element.takeCalls();
    return set;
  }

  // In the first case the fetch is idle (networkState 1) and the buffer runs from 0 to 14.05 s, so
  // no more can come and the length of 16.07 s was wrong. In the second, the time has reached the
  // length itself, whatever the buffer holds.
  it.each([
    {
      what: "at the real end of a file whose length was overestimated, the whole file there",
      duration: 16.07,
      network: 1,
      stretches: [[0, 14.05]] as [number, number][],
    },
    { what: "at the length the element gave", duration: 14.05, network: 2, stretches: [] },
  ])("goes on to the next entry, as at its end, when it stops $what", ({ duration, network, stretches }) => {
    const { element } = stoppedAt(14.05, duration);
    element.networkState = network;
    element.stretches = stretches;
    // A stop counts after 3 s without movement, checked here one millisecond before and at the
    // limit.
    vi.advanceTimersByTime(2_999);
    expect(element.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(element.takeCalls()).toEqual(["src=/app/assets/musics/t1.mp3", "play"]);
  });

  // In these cases 1800 s is not the end, since the length is 3600 s and the stretch starts at
  // 1790, not at 0. The rows vary what the element claims: idle, fetching, waiting or ready.
  // Whatever it says, a still time leads to the same reopening.
  it.each([
    { what: "idle with the stretch after a seek, not the whole file", network: 1, end: 1800, bytes: false },
    { what: "its fetch gone silent", network: 2, end: 1800, bytes: false },
    { what: "data ahead that keeps coming", network: 2, end: 1900, bytes: true },
    {
      what: "a `waiting` although the whole file is there",
      network: 2,
      end: 3600,
      bytes: false,
      waiting: true,
    },
    {
      what: "`playing` and enough data by its word (readyState 4), the whole file there",
      network: 1,
      end: 3600,
      bytes: false,
      readyState: 4,
    },
  ])(
    "opens the entry again where it stopped mid-file with $what, three times per stop, and again for a later stop",
    ({ network, end, bytes, waiting, readyState }) => {
      const { element, positions, tracks, failures } = stoppedAt(1800, 3600);
      element.readyState = readyState ?? element.readyState;
      element.networkState = network;
      element.stretches = [[1790, end]];
      if (waiting) element.fire("waiting");
      positions.length = 0;
      vi.advanceTimersByTime(1_500);
      // The byte falls in the middle of the 3 s. With data ahead up to 1900 s the element is not
      // short of bytes, so a new one must not put the reopening off.
      if (bytes) element.fire("progress");
      vi.advanceTimersByTime(1_500);
      // No src is set, because the entry stays the same. load() throws the place away, which is
      // why a seek to 1800 s follows once the length is known again.
      expect(element.takeCalls()).toEqual(["load", "play"]);
      // Opened again, it has data ahead, and stops there all the same.
      element.stretches = [[1800, 1900]];
      element.fire("loadedmetadata");
      element.fire("seeked");
      expect(element.takeCalls()).toEqual(["currentTime=1800"]);
      // No jump to 0:00 and no new track on the way.
      expect(positions).toEqual([1_800_000_000]);
      expect(tracks).toEqual([{ duration: 3_600_000_000 }]);

      // It stops there twice more after being opened again; then the point is left alone.
      for (let again = 0; again < 2; again++) {
        vi.advanceTimersByTime(3_000);
        expect(element.takeCalls()).toEqual(["load", "play"]);
        element.fire("loadedmetadata");
        element.fire("seeked");
        expect(element.takeCalls()).toEqual(["currentTime=1800"]);
      }
      vi.advanceTimersByTime(10 * 60_000);
      expect(element.takeCalls()).toEqual([]);

      element.fire("playing");
      // Progress to 1830 s makes the next stop a new one with a fresh count, although the earlier
      // point had used up its three attempts.
      element.playTo(1830);
      vi.advanceTimersByTime(3_000);
      expect(element.takeCalls()).toEqual(["load", "play"]);
      expect(failures).toEqual([]);
    },
  );

  it("plays an entry that stopped in its first moment again from its start, without a seek", () => {
    // So close to the start there is no place worth returning to. Opened again, the entry simply
    // plays from 0, and the missing seek also spares the element a jump right after loading.
    const { element, positions } = stoppedAt(0.13, 3600);
    element.stretches = [[0, 3600]];
    vi.advanceTimersByTime(3_000);
    expect(element.takeCalls()).toEqual(["load", "play"]);
    positions.length = 0;
    element.fire("loadedmetadata");
    expect(element.takeCalls()).toEqual([]);
    element.fire("playing");
    element.playFor(5_000);
    expect(element.currentTime).toBeCloseTo(5);
    expect(positions.at(-1)).toBeGreaterThan(4_000_000);
  });

  it("goes on to the next entry when, opened again, it stops at the same point with nothing after it", () => {
    const { element } = stoppedAt(14.05, 16.07);
    // Nothing lies after 14.05 s, but the stretch begins at 13 and the fetch is not idle, so the
    // first stop does not prove the end. The second stop at the same point does.
    element.stretches = [[13, 14.05]];
    vi.advanceTimersByTime(3_000);
    expect(element.takeCalls()).toEqual(["load", "play"]);
    element.fire("loadedmetadata");
    element.fire("seeked");
    element.takeCalls();
    vi.advanceTimersByTime(3_000);
    expect(element.takeCalls()).toEqual(["src=/app/assets/musics/t1.mp3", "play"]);
  });

  it("waits, opened again, while the seek back to where it stopped takes longer than the still limit", () => {
    const { element } = stoppedAt(1800, 3600);
    element.stretches = [[1790, 1900]];
    vi.advanceTimersByTime(3_000);
    expect(element.takeCalls()).toEqual(["load", "play"]);
    // The buffer holds only the start of the file, far from 1800 s, while the seek is under way.
    // Three minutes without movement must count neither as a stop nor as a failure as long as
    // seeking is true.
    element.stretches = [[0, 40]];
    element.fire("loadedmetadata");
    element.fire("playing");
    element.seeking = true;
    vi.advanceTimersByTime(3 * 60_000);
    expect(element.takeCalls()).toEqual(["currentTime=1800"]);
    // The seek ends, and playback goes on from there.
    element.seeking = false;
    element.fire("seeked");
    element.playFor(5_000);
    expect(element.currentTime).toBeCloseTo(1805);
    expect(element.calls).toEqual([]);
  });

  it("goes to where the listener seeks while the stopped entry opens again", () => {
    const { element, player } = stoppedAt(1800, 3600);
    vi.advanceTimersByTime(3_000);
    element.takeCalls();
    // The listener's target replaces the 1800 s the player meant to return to. Applying both would
    // jump twice.
    player.seek(600_000_000);
    element.fire("loadedmetadata");
    expect(element.takeCalls()).toEqual(["currentTime=600"]);
  });

  it("gives the entry up when, opened again, it brings no byte for 30 s", () => {
    const { element, failures } = stoppedAt(1800, 3600);
    vi.advanceTimersByTime(3_000);
    expect(element.takeCalls()).toEqual(["load", "play"]);
    // The 30 s count from the reopening, not from the stop 3 s earlier, so the new load gets its
    // full time.
    vi.advanceTimersByTime(29_999);
    expect(failures).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(failures).toEqual([{ reason: "stalled", ms: 30_000, index: 0 }]);
  });

  it.each<[string, (set: ReturnType<typeof stoppedAt>) => void]>([
    [
      "the listener paused",
      ({ player }) => {
        player.pause();
        vi.advanceTimersByTime(10 * 60_000);
      },
    ],
    [
      "the system paused it",
      ({ element }) => {
        element.paused = true;
        element.fire("pause");
        vi.advanceTimersByTime(10 * 60_000);
      },
    ],
    [
      "it waits for bytes that keep coming",
      ({ element }) => {
        // 30 rounds of 20 s make ten minutes. An element that has said it waits is held to the 30
        // s limit on silence, and each byte restarts that count.
        element.fire("waiting");
        for (let i = 0; i < 30; i++) {
          vi.advanceTimersByTime(20_000);
          element.fire("progress");
        }
      },
    ],
    [
      "it stands at the end of what it has while bytes keep coming",
      ({ element }) => {
        // The stretch ends exactly where playback stands, so the element is short of data and
        // bytes are arriving: a slow link, which a reopening would only set back.
        element.stretches = [[1790, 1800]];
        for (let i = 0; i < 600; i++) {
          vi.advanceTimersByTime(1_000);
          element.fire("progress");
        }
      },
    ],
    [
      "a slow link brings bytes, and playback moves on in bits",
      ({ element }) => {
        // Each round moves the time by 1 s after 2.5 s, inside the 3 s limit, so the time does not
        // stand still long enough to count as a stop.
        for (let i = 1; i <= 30; i++) {
          vi.advanceTimersByTime(2_500);
          element.fire("progress");
          element.playTo(1800 + i);
        }
      },
    ],
  ])("leaves a still time alone when %s", (_, happen) => {
    const set = stoppedAt(1800, 3600);
    happen(set);
    // Looks only for calls that would open something, since the listener's pause rightly records a
    // call of its own.
    expect(set.element.calls.filter((call) => call === "load" || call.startsWith("src="))).toEqual([]);
    expect(set.failures).toEqual([]);
  });
});

describe("a link that goes and comes back", () => {
  const MINUTE = 60_000;
  // Lets a short chain of promise callbacks run without a timer, so it also works under fake
  // timers, where turn() would hang.
  const settled = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  /** A host the test answers for: each look at the link waits for the test's verdict. */
  function scriptedLink() {
    const looks: { url: string; answer(verdict: LinkVerdict): void }[] = [];
    let online: () => void = () => undefined;
    const options: HtmlAudioOptions = {
      // The executor runs synchronously, so a look is in the list as soon as the player has asked,
      // and a test can count looks without awaiting.
      checkLink: (url) => new Promise((resolve) => looks.push({ url, answer: resolve })),
      onOnline: (listener) => {
        online = listener;
        return () => undefined;
      },
    };
    // Answers the latest look and then lets the player act on the verdict before the test goes on.
    const answer = async (verdict: LinkVerdict) => {
      looks.at(-1)?.answer(verdict);
      await settled();
    };
    // Wrapped in a function so that it calls the listener registered by then; handing out online
    // itself would fix the empty one it starts with.
    return { looks, options, answer, backOnline: () => online() };
  }

  /** Entry 1, an hour long, playing at `seconds`; what was reported and asked so far is cleared. */
  async function playingAt(seconds: number) {
    vi.useFakeTimers();
    const link = scriptedLink();
    const set = setUp(link.options);
    const waits: boolean[] = [];
    set.player.onWaiting((waiting) => waits.push(waiting));
    set.player.open(playlist);
    set.player.playAt(1);
    set.element.duration = 3600;
    set.element.fire("loadedmetadata");
    set.element.fire("playing");
    set.element.playTo(seconds);
    set.element.takeCalls();
    // Reports that are due in microtasks arrive here, before the arrays are emptied, and so cannot
    // slip into the part under test.
    await settled();
    set.positions.length = 0;
    set.tracks.length = 0;
    return { ...set, link, waits };
  }

  /** The talk is opened again and, once open, goes back to 600 s and plays on from there for a second. */
  async function reopensAt600(element: ScriptedElement) {
    expect(element.takeCalls()).toEqual(["load", "play"]);
    element.fire("loadedmetadata");
    expect(element.takeCalls()).toEqual(["currentTime=600"]);
    element.fire("playing");
    element.playFor(1_000);
    await settled();
  }

  // By the media standard 2 is a network error, 3 a decode error and 4 a source that is not
  // supported.
  const networkError = (code: number) => (element: ScriptedElement) => {
    element.error = { code };
    element.fire("error");
  };
  // The waiting event starts the count and the full 30 s use it up, so the loss is noticed by the
  // clock and not through an error event.
  const silence = (element: ScriptedElement) => {
    element.fire("waiting");
    vi.advanceTimersByTime(30_000);
  };
  const losses = [
    { how: "a network error", lose: networkError(2) },
    { how: "a failed fetch told as a file it cannot play (Chromium)", lose: networkError(4) },
    { how: "no byte for 30 s", lose: silence },
  ];

  it.each(losses)(
    "keeps the place through $how while the host is gone, looking again after growing waits, and plays on from there when it answers",
    async ({ lose }) => {
      const { element, positions, tracks, failures, link, waits } = await playingAt(600);
      lose(element);
      expect(link.looks.map(({ url }) => url)).toEqual(["/app/assets/musics/t1.mp3"]);
      await link.answer("gone");
      expect(waits).toEqual([true]);
      // The wait doubles from 1 s and stays at 15 s from the fifth on. It starts when the verdict
      // is in, and each round checks that no look comes a millisecond early.
      for (const wait of [1_000, 2_000, 4_000, 8_000, 15_000, 15_000, 15_000]) {
        const looked = link.looks.length;
        vi.advanceTimersByTime(wait - 1);
        expect(link.looks).toHaveLength(looked);
        vi.advanceTimersByTime(1);
        expect(link.looks).toHaveLength(looked + 1);
        await link.answer("gone");
      }
      // A minute without a host must look like a pause in the sound: no jump to 0:00, no lost
      // track, no failure, and the element left alone.
      expect({ positions, tracks, failures, calls: element.takeCalls() }).toEqual({
        positions: [],
        tracks: [],
        failures: [],
        calls: [],
      });

      vi.advanceTimersByTime(15_000);
      // A real element clears its error when it loads again; the scripted one does not, so the
      // test does it before the reopening.
      element.error = null;
      await link.answer("answers");
      await reopensAt600(element);
      expect(waits).toEqual([true, false]);
      expect(tracks).toEqual([]);
      expect(positions.length).toBeGreaterThan(0);
      // A report of 0 on the way would show the talk jumping back to its start, so every position
      // must lie past 600 s.
      expect(positions.every((position) => position > 600_000_000)).toBe(true);
      expect(failures).toEqual([]);
    },
  );

  // The error and the verdict decide together. A host that answers rules the link out as the cause
  // of codes 3 and 4, so the file itself is at fault; a refusal ends the entry even after code 2.
  it.each([
    { how: "a decode error, the host sending the file", lose: networkError(3), verdicts: ["answers"] },
    { how: "an unplayable file, the host sending it", lose: networkError(4), verdicts: ["answers"] },
    { how: "a network error, the host refusing the file", lose: networkError(2), verdicts: ["refuses"] },
    { how: "no byte for 30 s, the host refusing the file", lose: silence, verdicts: ["refuses"] },
    {
      how: "a network error, the host gone and then refusing",
      lose: networkError(2),
      verdicts: ["gone", "refuses"],
    },
  ] as const)("ends the entry as one that cannot be opened after $how", async ({ lose, verdicts }) => {
    const { element, player, positions, tracks, failures, link, waits } = await playingAt(600);
    lose(element);
    for (const verdict of verdicts) {
      // The first look is already open and is not affected by this second. After a gone verdict,
      // the same second brings about the next look.
      vi.advanceTimersByTime(1_000);
      await link.answer(verdict);
    }
    expect(tracks).toEqual([null]);
    expect(positions).toEqual([0]);
    expect(failures).toHaveLength(1);
    expect(failures[0]?.index).toBe(1);
    expect(element.takeCalls()).toEqual(["remove src", "load"]);
    // Where no wait was reported the list is empty, which counts as not waiting.
    expect(waits.at(-1) ?? false).toBe(false);
    vi.advanceTimersByTime(10 * MINUTE);
    expect(link.looks).toHaveLength(verdicts.length);
    player.playAt(1);
    expect(element.takeCalls()).toEqual(["src=/app/assets/musics/t1.mp3", "play"]);
  });

  // An answering host does not prove the file can be fetched, so reopenings are spaced out and
  // limited. The waits before them are 0, 1, 2 and 4 s, which puts them at 0, 1, 3 and 7 s; the
  // fifth failure ends the entry.
  it("opens the talk again after growing waits while its host answers and the element fails at once, then gives it up", async () => {
    const { element, positions, tracks, failures, link } = await playingAt(600);
    const reopenedAt: number[] = [];
    const start = Date.now();
    for (let failed = 0; failed < 5; failed++) {
      networkError(2)(element);
      await link.answer("answers");
      // Moves in small steps until the element is loaded again or given up, both of which record a
      // load. The minute bounds the loop if neither happens.
      for (let waited = 0; !element.calls.includes("load") && waited < MINUTE; waited += 100) {
        vi.advanceTimersByTime(100);
      }
      // Opened again: "load" and "play"; given up: "remove src" and "load".
      if (element.takeCalls().includes("play")) reopenedAt.push(Date.now() - start);
    }
    expect(reopenedAt).toEqual([0, 1_000, 3_000, 7_000]);
    expect(failures).toEqual([{ reason: "error", code: 2, index: 1 }]);
    expect({ tracks, positions }).toEqual({ tracks: [null], positions: [0] });
  });

  it("stops looking when the listener pauses while it waits; the next play starts the talk as always", async () => {
    const { element, player, failures, link, waits } = await playingAt(600);
    networkError(2)(element);
    await link.answer("gone");
    player.pause();
    await settled();
    expect(waits).toEqual([true, false]);
    // Neither a timer left over from the wait nor the network's return may start a look now, so
    // the count stays at the one made when the link was lost.
    vi.advanceTimersByTime(10 * MINUTE);
    link.backOnline();
    expect(link.looks).toHaveLength(1);
    expect(element.takeCalls()).toEqual(["pause"]);
    // The source is set anew and no return to 600 s is kept: the pause ended the rescue along with
    // its place.
    player.playAt(1);
    expect(element.takeCalls()).toEqual(["src=/app/assets/musics/t1.mp3", "play"]);
    expect(failures).toEqual([]);
  });

  it("looks at once when the browser says the network is back, and goes where the listener sought meanwhile", async () => {
    const { element, player, link } = await playingAt(600);
    networkError(2)(element);
    await link.answer("gone");
    // Four waits after the first look make five looks, and the next would be due in 15 s. The
    // browser's message brings the sixth without that wait.
    for (const wait of [1_000, 2_000, 4_000, 8_000]) {
      vi.advanceTimersByTime(wait);
      await link.answer("gone");
    }
    // The element has no usable file now, so the target is kept. It takes the place of 600 s and
    // is applied after the reopening.
    player.seek(900_000_000);
    link.backOnline();
    expect(link.looks).toHaveLength(6);
    await link.answer("answers");
    element.fire("loadedmetadata");
    expect(element.takeCalls()).toEqual(["load", "play", "currentTime=900"]);
    element.fire("playing");
    // The look that was due is not made as well.
    element.playFor(MINUTE);
    expect(link.looks).toHaveLength(6);
  });

  it("keeps the wish to hear the talk when a reopening's pending play() fails with the element, and plays on", async () => {
    const { element, failures, link, waits } = await playingAt(600);
    silence(element);
    await link.answer("gone");
    vi.advanceTimersByTime(1_000);
    await link.answer("answers");
    expect(element.takeCalls()).toEqual(["load", "play"]);
    // The link drops again before the reopening brought a byte: the element fails, then its play() does.
    networkError(2)(element);
    // Call 0 came from playAt, call 1 from the reopening. The rejection follows the element's
    // failure and must not count as the listener's wish to stop, or the next reopening would not
    // play.
    element.playCall(1).reject(new DOMException("The operation is not supported.", "NotSupportedError"));
    await settled();
    await link.answer("answers");
    // Long enough for whatever wait the second reopening is given.
    vi.advanceTimersByTime(15_000);
    element.error = null;
    await reopensAt600(element);
    expect(waits.at(-1)).toBe(false);
    expect(failures).toEqual([]);
  });

  it("drops a verdict on an entry the listener has left", async () => {
    const { element, player, tracks, failures, link } = await playingAt(600);
    networkError(2)(element);
    // The look for entry 1 is still open when the listener moves on. Its refusal must not end
    // entry 2, which is current by the time the answer comes.
    player.playAt(2);
    await link.answer("refuses");
    expect({ tracks, failures }).toEqual({ tracks: [], failures: [] });
    expect(element.takeCalls()).toEqual(["src=/app/assets/musics/t2.mp3", "play"]);
  });

  it("plays on without opening the talk again when the element finds its link by itself", async () => {
    const { element, link, waits } = await playingAt(600);
    silence(element);
    await link.answer("gone");
    // Bytes and sound are back without help, so the waiting report and the planned looks must end.
    // Opening the talk again would only interrupt it.
    element.fire("progress");
    element.fire("playing");
    await settled();
    element.playFor(10 * MINUTE);
    expect(link.looks).toHaveLength(1);
    expect(element.calls).toEqual([]);
    expect(waits).toEqual([true, false]);
  });

  it("tells of a wait for bytes longer than a moment, not of a refill", async () => {
    const { element, player, waits } = await playingAt(600);
    element.fire("waiting");
    // A wait is reported from 2 s on. Playback that is back a millisecond earlier leaves no
    // report, so a short refill does not make a notice flicker.
    vi.advanceTimersByTime(1_999);
    element.fire("playing");
    await settled();
    expect(waits).toEqual([]);
    element.fire("waiting");
    vi.advanceTimersByTime(2_000);
    await settled();
    expect(waits).toEqual([true]);
    element.fire("playing");
    await settled();
    element.fire("waiting");
    vi.advanceTimersByTime(2_000);
    await settled();
    // A pause ends the reported wait just as playing does, which gives the last false.
    player.pause();
    await settled();
    expect(waits).toEqual([true, false, true, false]);
  });
});
