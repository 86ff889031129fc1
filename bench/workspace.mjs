// Prepares bench/.work: a production build of its own (so a build running elsewhere in the tree cannot
// change it under the measurements), the static splash page to compare the app's first paint with, and
// copies of the build that ship generated catalogues instead of the sample one.
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { build } from "vite";
import { buildCatalogue, lessonRows } from "../tools/make-fixtures.mjs";

export const WORK = "bench/.work";
export const DIST = join(WORK, "dist");
/** Where the static page lies inside the served build, next to the app's own files. */
export const STATIC_PAGE = "bench-static/splash.html";

/** Builds the app into bench/.work/dist, quietly, with Vite's manifest of chunks for the bundle row. */
export async function buildApp() {
  await build({ logLevel: "error", build: { outDir: DIST, emptyOutDir: true, manifest: true } });
}

/** The static page: the splash screen's picture and texts in the app's own stylesheet, without any script. */
export function writeStaticSplash() {
  const css = readdirSync(join(DIST, "app")).find((name) => /^index-.*\.css$/.test(name));
  if (!css) throw new Error("The build has no stylesheet of its entry");
  const template = readFileSync("bench/static-splash.html", "utf8");
  const page = join(DIST, STATIC_PAGE);
  mkdirSync(dirname(page), { recursive: true });
  writeFileSync(page, template.replace("%STYLESHEET%", `../app/${css}`));
}

/**
 * A copy of the build whose assets/db.db holds `rows` generated talks, served like the shipped one (the
 * service worker, whose list of files no longer matches, is blocked in every measurement).
 */
export function buildWithRows(rows) {
  const dist = join(WORK, `dist-rows-${rows}`);
  rmSync(dist, { recursive: true, force: true });
  cpSync(DIST, dist, { recursive: true });
  writeFileSync(join(dist, "assets/db.db"), buildCatalogue(lessonRows(rows)));
  return dist;
}
