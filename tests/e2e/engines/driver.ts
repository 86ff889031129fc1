// The few things a journey does with a browser, so that each journey is written once and runs in every
// engine a phone has. Each engine's adapter is a small file beside this one.

/** A point in the page's viewport, in CSS pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** One tab of the app. */
export interface EnginePage {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /**
   * Runs `script` in the page with `arg` and returns its (JSON-like) result. The function is sent as
   * source text, so it may use nothing from the test's scope.
   */
  evaluate<A, R>(script: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>>;
  /** A tap at the point, as a finger would (a click where the engine has no touch input). */
  tap(at: Point): Promise<void>;
  /** Presses at `from`, moves to `to` in a few steps and lets go. */
  drag(from: Point, to: Point): Promise<void>;
  /** The debug lines (not errors) the current document wrote to the console, in order. */
  lines(): Promise<string[]>;
  close(): Promise<void>;
}

/** The source text of a call of `script` with `arg`, for engines that take script as text. */
export function callText<A, R>(script: (arg: A) => R, arg: A): string {
  return `(${script.toString()})(${JSON.stringify(arg) ?? "undefined"})`;
}

/** A started browser. */
export interface Engine {
  readonly name: EngineName;
  /** Opens a fresh page of the given size in a context of its own. */
  open(size: Size): Promise<EnginePage>;
  close(): Promise<void>;
}

export type EngineName = "chromium" | "firefox" | "webkit";

/** The phone every journey stands for. */
export const phoneSize: Size = { width: 360, height: 800 };

/** Calls `check` until it returns true; the journeys' only way of waiting. */
export async function until(check: () => Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const start = Date.now();
  for (;;) {
    if (await check()) return;
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}
