import type { AudioPlayer, AudioService } from "../audio/audio";

/**
 * What a window tells the service worker when its player starts a talk from its beginning: the worker
 * then keeps a copy of that talk whole. A player's open for a talk's length looks like a play to the
 * worker (the same request, read as far as the engine likes), so only the page can tell them apart.
 */
export interface PlayMessage {
  readonly type: "offline:play";
  /** The talk's absolute address. */
  readonly url: string;
}

export const isPlayMessage = (value: unknown): value is PlayMessage =>
  typeof value === "object" &&
  value !== null &&
  (value as { type?: unknown }).type === "offline:play" &&
  typeof (value as { url?: unknown }).url === "string";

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
          if (asset) tell({ type: "offline:play", url: resolveUrl(asset) });
          player.playAt(index);
        },
        pause: () => player.pause(),
        seek: (position) => player.seek(position),
        onPosition: (listener) => player.onPosition(listener),
        onCurrentTrack: (listener) => player.onCurrentTrack(listener),
      };
    },
  };
}
