/**
 * The actions a phone's own media controls send: the lock screen, the notification, Control Center,
 * a headset's buttons.
 */
export type MediaAction =
  "play" | "pause" | "previoustrack" | "nexttrack" | "seekbackward" | "seekforward" | "seekto";

/** What the system shows of the talk. */
export interface NowPlaying {
  readonly title: string;
  readonly artist: string;
  /** The address of a square picture. */
  readonly artwork: string;
}

/** The system's media controls for the page: what they show, and what they send back. */
export interface MediaSessionControls {
  show(nowPlaying: NowPlaying): void;
  /** Whether the controls offer pause (playing) or play. */
  setPlaying(playing: boolean): void;
  /**
   * Length and position in seconds, from which the system draws its own progress bar. A length of 0
   * (not known yet) clears it; a position outside the talk is shown at the nearer end.
   */
  setPosition(duration: number, position: number): void;
  /** `seekTime` comes with seekto only, in seconds. An action the browser does not know is left out. */
  handle(action: MediaAction, handler: (seekTime: number | undefined) => void): void;
}

/** The portrait is a 256 × 256 JPEG. */
const ARTWORK_SIZE = "256x256";

/** The page's Media Session where the browser has one, with its position state where it has that; else null. */
export function browserMediaSession(): MediaSessionControls | null {
  if (typeof navigator === "undefined" || !("mediaSession" in navigator)) return null;
  if (typeof MediaMetadata !== "function") return null;
  const session = navigator.mediaSession;
  const hasPositionState = typeof session.setPositionState === "function";
  return {
    show({ title, artist, artwork }) {
      session.metadata = new MediaMetadata({
        title,
        artist,
        artwork: [{ src: artwork, sizes: ARTWORK_SIZE, type: "image/jpeg" }],
      });
    },
    setPlaying(playing) {
      session.playbackState = playing ? "playing" : "paused";
    },
    setPosition(duration, position) {
      if (!hasPositionState) return;
      if (!(duration > 0) || !Number.isFinite(duration) || Number.isNaN(position)) {
        session.setPositionState();
        return;
      }
      session.setPositionState({
        duration,
        position: Math.min(duration, Math.max(0, position)),
        playbackRate: 1,
      });
    },
    handle(action, handler) {
      try {
        session.setActionHandler(action, (details) => handler(details.seekTime));
      } catch (refusal) {
        // An action the browser's controls do not offer is refused as an unknown enum value.
        if (!(refusal instanceof TypeError)) throw refusal;
      }
    },
  };
}
