import type { SqlJsStatic } from "sql.js";
import wasmUrl from "sql.js/dist/sql-wasm-browser.wasm?url";
import { adFailCodeFromEnv, createTestAdService } from "./ads/testAds";
import { browserAudioSession } from "./audio/audioSession";
import { createHtmlAudioService } from "./audio/htmlAudio";
import { type CheckLink, createLinkCheck } from "./audio/linkCheck";
import { browserMediaSession } from "./audio/mediaSession";
import { browserOnlineEvents } from "./audio/online";
import { consoleDebugPrint } from "./debug";
import type { Platform } from "./index";
import { wholeDownloads } from "./offline/page/downloads";
import { listening, watchedPlayers } from "./offline/page/listening";
import { quietReporter } from "./report";
import { instantiateFromUrl, startSqlEngine } from "./sqlite/engine";
import { createSqliteClient } from "./sqlite/sqlite";
import { assetBase } from "./storage/assetBase";
import { createFetchAssetReader } from "./storage/assets";
import { createFileSystem, firstAvailableStore, memoryStore } from "./storage/documents";
import { openIndexedDbStore } from "./storage/indexedDbStore";
import { openOpfsStore } from "./storage/opfsStore";
import { browserTimer } from "./timer";

let engine: Promise<SqlJsStatic> | undefined;

/**
 * The engine's code and its wasm, loaded once: the page starts this early, while the splash shows,
 * and opening the catalogue later gets the same engine. Code that could not be fetched is not kept, so
 * the catalogue's open tries again. A wasm that failed is kept as the failure: sql.js starts once per
 * page, and a second start would wait for ever on the first one's wasm, so the catalogue's open fails
 * with it and the start-up fails as it should, rather than waiting without a word.
 */
export function loadSqlEngine(): Promise<SqlJsStatic> {
  engine ??= import("sql.js").then(
    ({ default: initSqlJs }) => startSqlEngine(initSqlJs, instantiateFromUrl(wasmUrl)),
    (failure: unknown) => {
      engine = undefined;
      throw failure;
    },
  );
  return engine;
}

/** The host's answer for a talk, where the page can fetch; without it a lost link fails the talk. */
function browserLinkCheck(): CheckLink | null {
  if (typeof fetch !== "function" || typeof AbortController !== "function") return null;
  return createLinkCheck({ fetch: (input, init) => fetch(input, init), origin: location.origin });
}

/** What `make` gives, made at the first call and kept. */
function madeOnFirstUse<T>(make: () => T): () => T {
  let made: { readonly value: T } | undefined;
  return () => {
    made ??= { value: make() };
    return made.value;
  };
}

export function browserPlatform(): Platform {
  const assets = createFetchAssetReader(assetBase());
  const report = quietReporter(consoleDebugPrint);
  const files = createFileSystem(() =>
    firstAvailableStore(
      [
        { name: "the private file system", open: () => openOpfsStore() },
        { name: "IndexedDB", open: () => openIndexedDbStore() },
        { name: "memory for this visit", open: async () => memoryStore() },
      ],
      report,
    ),
  );
  // The player and the ads are made when the home screen first asks for them, not while the start-up
  // reads the catalogue: touching the browser's audio session and reading the build's ad setting are
  // work the read does not need, on a slow phone's main thread.
  const audio = madeOnFirstUse(() =>
    watchedPlayers(
      createHtmlAudioService(assets.url, {
        interruptions: browserAudioSession(),
        checkLink: browserLinkCheck(),
        onOnline: browserOnlineEvents(),
        makeElement: wholeDownloads(listening, () => new Audio()),
      }),
      assets.url,
    ),
  );
  const ads = madeOnFirstUse(() =>
    createTestAdService({ failWithErrorCode: adFailCodeFromEnv(import.meta.env.VITE_AD_FAIL_CODE) }),
  );
  return {
    debugPrint: consoleDebugPrint,
    report,
    assets,
    files,
    sqlite: createSqliteClient({ loadEngine: loadSqlEngine, readFile: (path) => files.readBytes(path) }),
    timer: browserTimer,
    audio: { createPlayer: () => audio().createPlayer() },
    mediaSession: browserMediaSession(),
    ads: { createInterstitial: (settings) => ads().createInterstitial(settings) },
    nativeBanner: null,
  };
}
