// Prepares bench/.work: a production build of its own (so a build running elsewhere in the tree cannot
// change it under the measurements), the static splash page to compare the app's first paint with, and
// copies of the build that ship generated catalogues instead of the sample one.
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import initSqlJs from "sql.js";
import { build } from "vite";
import { buildCatalogue, lessonRows } from "../tools/make-fixtures.mjs";

export const WORK = "bench/.work";
export const DIST = join(WORK, "dist");
/** Where the bench's static pages lie inside the served build, next to the app's own files. */
export const STATIC_DIR = "bench-static";
export const STATIC_PAGE = `${STATIC_DIR}/splash.html`;
/**
 * Row a's floor page: the app's own page, asking for every file it asks for before its first paint,
 * its entry script fetched and compiled as a module preload but never run.
 */
export const PAINT_FLOOR_PAGE = `${STATIC_DIR}/paint-floor.html`;

/** Builds the app into bench/.work/dist, quietly, with Vite's manifest of chunks for the bundle row. */
export async function buildApp() {
  await build({ logLevel: "error", build: { outDir: DIST, emptyOutDir: true, manifest: true } });
}

/** The plain page of one `<audio>` element that row i compares the app's first sound with. */
export const PLAIN_AUDIO_PAGE = "bench-static/audio.html";

/** Row h's floor page: the static splash page that also brings the app's engine up and reads the catalogue. */
export const ENGINE_FLOOR_PAGE = "bench-static/engine-floor.html";

/** The engine's script that the floor page loads beside it: sql.js's own, which the build bundles. */
export const FLOOR_ENGINE = "sql-wasm-browser.js";

/**
 * The static pages, served next to the app's own files: the splash screen's picture and texts in the
 * app's own stylesheet without any script, the same page with the app's engine brought up (row h's
 * floor), the plain audio page and row a's floor, into the build at `dist`.
 * @param {string} [dist]
 */
export function writeStaticPages(dist = DIST) {
  const css = readdirSync(join(dist, "app")).find((name) => /^index-.*\.css$/.test(name));
  if (!css) throw new Error("The build has no stylesheet of its entry");
  const template = readFileSync("bench/static-splash.html", "utf8");
  const page = join(dist, STATIC_PAGE);
  mkdirSync(dirname(page), { recursive: true });
  const splashHtml = template.replace("%STYLESHEET%", `../app/${css}`);
  writeFileSync(page, splashHtml);
  // The floor page preloads the engine as index.html does, so its fetch starts with the page's own.
  const preloads =
    `<link rel="preload" as="script" href="./${FLOOR_ENGINE}" />\n    ` +
    `<link rel="preload" as="fetch" href="../${engineWasm(dist)}" crossorigin="anonymous" />\n  </head>`;
  writeFileSync(
    join(dist, ENGINE_FLOOR_PAGE),
    splashHtml
      .replace("</head>", preloads)
      .replace("</body>", '  <script type="module" src="./engine-floor.js"></script>\n  </body>'),
  );
  cpSync("bench/engine-floor.js", join(dist, dirname(ENGINE_FLOOR_PAGE), "engine-floor.js"));
  cpSync(
    join("node_modules/sql.js/dist", FLOOR_ENGINE),
    join(dist, dirname(ENGINE_FLOOR_PAGE), FLOOR_ENGINE),
  );
  writePlainAudioPage(dist);
  const app = readFileSync(join(dist, "index.html"), "utf8");
  const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
  if (!entry.test(app)) throw new Error("The build's page has no entry script");
  writeFileSync(
    join(dist, PAINT_FLOOR_PAGE),
    app
      .replace("<head>", '<head>\n    <base href="../" />')
      .replace(entry, '<link rel="modulepreload" crossorigin href="$1">'),
  );
}

/**
 * The plain audio page, into the build at `dist`.
 * @param {string} dist
 */
export function writePlainAudioPage(dist) {
  mkdirSync(join(dist, dirname(PLAIN_AUDIO_PAGE)), { recursive: true });
  cpSync("bench/plain-audio.html", join(dist, PLAIN_AUDIO_PAGE));
  cpSync("bench/plain-audio.js", join(dist, dirname(PLAIN_AUDIO_PAGE), "plain-audio.js"));
}

/**
 * The built engine's wasm, as a path under the build.
 * @param {string} [dist]
 */
export function engineWasm(dist = DIST) {
  const wasm = readdirSync(join(dist, "app")).find((name) => name.endsWith(".wasm"));
  if (!wasm) throw new Error("The build has no wasm");
  return `app/${wasm}`;
}

/**
 * A copy of the build whose assets/db.db holds `rows` generated talks, served like the shipped one (the
 * service worker, whose list of files no longer matches, is blocked in every measurement).
 * @param {number} rows
 * @param {string} [from] the build to copy
 */
export function buildWithRows(rows, from = DIST) {
  const dist = `${from}-rows-${rows}`;
  rmSync(dist, { recursive: true, force: true });
  cpSync(from, dist, { recursive: true });
  writeFileSync(join(dist, "assets/db.db"), buildCatalogue(lessonRows(rows)));
  return dist;
}

/**
 * Row p's two lengths of talk (s), whole seconds as the home screen shows them: they alternate, so the
 * length it shows changes at every advance.
 */
const SHORT_TALKS = [1, 2];

/**
 * A copy of the build whose catalogue lists `rows` short talks, alternating between two generated files
 * of the lengths of `SHORT_TALKS` (ffmpeg makes them, as the browser tests make their long talks).
 * @param {number} rows
 * @param {string} [from] the build to copy
 */
export function buildWithShortTalks(rows, from = DIST) {
  const dist = `${from}-short-${rows}`;
  rmSync(dist, { recursive: true, force: true });
  cpSync(from, dist, { recursive: true });
  const names = SHORT_TALKS.map((seconds, i) => {
    const name = `short-${i + 1}`;
    const tone = `sine=frequency=${440 * (i + 1)}:duration=${seconds}`;
    const file = join(dist, "assets/musics", `${name}.mp3`);
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", tone, "-ac", "1", "-b:a", "64k", file]);
    return name;
  });
  writeFileSync(
    join(dist, "assets/db.db"),
    buildCatalogue(lessonRows(rows).map((row, i) => ({ ...row, fileName: names[i % names.length] ?? "" }))),
  );
  return dist;
}

/**
 * The build's talks in the catalogue's order, each with its title (a row's accessible name) and file.
 * @param {string} dist
 * @returns {Promise<{ title: string, fileName: string }[]>}
 */
export async function talksOf(dist) {
  const SQL = await initSqlJs();
  const db = new SQL.Database(readFileSync(join(dist, "assets/db.db")));
  try {
    const [result] = db.exec("SELECT title, fileName FROM tbl_data");
    return (result?.values ?? []).map(([title, fileName]) => ({
      title: String(title),
      fileName: String(fileName),
    }));
  } finally {
    db.close();
  }
}

/** The tapped talk is the fifth: not the playlist's first, which the player opens at start. */
const TAPPED_TALK = 4;

/**
 * The talks the taps of rows i–k name: the tapped one, the playlist's first, and the one the background
 * store fetches first (the catalogue's second, as the player opens the first).
 * @param {string} dist
 */
export async function tapTalks(dist) {
  const talks = await talksOf(dist);
  const [tapped, first, store] = [talks[TAPPED_TALK], talks[0], talks[1]];
  if (!tapped || !first || !store)
    throw new Error(`The taps need a catalogue of at least ${TAPPED_TALK + 1} talks`);
  return { tapped, first, store };
}
