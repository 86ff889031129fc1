/*
 * Checks the wrappers around the browser's Media Session and audio session against fakes put on a
 * stubbed navigator. The media tests go through withMediaSession, which installs the fake before
 * it asks for the controls; a test then drives the controls and reads what the fake recorded. The
 * audio test sets a fake session's state and dispatches statechange by hand. The stubbed globals
 * are shared by the tests, so they are undone after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserAudioSession, type InterruptionPhase } from "../../src/platform/audio/audioSession";
import { browserMediaSession } from "../../src/platform/audio/mediaSession";

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A browser's Media Session that, like the real ones, refuses actions it does not know and bad positions. */
class BrowserMediaSession {
  metadata: unknown = null;
  playbackState = "none";
  readonly positions: (MediaPositionState | undefined)[] = [];
  readonly handlers = new Map<string, MediaSessionActionHandler>();

  constructor(private readonly known: readonly string[]) {}

  setActionHandler(action: string, handler: MediaSessionActionHandler): void {
    // Throwing here makes the controls deal with an unsupported action themselves: an error they
    // let through would fail the test that registers one.
    if (!this.known.includes(action)) throw new TypeError(`'${action}' is not a valid MediaSessionAction`);
    this.handlers.set(action, handler);
  }

  setPositionState(state?: MediaPositionState): void {
    // A missing state counts as 0 of 0, so clearing the position passes the check below and is
    // recorded as undefined.
    const { duration = 0, position = 0 } = state ?? {};
    // Position 607 of 600 would throw here, so the controls have to clamp to 600 before they call.
    if (position < 0 || position > duration) throw new TypeError("The provided position is invalid");
    this.positions.push(state);
  }
}

function withMediaSession(known: readonly string[] = ["play", "seekto"]) {
  const session = new BrowserMediaSession(known);
  vi.stubGlobal("navigator", { mediaSession: session });
  vi.stubGlobal(
    "MediaMetadata",
    class {
      /**
       * Keeps what it was given under init, where the test can compare it.
       */
      constructor(readonly init: MediaMetadataInit) {}
    },
  );
  const controls = browserMediaSession();
  if (!controls) throw new Error("the Media Session was not found");
  return { session, controls };
}

describe("the Media Session", () => {
  it("is null where the browser has none", () => {
    vi.stubGlobal("navigator", {});
    expect(browserMediaSession()).toBeNull();
  });

  it("shows the talk with the portrait and the play state", () => {
    const { session, controls } = withMediaSession();
    controls.show({
      title: "صبر",
      artist: "استاد",
      artwork: "https://app.example/assets/images/Korvandel.jpg",
    });
    controls.setPlaying(true);
    expect(session.metadata).toEqual({
      init: {
        title: "صبر",
        artist: "استاد",
        artwork: [
          { src: "https://app.example/assets/images/Korvandel.jpg", sizes: "256x256", type: "image/jpeg" },
        ],
      },
    });
    expect(session.playbackState).toBe("playing");
  });

  // Positions outside the talk are clamped to 0 or its length; a zero length or a position that is
  // not a number clears the state.
  it.each([
    [600, 42, { duration: 600, position: 42, playbackRate: 1 }],
    [600, -6, { duration: 600, position: 0, playbackRate: 1 }],
    [600, 607, { duration: 600, position: 600, playbackRate: 1 }],
    [0, 5, undefined],
    [600, Number.NaN, undefined],
  ])("with length %s and position %s tells the system %o", (duration, position, told) => {
    const { session, controls } = withMediaSession();
    controls.setPosition(duration, position);
    expect(session.positions).toEqual([told]);
  });

  it("passes the system's seek time on, and leaves out the actions the browser does not know", () => {
    const { session, controls } = withMediaSession(["seekto"]);
    const seekTimes: (number | undefined)[] = [];
    controls.handle("seekto", (seekTime) => seekTimes.push(seekTime));
    controls.handle("previoustrack", () => seekTimes.push(-1));
    session.handlers.get("seekto")?.({ action: "seekto", seekTime: 83.7 });
    expect([...session.handlers.keys()]).toEqual(["seekto"]);
    expect(seekTimes).toEqual([83.7]);
  });
});

describe("the audio session", () => {
  it("is null where the browser has none", () => {
    vi.stubGlobal("navigator", {});
    expect(browserAudioSession()).toBeNull();
  });

  it("asks for playback sound and tells each interruption's start and end once", () => {
    const session = Object.assign(new EventTarget(), { type: "auto", state: "active" });
    vi.stubGlobal("navigator", { audioSession: session });
    const interruptions = browserAudioSession();
    expect(session.type).toBe("playback");

    const phases: InterruptionPhase[] = [];
    interruptions?.onInterruption((phase) => phases.push(phase));
    // The first active and the repeated interrupted add nothing. Inactive and the active after it
    // give one "ended" between them; the list does not show which of the two brought it.
    for (const state of [
      "active",
      "interrupted",
      "interrupted",
      "inactive",
      "active",
      "interrupted",
      "active",
    ]) {
      session.state = state;
      session.dispatchEvent(new Event("statechange"));
    }
    expect(phases).toEqual(["began", "ended", "began", "ended"]);
  });
});
