// The one way the offline facility tells why a talk was not fetched or kept: a code, classed once here.

/**
 * `talk-length`: bytes that are not the talk's (ending short of it, going on past it, or of another hash
 * than the build's); `quota`: no room for them;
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

/** Whether `error` is an engine's refusal of a write for room. */
const isQuotaExceeded = (error: unknown): boolean =>
  error instanceof DOMException && error.name === "QuotaExceededError";

/**
 * Whether `error` is how an engine may fail a Cache write that the disk cannot take, as if its body had
 * broken off: Chromium refuses a large streamed put on a full disk with a NetworkError ("Cache.put()
 * encountered a network error"), not a QuotaExceededError.
 */
const isWriteBreak = (error: unknown): boolean =>
  (error instanceof DOMException && error.name === "NetworkError") || error instanceof TypeError;

/**
 * A Cache write's failure as a refusal for room (`quota`), or undefined when it is none. The write's body
 * is the app's own (bytes in memory, or the chunks already stored), so no network stands behind it: a
 * write that broke off after `written` bytes of it is the disk's doing. `probe` writes a few bytes and
 * removes them; should it fail in another way than for room, the store itself is broken, which is no
 * refusal for room.
 */
export async function writeRefusal(
  error: unknown,
  written: number,
  probe: () => Promise<void>,
): Promise<OfflineError | undefined> {
  const reason = error instanceof Error ? error.message : String(error);
  const refusal = () =>
    new OfflineError("quota", `the store refused a write after ${written} bytes: ${reason}`, {
      cause: error,
    });
  if (isQuotaExceeded(error)) return refusal();
  if (!isWriteBreak(error)) return undefined;
  try {
    await probe();
  } catch (probed) {
    if (!isQuotaExceeded(probed) && !isWriteBreak(probed)) return undefined;
  }
  return refusal();
}

/**
 * A failure of `fetch`, or of reading a network answer's body, as an offline one; undefined for any
 * other error, a fault of the app's own. Browsers tell a lost link (no answer, or one broken off) by a
 * TypeError, a stop on purpose by an AbortError.
 */
export function linkFailure(error: unknown): OfflineError | undefined {
  if (error instanceof OfflineError) return error;
  const reason = error instanceof Error ? error.message : String(error);
  if (error instanceof DOMException && error.name === "AbortError")
    return new OfflineError("interrupted", reason, { cause: error });
  if (error instanceof TypeError) return new OfflineError("unreachable", reason, { cause: error });
  return undefined;
}
