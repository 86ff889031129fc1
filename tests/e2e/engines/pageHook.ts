// A script the test server puts into the app's page ahead of the app's own code. It remembers what a
// journey reads in every engine the same way: the debug lines (WebKitWebDriver forwards no console),
// errors, the page's own fetches, and the audio element the app plays through (made with `new Audio()`,
// it never enters the document). It only watches: whatever an engine's media player does or skips, the
// app has to cope with it as it is.

export interface HookState {
  readonly lines: string[];
  readonly errors: string[];
  /** The path of every fetch the page itself made, e.g. "/assets/db.db". */
  readonly fetches: string[];
  /** The element the app last asked to play. */
  media?: HTMLMediaElement;
  /** The latest media events of that element, each with the element's state then, oldest first. */
  readonly mediaEvents: string[];
}

declare global {
  interface Window {
    __hook?: HookState;
  }
}

/** What a page reports to the test's server when it runs without a driver. */
export interface PageReport {
  readonly homeShown: boolean;
  readonly errors: string[];
  readonly fetches: string[];
  /** Where an installed catalogue copy lies: "opfs" and/or the IndexedDB databases of the origin. */
  readonly installedIn: string[];
  /** What the browser's private file system offers: a root folder, and writable streams into files. */
  readonly fileSystem: { readonly getDirectory: boolean; readonly createWritable: boolean };
}

export interface HookOptions {
  /** Where the page posts a `PageReport` twice a second; none when a driver reads the page instead. */
  readonly reportTo?: string;
}

/** Runs in the page, so it may use nothing from outside its own body. */
export function pageHook(options: HookOptions): void {
  const hook: HookState = { lines: [], errors: [], fetches: [], mediaEvents: [] };
  window.__hook = hook;
  const text = (values: unknown[]) => values.map(String).join(" ");
  for (const level of ["log", "info", "warn", "debug"] as const) {
    const write = console[level];
    console[level] = (...values: unknown[]) => {
      hook.lines.push(text(values));
      write.apply(console, values);
    };
  }
  const writeError = console.error;
  console.error = (...values: unknown[]) => {
    hook.errors.push(text(values));
    writeError.apply(console, values);
  };
  addEventListener("error", (event) => hook.errors.push(`uncaught: ${event.message}`));
  addEventListener("unhandledrejection", (event) => {
    const reason: unknown = event.reason;
    hook.errors.push(`unhandled rejection: ${reason instanceof Error ? reason.message : String(reason)}`);
  });
  const pageFetch = window.fetch;
  window.fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    hook.fetches.push(new URL(url, location.href).pathname);
    return pageFetch.call(window, input, init);
  };
  const watched = new WeakSet<HTMLMediaElement>();
  const mediaEvents = [
    "loadstart",
    "loadedmetadata",
    "canplay",
    "playing",
    "waiting",
    "seeking",
    "seeked",
    "pause",
    "ended",
    "emptied",
    "stalled",
    "error",
  ];
  const watchMedia = (media: HTMLMediaElement) => {
    if (watched.has(media)) return;
    watched.add(media);
    for (const type of mediaEvents) {
      media.addEventListener(type, () => {
        const file = media.src.slice(media.src.lastIndexOf("/") + 1);
        hook.mediaEvents.push(
          `${Math.round(performance.now())} ${type} ${file} t=${media.currentTime.toFixed(2)} ` +
            `ready=${media.readyState} network=${media.networkState} seeking=${media.seeking} paused=${media.paused}`,
        );
        if (hook.mediaEvents.length > 40) hook.mediaEvents.shift();
      });
    }
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    hook.media = this;
    watchMedia(this);
    return play.call(this);
  };
  const reportTo = options.reportTo;
  if (!reportTo) return;
  const installedIn = async () => {
    const places: string[] = [];
    try {
      await (await navigator.storage.getDirectory()).getFileHandle("db.db");
      places.push("opfs");
    } catch {
      // no copy in the private file system, or no such file system
    }
    for (const database of (await indexedDB.databases?.()) ?? []) places.push(`indexeddb:${database.name}`);
    return places;
  };
  const report = async () => {
    const state: PageReport = {
      homeShown: performance.getEntriesByName("startup:home-shown").length > 0,
      errors: hook.errors,
      fetches: hook.fetches,
      installedIn: await installedIn(),
      fileSystem: {
        getDirectory: typeof navigator.storage?.getDirectory === "function",
        createWritable:
          typeof FileSystemFileHandle === "function" && "createWritable" in FileSystemFileHandle.prototype,
      },
    };
    await pageFetch.call(window, reportTo, { method: "POST", body: JSON.stringify(state) });
  };
  setInterval(() => {
    report().catch(() => undefined);
  }, 500);
}
