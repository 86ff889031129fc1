// Why the shell's install failed at a file, told quietly: the app then works online only.
import type { QuietReport } from "../../report";
import { linkFailure } from "../shared/errors";
import { base64Of } from "../shared/sha256";

export interface InstallFailureNeeds {
  readonly fetch: (input: string, init?: RequestInit) => Promise<Response>;
  /** The browser's digests, where it offers them (secure contexts only). */
  readonly subtle: Pick<SubtleCrypto, "digest"> | undefined;
  readonly report: QuietReport;
}

/** The digests an integrity value may name, by the name the value gives them. */
const DIGESTS: Readonly<Record<string, string>> = { sha256: "SHA-256", sha384: "SHA-384", sha512: "SHA-512" };

/**
 * Reports the install's failed fetch of `request`. A file fetched with its integrity fails alike for a
 * lost link and for other bytes (a host that rewrote it, a minifier): it is fetched once more without
 * it, and its hash tells which.
 */
export async function reportInstallFailure(
  needs: InstallFailureNeeds,
  request: Request,
  error: unknown,
): Promise<void> {
  const what = `offline: the shell's install failed at ${request.url}`;
  const [name = "", expected] = request.integrity.split("-", 2);
  const digest = DIGESTS[name];
  if (!digest || expected === undefined || !needs.subtle) return needs.report(what, error);
  try {
    const response = await needs.fetch(request.url, { cache: "no-cache" });
    const bytes = await response.arrayBuffer();
    const got = base64Of(new Uint8Array(await needs.subtle.digest(digest, bytes)));
    if (response.ok && got !== expected)
      return needs.report(what, `the host serves other bytes than the build's (${name}-${got})`);
  } catch (again) {
    // Not answered again either: the first failure tells why.
    if (!linkFailure(again)) throw again;
  }
  needs.report(what, error);
}
