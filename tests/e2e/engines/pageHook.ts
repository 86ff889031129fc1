// A script the test server puts into the app's page ahead of the app's own code. It remembers what a
// journey reads in every engine the same way: the debug lines (WebKitWebDriver forwards no console),
// errors, the page's own fetches, and the audio element the app plays through (made with `new Audio()`,
// it never enters the document).

export interface HookState {
  readonly lines: string[];
  readonly errors: string[];
  /** The path of every fetch the page itself made, e.g. "/assets/db.db". */
  readonly fetches: string[];
  /** The element the app last asked to play. */
  media?: HTMLMediaElement;
}

declare global {
  interface Window {
    __hook?: HookState;
  }
}

/** Runs in the page, so it may use nothing from outside its own body. */
export function pageHook(): void {
  const hook: HookState = { lines: [], errors: [], fetches: [] };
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
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    hook.media = this;
    return play.call(this);
  };
}
