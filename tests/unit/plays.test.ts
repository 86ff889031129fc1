import { describe, expect, it } from "vitest";
import type { AudioPlayer } from "../../src/platform/audio/audio";
import { announcingPlays } from "../../src/platform/offline/page/plays";
import type { PlayMessage } from "../../src/platform/offline/shared/messages";

describe("a player that tells the worker which talk it plays from its start", () => {
  it("tells of every play of an entry with a file, before the player asks for it, and of nothing else", () => {
    const calls: string[] = [];
    const inner: AudioPlayer = {
      open: () => calls.push("open"),
      playAt: (index) => calls.push(`playAt ${index}`),
      pause: () => calls.push("pause"),
      seek: (position) => calls.push(`seek ${position}`),
      onPosition: () => () => undefined,
      onCurrentTrack: () => () => undefined,
      onWaiting: () => () => undefined,
    };
    const player = announcingPlays(
      { createPlayer: () => inner },
      (asset) => `https://app.test/${asset}`,
      (message: PlayMessage) => calls.push(`tell ${message.url}`),
    ).createPlayer();
    player.open([{ asset: "assets/musics/a.mp3" }, { asset: null }]);
    player.seek(5000);
    player.playAt(0);
    player.pause();
    player.playAt(1);
    player.playAt(7);
    expect(calls).toEqual([
      "open",
      "seek 5000",
      "tell https://app.test/assets/musics/a.mp3",
      "playAt 0",
      "pause",
      "playAt 1",
      "playAt 7",
    ]);
  });
});
