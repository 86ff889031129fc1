import type { Unsubscribe } from "./audio";

/** "began": the system took the sound away (a call, an alarm); "ended": it gave it back. */
export type InterruptionPhase = "began" | "ended";

/** The system's word on interruptions of the page's sound. */
export interface Interruptions {
  onInterruption(listener: (phase: InterruptionPhase) => void): Unsubscribe;
}

/** The Audio Session API (Safari 16.4 and later), as far as the app uses it. */
interface AudioSessionLike extends EventTarget {
  type: string;
  readonly state: string;
}

function pageAudioSession(): AudioSessionLike | null {
  if (typeof navigator === "undefined" || !("audioSession" in navigator)) return null;
  const session: unknown = navigator.audioSession;
  if (!(session instanceof EventTarget) || !("type" in session) || !("state" in session)) return null;
  return session as AudioSessionLike;
}

/**
 * Asks for the sound of a media player: talks play with the silent switch on, as a phone's music
 * player does. Reports each interruption as the session's state moves into "interrupted" and out of
 * it. Null where the browser has no audio session; there the browser handles a short loss of the
 * sound by itself.
 */
export function browserAudioSession(): Interruptions | null {
  const session = pageAudioSession();
  if (!session) return null;
  session.type = "playback";
  return {
    onInterruption(listener) {
      let interrupted = session.state === "interrupted";
      const onStateChange = () => {
        const now = session.state === "interrupted";
        if (now === interrupted) return;
        interrupted = now;
        listener(now ? "began" : "ended");
      };
      session.addEventListener("statechange", onStateChange);
      return () => session.removeEventListener("statechange", onStateChange);
    },
  };
}
