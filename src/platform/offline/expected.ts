import type { QuietReport } from "../report";

/** Whether `error` is one of the named DOMExceptions. */
export const isDomError =
  (...names: readonly string[]) =>
  (error: unknown): boolean =>
    error instanceof DOMException && names.includes(error.name);

/**
 * A promise's failure handler that reports, quietly, the failures `expected` names, and throws any other
 * on, so that a fault of the app's own still surfaces.
 */
export const reportExpected =
  (report: QuietReport, what: string, expected: (error: unknown) => boolean) =>
  (error: unknown): void => {
    if (!expected(error)) throw error;
    report(what, error);
  };

/** What a store that the browser refuses throws: private modes, a profile's storage turned off, no room. */
export const isStorageRefusal = isDomError(
  "SecurityError",
  "QuotaExceededError",
  "UnknownError",
  "InvalidStateError",
  "NotAllowedError",
);
