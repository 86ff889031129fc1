/*
 * Checks when a player wrapped by `announcingPlays` tells the worker which talk starts. The
 * wrapper sits over a fake player, and its messages are pushed into the fake's own request list,
 * so one list shows the order of tells and player calls. Tests drive it from both ends: the page's
 * calls go in through the wrapper, and the fake emits tracks and positions as playback would.
 * Emitted events are flushed before the list is read, and `takeRequests` gives the requests to
 * compare.
 */
import { describe, expect, it } from "vitest";
import { fromSeconds } from "../../src/platform/duration";
import { announcingPlays } from "../../src/platform/offline/page/plays";
import type { PlayMessage } from "../../src/platform/offline/shared/messages";
import { FakeAudioPlayer } from "../fakes/audio";

/** A player over a fake one, recording what it tells the worker among the fake's own requests. */
function announced() {
  const inner = new FakeAudioPlayer();
  const player = announcingPlays(
    { createPlayer: () => inner },
    (asset) => `https://app.test/${asset}`,
    (message: PlayMessage) => inner.requests.push(`tell ${message.url.slice("https://app.test/".length)}`),
  ).createPlayer();
  /** The fake's entry opening at its start, as the real player reports it: its length, then 0. */
  const opens = (seconds: number) => {
    // The length comes before the position. The tests rely on this pair to mean that an entry has
    // opened, since either event alone also occurs within one entry.
    inner.emitCurrentTrack(fromSeconds(seconds));
    inner.emitPosition(0);
  };
  return { inner, player, opens };
}

/** The page's play of the first entry, opened and 20 s in. */
async function playingFirst() {
  const announcing = announced();
  announcing.player.open(list);
  announcing.player.playAt(0);
  announcing.opens(60);
  announcing.inner.emitPosition(fromSeconds(20));
  // Lets the emitted events reach the wrapper before a test goes on, so each case begins with the
  // first entry known to be playing at 20 s.
  await announcing.inner.flush();
  return announcing;
}

/**
 * Read by `playingFirst` only when that is called, so it may be declared after it. The third entry
 * has no file, hence nothing to tell the worker.
 */
const list = [{ asset: "a.mp3" }, { asset: "b.mp3" }, { asset: null }];

describe("a player that tells the worker which talk it plays from its start", () => {
  it("tells of every play of an entry with a file, before the player asks for it, and of nothing else", () => {
    const { inner, player } = announced();
    player.open(list);
    // Positions count 1000 to the millisecond, so 5000 is recorded as `seek(5ms)`.
    player.seek(5000);
    player.playAt(0);
    player.pause();
    player.playAt(2);
    // Past the end of the three entries: the request still reaches the player beneath, but no tell
    // goes before it.
    player.playAt(7);
    expect(inner.takeRequests()).toEqual([
      "open(3 entries)",
      "seek(5ms)",
      "tell a.mp3",
      "playAt(0)",
      "pause",
      "playAt(2)",
      "playAt(7)",
    ]);
  });

  it("tells of the next entry when the playlist moves on by itself, round to the first", async () => {
    const { inner, player, opens } = announced();
    // Leaves out the entry without a file, so going past `b.mp3` leads straight back to `a.mp3`.
    player.open(list.slice(0, 2));
    // Opening before any play was asked for must tell nothing; the first tell expected is the one
    // for `playAt(1)`.
    opens(60);
    player.playAt(1);
    opens(90);
    inner.emitPosition(fromSeconds(89));
    // b ends: the player opens a by itself.
    opens(60);
    // Playback well into `a.mp3` before the next opening, which the wrapper must again take for a
    // move of the playlist's own, now on to `b.mp3`.
    inner.emitPosition(fromSeconds(30));
    opens(90);
    await inner.flush();
    expect(inner.takeRequests()).toEqual([
      "open(2 entries)",
      "tell b.mp3",
      "playAt(1)",
      "tell a.mp3",
      "tell b.mp3",
    ]);
  });

  type Player = ReturnType<typeof announced>["player"];
  // Each case gives the tells expected beyond `tell a.mp3`, then the events that might be mistaken
  // for the playlist moving on. A new length without a return to 0, and a return to 0 without a
  // new length, both stay within the entry.
  it.each([
    ["a length corrected part-way", [], (inner: FakeAudioPlayer) => inner.emitCurrentTrack(fromSeconds(61))],
    ["a seek back to 0", [], (inner: FakeAudioPlayer) => inner.emitPosition(0)],
    [
      "the entry the page asked for, opening after the one before went on",
      ["tell b.mp3"],
      (inner: FakeAudioPlayer, player: Player) => {
        // The page's own request already tells of `b.mp3`. The opening that follows looks just
        // like a move by itself, and must not tell a second time.
        player.playAt(1);
        inner.emitCurrentTrack(fromSeconds(90));
        inner.emitPosition(0);
      },
    ],
  ])("tells of no move of its own for %s", async (_, more, happens) => {
    const { inner, player } = await playingFirst();
    happens(inner, player);
    // Playback goes on from wherever the case left it, so a tell held back until the position
    // moves would show up too.
    inner.emitPosition(fromSeconds(21));
    await inner.flush();
    const tells = inner.takeRequests().filter((request) => request.startsWith("tell"));
    expect(tells).toEqual(["tell a.mp3", ...more]);
  });

  // Two ways for playback to stop: the page pauses it, or the fake reports no current track. After
  // either, an opening is not a play.
  it.each([
    ["paused", (_inner: FakeAudioPlayer, player: Player) => player.pause()],
    ["failed", (inner: FakeAudioPlayer) => inner.emitCurrentTrack(null)],
  ])("tells of nothing opened once the entry played has %s", async (_, stops) => {
    const { inner, player, opens } = await playingFirst();
    stops(inner, player);
    // The same pair of events that counts as a move while playing; here only the stop before it
    // makes the difference.
    opens(90);
    await inner.flush();
    expect(inner.takeRequests().filter((request) => request.startsWith("tell"))).toEqual(["tell a.mp3"]);
  });
});
