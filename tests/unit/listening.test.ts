/*
 * Covers two waits that depend on what the listener plays: the shell's install, which waits for a
 * free link, and the hold put on the background store when a talk starts. In the first group a
 * fake player is wrapped by `watchedPlayers`, so taps and position reports reach a `Listening`
 * that `linkFreeForShell` waits on. The second group drives `Listening` directly and reads the
 * hold after each step. Both run on a faked clock, which has to be in place before the waits
 * begin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AudioPlayer, AudioService } from "../../src/platform/audio/audio";
import { fromSeconds } from "../../src/platform/duration";
import {
  Listening,
  linkFreeForShell,
  PlayStartHold,
  watchedPlayers,
} from "../../src/platform/offline/page/listening";

/** A player whose positions the test sends. */
function fakeService() {
  // Filled when the wrapper subscribes to the player; `at` then sends a position to each listener,
  // as a real player's report would.
  const positions: ((position: number) => void)[] = [];
  const player: AudioPlayer = {
    open: () => undefined,
    playAt: () => undefined,
    pause: () => undefined,
    seek: () => undefined,
    onWaiting: () => () => undefined,
    onPosition: (listener) => {
      positions.push(listener);
      return () => undefined;
    },
    onCurrentTrack: () => () => undefined,
  };
  const service: AudioService = { createPlayer: () => player };
  return {
    service,
    at: (seconds: number) => {
      for (const listener of positions) listener(fromSeconds(seconds));
    },
  };
}

describe("the shell's install on a first visit", () => {
  const QUIET_MS = 6000;
  let settled: boolean;
  let watch: Listening;
  let player: AudioPlayer;
  let at: (seconds: number) => void;
  beforeEach(() => {
    // Faked before `linkFreeForShell` is called below, so that its quiet time runs on the clock
    // the tests move.
    vi.useFakeTimers();
    settled = false;
    watch = new Listening();
    const fake = fakeService();
    player = watchedPlayers(fake.service, (asset) => `https://app.test/${asset}`, watch).createPlayer();
    player.open([{ asset: "t1.mp3" }, { asset: "t2.mp3" }, { asset: "t3.mp3" }, { asset: "t4.mp3" }]);
    at = fake.at;
    // Left running, since awaiting it here would block on the faked clock; the tests read
    // `settled` instead.
    void linkFreeForShell(watch, QUIET_MS).then(() => {
      settled = true;
    });
  });
  afterEach(() => vi.useRealTimers());

  it("starts once no tap came within the quiet time", async () => {
    // One millisecond short of the quiet time, then exactly on it, which pins the limit from both
    // sides.
    await vi.advanceTimersByTimeAsync(QUIET_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });

  it.each([
    ["the talk tapped has had its first seconds", () => at(5)],
    ["the talk tapped was paused", () => player.pause()],
  ])("waits past the quiet time while a talk starts, and starts once %s", async (_, then) => {
    player.playAt(3);
    at(0);
    await vi.advanceTimersByTimeAsync(QUIET_MS * 3);
    // Four seconds in, the talk still counts as starting, while the first row's five seconds are
    // enough.
    at(4);
    // Moving the clock by nothing still lets pending promise callbacks run, so `settled` is up to
    // date when read.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    then();
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });

  it("tells which talk plays until it is paused, and that it starts only until its first seconds", async () => {
    const changes: string[] = [];
    const note = (what: string) => () => changes.push(what);
    // Each promise from `changed` tells of one change only. This one is used up by the first
    // `playAt`, so the start of the third talk adds nothing to `changes`.
    void watch.changed().then(note("played"));
    player.playAt(1);
    // `playAt` counts from zero: index 1 is `t2.mp3`, told by the address the wrapper made of the
    // asset.
    expect([watch.plays, watch.starting, watch.talk]).toEqual([true, true, "https://app.test/t2.mp3"]);
    expect(watch.streams).toBe("https://app.test/t2.mp3");
    at(6);
    expect([watch.plays, watch.starting]).toEqual([true, false]);
    player.playAt(2);
    expect([watch.plays, watch.starting, watch.streams]).toEqual([true, true, "https://app.test/t3.mp3"]);
    void watch.changed().then(note("paused"));
    player.pause();
    expect([watch.plays, watch.starting, watch.streams]).toEqual([false, false, undefined]);
    // A pause ends `streams` but keeps `talk`, so the last talk is still known.
    expect(watch.talk).toBe("https://app.test/t3.mp3");
    await vi.advanceTimersByTimeAsync(0);
    expect(changes).toEqual(["played", "paused"]);
  });
});

describe("the hold on the background store at a talk's start", () => {
  const HOLD_MS = 1000;
  afterEach(() => vi.useRealTimers());

  it("holds from each start of another talk, or of one after a pause, until the worker says or a while passes", () => {
    vi.useFakeTimers();
    const watch = new Listening();
    let ended = 0;
    const hold = new PlayStartHold(watch, HOLD_MS, () => ended++);
    expect(hold.holding).toBe(false);
    watch.started("t1");
    expect(hold.holding).toBe(true);
    vi.advanceTimersByTime(HOLD_MS);
    expect([hold.holding, ended]).toEqual([false, 1]);
    // Position reports and a second start of the talk under way hold nothing.
    watch.moved(fromSeconds(6));
    watch.started("t1");
    expect(hold.holding).toBe(false);
    // Another talk holds anew; the worker's word ends the hold, and nothing is heard of it.
    watch.started("t2");
    expect(hold.holding).toBe(true);
    hold.settle();
    expect(hold.holding).toBe(false);
    // Moves past the end the settled hold would have had: `ended` stays at 1, so its timer no
    // longer fires.
    vi.advanceTimersByTime(HOLD_MS);
    expect(ended).toBe(1);
    // The same talk after a pause may stream again.
    watch.paused();
    expect(hold.holding).toBe(false);
    watch.started("t2");
    expect(hold.holding).toBe(true);
    // A start within the hold starts it over.
    vi.advanceTimersByTime(HOLD_MS / 2);
    watch.started("t3");
    vi.advanceTimersByTime(HOLD_MS / 2);
    // A full `HOLD_MS` after `t2` started but only half of one after `t3`, so the earlier deadline
    // no longer counts. The hold that was replaced never reports an end, hence 2 and not 3 below.
    expect(hold.holding).toBe(true);
    vi.advanceTimersByTime(HOLD_MS / 2);
    expect([hold.holding, ended]).toEqual([false, 2]);
  });
});
