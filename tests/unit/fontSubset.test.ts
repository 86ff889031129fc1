// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { buildCatalogue, lessonRows } from "../../tools/make-fixtures.mjs";
import { fontSubset } from "../../tools/vite-plugin-font-subset.mjs";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const FULL_FONT = join(ROOT, "node_modules/vazirmatn/fonts/webfonts/Vazirmatn-Regular.woff2");
/**
 * One temporary directory holds a small project per name and is removed as a whole once the tests
 * are done.
 */
const projects = mkdtempSync(join(tmpdir(), "font-subset-test-"));
afterAll(() => rmSync(projects, { recursive: true, force: true }));

/** Calls a hook of the plugin as Vite does, whichever form it is given in. */
function call(hook: Plugin[keyof Plugin], ...args: unknown[]): unknown {
  const handler =
    typeof hook === "function" ? hook : (hook as { handler: (...a: unknown[]) => unknown }).handler;
  return (handler as (...a: unknown[]) => unknown)(...args);
}

/** The size of the font the build would ship for a catalogue whose first title is `title`. */
async function subsetBytes(name: string, title: string): Promise<number> {
  const publicDir = join(projects, name, "public");
  mkdirSync(join(publicDir, "assets"), { recursive: true });
  // Only the first title differs between two calls, so a difference in font size comes from the
  // characters of that title.
  const [first, ...others] = lessonRows(3);
  writeFileSync(join(publicDir, "assets", "db.db"), buildCatalogue([{ ...first, title }, ...others]));
  const plugin = fontSubset();
  // The order of the hooks matters: config names the path of the subset in its alias,
  // configResolved passes the directories, and after buildStart the file is there to read.
  const config = call(plugin.config) as { resolve: { alias: Array<{ replacement: string }> } };
  const subset = config.resolve.alias[0]?.replacement ?? "";
  call(plugin.configResolved, { root: ROOT, publicDir });
  await call(plugin.buildStart);
  const bytes = readFileSync(subset).length;
  call(plugin.buildEnd);
  // The size was read before buildEnd because that hook deletes the file. With throwIfNoEntry off,
  // statSync gives undefined for a missing path instead of throwing.
  expect(statSync(subset, { throwIfNoEntry: false })).toBeUndefined();
  return bytes;
}

describe("the font subset", () => {
  it("is much smaller than the whole font, and takes in the characters of the catalogue's titles", async () => {
    const persian = await subsetBytes("persian", "درس یکم");
    const withOthers = await subsetBytes("latin-extended", "Őrség és Łódź: Œuvre");
    expect(persian).toBeLessThan(statSync(FULL_FONT).size * 0.6);
    // The second title brings accented Latin letters, so a larger file shows that the catalogue
    // decides which glyphs are kept.
    expect(withOthers).toBeGreaterThan(persian);
  });
});
