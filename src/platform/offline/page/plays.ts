// The page's players, telling the service worker of each play from a talk's beginning.
import type { AudioPlayer, AudioService } from "../../audio/audio";
import { type PlayMessage, playMessage } from "../shared/messages";

/** Posts to the worker in control of the page; nothing happens while there is none. */
export function toWorker(message: PlayMessage): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.controller?.postMessage(message);
}

/**
 * `service`'s players, telling `tell` of the talk at every play from the beginning: each `playAt`, and
 * each move of the player's own to the next entry when one ends. A `playAt` is told before the player
 * asks for the file, so the worker mostly knows of the play before the request comes; the player's own
 * move is known only once the next entry has opened, after its request, and the worker copes with that
 * order too.
 *
 * The player's move is read from its two streams: an entry opens with its length and then position 0,
 * while a length corrected part-way comes with no return to 0, and a seek back to 0 with no length. An
 * entry opened while the player plays, after the one before had gone on from 0, and that no command of
 * the page's asked for, is the next one of the playlist.
 */
export function announcingPlays(
  service: AudioService,
  resolveUrl: (asset: string) => string,
  tell: (message: PlayMessage) => void = toWorker,
): AudioService {
  return {
    createPlayer(): AudioPlayer {
      const player = service.createPlayer();
      let assets: readonly (string | null)[] = [];
      let current = 0;
      let plays = false;
      /** Whether the page's last command may still open an entry, whose opening is then its own. */
      let commanded = false;
      /** Whether the entry open now has reported a position past 0. */
      let wentOn = false;
      /** Whether a length came and no position since: the next position tells whether an entry opened. */
      let lengthCame = false;
      const announce = (index: number) => {
        const asset = assets[index];
        if (asset) tell(playMessage(resolveUrl(asset)));
      };
      const command = (index: number, playing: boolean) => {
        current = index;
        plays = playing;
        commanded = true;
      };
      player.onCurrentTrack((track) => {
        lengthCame = track !== null;
        // An entry that failed plays no more, until the page asks again.
        if (track === null) plays = false;
      });
      player.onPosition((position) => {
        const opened = lengthCame && position === 0;
        lengthCame = false;
        if (opened) {
          if (!commanded && plays && wentOn && assets.length > 0) {
            current = (current + 1) % assets.length;
            announce(current);
          }
          commanded = false;
          wentOn = false;
        } else if (position > 0) {
          // The command's entry, if it opened one, is open and playing by now.
          commanded = false;
          wentOn = true;
        }
      });
      return {
        open(playlist) {
          assets = playlist.map(({ asset }) => asset);
          command(0, false);
          player.open(playlist);
        },
        playAt(index) {
          if (Number.isInteger(index) && index >= 0 && index < assets.length) {
            command(index, true);
            announce(index);
          }
          player.playAt(index);
        },
        pause: () => {
          plays = false;
          player.pause();
        },
        seek: (position) => player.seek(position),
        onPosition: (listener) => player.onPosition(listener),
        onCurrentTrack: (listener) => player.onCurrentTrack(listener),
        onWaiting: (listener) => player.onWaiting(listener),
      };
    },
  };
}
