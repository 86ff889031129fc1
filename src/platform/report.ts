import type { DebugPrint } from "./debug";

/** A failure's reason in one line: the error's name, its code if it has one, its message, and those it gathers, if any. */
export function reasonOf(failure: unknown): string {
  if (failure instanceof AggregateError && failure.errors.length > 0)
    return `${failure.message} (${failure.errors.map(reasonOf).join("; ")})`;
  if (failure instanceof Error) {
    // A failure classed by a code of the app's own (the offline facility's) tells it beside its name.
    const code = (failure as { code?: unknown }).code;
    return typeof code === "string"
      ? `${failure.name} (${code}): ${failure.message}`
      : `${failure.name}: ${failure.message}`;
  }
  return String(failure);
}

/**
 * Reports a failure that must not reach the listener (the offline store, the worker, an early load that
 * a later step repeats): one debug-console line with what failed and why, and nothing on screen.
 */
export type QuietReport = (what: string, failure: unknown) => void;

export const quietReporter =
  (print: DebugPrint): QuietReport =>
  (what, failure) =>
    print(`${what}: ${reasonOf(failure)}`);
