// The one way the offline facility tells why a talk was not fetched or kept: a code, classed once here.

/**
 * `talk-length`: bytes that end short of the talk or go on past it; `quota`: no room for them;
 * `unreachable`: no answer, or an answer the network broke off; `interrupted`: the download was stopped
 * on purpose (a talk started streaming, the window went on to another talk); `changed-on-server`: an
 * answer that is not the talk's bytes asked for (another size, or not the range asked).
 */
export type OfflineCode = "talk-length" | "quota" | "unreachable" | "interrupted" | "changed-on-server";

export class OfflineError extends Error {
  override readonly name = "OfflineError";

  constructor(
    readonly code: OfflineCode,
    message: string,
    options?: { readonly cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * `error` as an offline failure, or undefined when it is none: a fault of the app's own, which must
 * surface. Browsers tell an aborted fetch or write by an AbortError, a lost link by a TypeError, a full
 * storage by a QuotaExceededError.
 */
export function classed(error: unknown): OfflineError | undefined {
  if (error instanceof OfflineError) return error;
  const reason = error instanceof Error ? error.message : String(error);
  if (error instanceof DOMException && error.name === "QuotaExceededError")
    return new OfflineError("quota", reason, { cause: error });
  if (error instanceof DOMException && error.name === "AbortError")
    return new OfflineError("interrupted", reason, { cause: error });
  if (error instanceof TypeError) return new OfflineError("unreachable", reason, { cause: error });
  return undefined;
}

/** `error` classed, or thrown on as it is when it is no offline failure. */
export function offlineFailure(error: unknown): OfflineError {
  const failure = classed(error);
  if (!failure) throw error;
  return failure;
}
