// @vitest-environment node
import { createHash, webcrypto } from "node:crypto";
import { describe, expect, it } from "vitest";
import { reportInstallFailure } from "../../src/platform/offline/worker/installFailure";

const built = "console.log('the build')";
/**
 * Subresource integrity is written as the algorithm's name, a dash and the base64 of the raw
 * digest. Only a body with the same bytes as `built` matches it, so the host's text in the first
 * row below cannot.
 */
const integrity = `sha384-${createHash("sha384").update(built).digest("base64")}`;
const url = "https://app.test/app/index-abc.js";
const failed = new TypeError("Failed to fetch");

describe("the report of the shell's failed install", () => {
  // The failure handed in is the same TypeError in all three rows, so the first row's different
  // reason has to come from fetching the file again and comparing its bytes.
  it.each([
    [
      "other bytes than the build's",
      async () => new Response("console.log('the host')"),
      /other bytes than the build's/,
    ],
    ["the build's bytes: the link failed", async () => new Response(built), /Failed to fetch/],
    [
      "no answer again",
      async () => {
        throw new TypeError("Failed to fetch");
      },
      /Failed to fetch/,
    ],
  ])("names the file, and for %s tells why", async (_, fetch, why) => {
    const lines: string[] = [];
    const report = (what: string, failure: unknown) => lines.push(`${what}: ${String(failure)}`);
    await reportInstallFailure(
      { fetch, subtle: webcrypto.subtle, report },
      new Request(url, { integrity }),
      failed,
    );
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`offline: the shell's install failed at ${url}`);
    expect(lines[0]).toMatch(why);
  });
});
