// How the page classes the browser's refusals of its storage, its worker and its keeping of the storage.
import type { QuietReport } from "../../report";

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

/**
 * Why a registration fails without a fault of the app's: an insecure or refused origin (SecurityError),
 * a worker script that could not be fetched or run (TypeError), a document that is going away.
 */
export const isRegistrationRefusal = (error: unknown): boolean =>
  error instanceof TypeError || isDomError("SecurityError", "InvalidStateError", "NotSupportedError")(error);

/** Why asking to keep the storage fails: an origin or a document the browser will not keep it for. */
export const isPersistRefusal = (error: unknown): boolean =>
  error instanceof TypeError || isDomError("InvalidStateError", "NotAllowedError", "SecurityError")(error);
