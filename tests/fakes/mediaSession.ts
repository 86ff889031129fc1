import type { MediaAction, MediaSessionControls, NowPlaying } from "../../src/platform/audio/mediaSession";

/**
 * The system's media controls for tests. It records what the app tells them, as "show(<title>)",
 * "playing(true)" and "position(<length>, <position>)", and `press` sends an action the way the
 * system does: to the handler the app set, at once.
 */
export class FakeMediaSession implements MediaSessionControls {
  readonly told: string[] = [];
  nowPlaying: NowPlaying | null = null;
  private readonly handlers = new Map<MediaAction, (seekTime: number | undefined) => void>();

  show(nowPlaying: NowPlaying): void {
    this.nowPlaying = nowPlaying;
    this.told.push(`show(${nowPlaying.title})`);
  }

  setPlaying(playing: boolean): void {
    this.told.push(`playing(${playing})`);
  }

  setPosition(duration: number, position: number): void {
    this.told.push(`position(${duration}, ${position})`);
  }

  handle(action: MediaAction, handler: (seekTime: number | undefined) => void): void {
    this.handlers.set(action, handler);
  }

  press(action: MediaAction, seekTime?: number): void {
    const handler = this.handlers.get(action);
    if (!handler) throw new Error(`no handler for ${action}`);
    handler(seekTime);
  }

  /** What the app told the controls since the last call. */
  take(): string[] {
    return this.told.splice(0);
  }
}
