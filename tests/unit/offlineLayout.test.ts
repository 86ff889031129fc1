// @vitest-environment node
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * A relative path, read against the folder the tests are run from, so every path compared below is
 * relative to that same folder.
 */
const OFFLINE = "src/platform/offline";
const SIDES = ["worker", "page", "shared"] as const;

/** The offline folders each file's imports reach, by the import's resolved path. */
function sidesReached(file: string): string[] {
  const source = readFileSync(file, "utf8");
  const reached: string[] = [];
  // Takes static, side-effect and dynamic imports, but only of double-quoted specifiers that start
  // with a dot, so packages are passed over.
  for (const [, specifier = ""] of source.matchAll(/(?:from|import)\s*\(?\s*"(\.[^"]+)"/g)) {
    // From `page/notes.ts`, `../shared/errors` joins to `src/platform/offline/shared/errors`,
    // which is `shared/errors` from the offline folder: side `shared`. An import leaving the
    // folder starts with `..` and matches no side.
    const side = relative(OFFLINE, join(dirname(file), specifier)).split("/")[0];
    if (SIDES.includes(side as (typeof SIDES)[number])) reached.push(side as string);
  }
  return reached;
}

/**
 * Lists one level only: a subfolder would come back as if it were a file, and reading it would
 * throw.
 */
const filesOf = (side: string) => readdirSync(join(OFFLINE, side)).map((name) => join(OFFLINE, side, name));

describe("the offline code's sides", () => {
  it.each([
    ["worker", ["page"]],
    ["page", ["worker"]],
    ["shared", ["worker", "page"]],
  ])("%s code imports nothing of %j", (side, forbidden) => {
    const crossings = filesOf(side).flatMap((file) =>
      sidesReached(file)
        .filter((reached) => forbidden.includes(reached))
        .map((reached) => `${file} → ${reached}`),
    );
    expect(crossings).toEqual([]);
  });

  it("the service worker's entry imports nothing of the page's", () => {
    expect(sidesReached("src/sw.ts")).not.toContain("page");
  });
});
