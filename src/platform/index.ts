import type { AdService, NativeBannerPlatform } from "./ads/ads";
import type { AudioService } from "./audio/audio";
import type { MediaSessionControls } from "./audio/mediaSession";
import type { DebugPrint } from "./debug";
import type { QuietReport } from "./report";
import type { SqliteClient } from "./sqlite/sqlite";
import type { AssetReader } from "./storage/assets";
import type { FileSystem } from "./storage/documents";
import type { OneShotTimer } from "./timer";

/** Everything the app stands on. The app reads these at the moment of use, so tests can swap them. */
export interface Platform {
  debugPrint: DebugPrint;
  /** For the platform's own background work, whose failures must not reach the listener. */
  report: QuietReport;
  assets: AssetReader;
  files: FileSystem;
  sqlite: SqliteClient;
  timer: OneShotTimer;
  audio: AudioService;
  /** The system's media controls (lock screen, notification), where the browser has a Media Session. */
  mediaSession: MediaSessionControls | null;
  ads: AdService;
  /** Native banner views exist on Android and iOS only; on the web there is none. */
  nativeBanner: NativeBannerPlatform | null;
}

const unset = (facility: string) => (): never => {
  throw new Error(`The platform facility "${facility}" has not been installed`);
};

/** Filled by the app's entry (browser implementations) or by a test (fakes). */
export const platform: Platform = {
  debugPrint: unset("debugPrint"),
  report: unset("report"),
  assets: { loadBytes: unset("assets"), url: unset("assets") },
  files: {
    documentsDirectory: unset("files"),
    exists: unset("files"),
    writeBytes: unset("files"),
    readBytes: unset("files"),
    join: unset("files"),
  },
  sqlite: { openDatabase: unset("sqlite") },
  timer: unset("timer"),
  audio: { createPlayer: unset("audio") },
  mediaSession: null,
  ads: { createInterstitial: unset("ads") },
  nativeBanner: null,
};

/** Installs implementations and returns a function that puts the previous ones back. */
export function installPlatform(implementations: Partial<Platform>): () => void {
  const previous = { ...platform };
  Object.assign(platform, implementations);
  return () => {
    Object.assign(platform, previous);
  };
}
