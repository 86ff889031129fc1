// The page's players, telling the service worker of each play from a talk's beginning.
import type { AudioPlayer, AudioService } from "../../audio/audio";
import { type PlayMessage, playMessage } from "../shared/messages";

/** Posts to the worker in control of the page; nothing happens while there is none. */
export function toWorker(message: PlayMessage): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.controller?.postMessage(message);
}

/**
 * `service`'s players, telling `tell` of the talk at every play from the beginning. The message goes
 * out before the player asks for the file, so the worker mostly knows of the play before the request
 * comes; it copes with the other order too.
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
      return {
        open(playlist) {
          assets = playlist.map(({ asset }) => asset);
          player.open(playlist);
        },
        playAt(index) {
          const asset = assets[index];
          if (asset) tell(playMessage(resolveUrl(asset)));
          player.playAt(index);
        },
        pause: () => player.pause(),
        seek: (position) => player.seek(position),
        onPosition: (listener) => player.onPosition(listener),
        onCurrentTrack: (listener) => player.onCurrentTrack(listener),
        onWaiting: (listener) => player.onWaiting(listener),
      };
    },
  };
}
