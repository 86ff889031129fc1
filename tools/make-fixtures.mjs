// Builds the talk catalogues that the tests feed to the app: ordinary ones of several sizes and damaged or
// unusual ones. Run as a script it writes them all into a folder (first argument, by default
// tests/fixtures/generated/); tests can instead import the builders and write only what they need.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import initSqlJs from "sql.js";

/**
 * A value as bound into an SQLite column (a bigint for an INTEGER beyond a double's exact range); a column
 * missing from a row is stored as NULL.
 * @typedef {string | number | bigint | null} CellValue
 * @typedef {Record<string, CellValue>} CatalogueRow
 * @typedef {{ _id: number, name: string, fileName: string, title: string, photo: string }} StandardRow
 * @typedef {{ name: string, path: string, bytes: number }} WrittenCatalogue
 */

const SQL = await initSqlJs();

export const DEFAULT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "../tests/fixtures/generated");

/** The columns of `tbl_data` and their declared types, in table order. */
export const STANDARD_COLUMNS = Object.freeze({
  _id: "INTEGER",
  name: "TEXT",
  fileName: "TEXT",
  title: "TEXT",
  photo: "TEXT",
});

/** How many sample talks ship under public/assets/musics (t01 … t14). */
export const SAMPLE_TRACKS = 14;

export const LECTURER = "استاد Korvandel";

const PERSIAN_DIGITS = "۰۱۲۳۴۵۶۷۸۹";

/**
 * Writes a number with Persian digits, e.g. 37 → "۳۷".
 * @param {number} n
 */
export function persianNumber(n) {
  return String(n).replace(/[0-9]/g, (d) => PERSIAN_DIGITS.charAt(Number(d)));
}

/**
 * The title given to row `n` of the generated catalogues, e.g. "درس ۳۷".
 * @param {number} n
 */
export function lessonTitle(n) {
  return `درس ${persianNumber(n)}`;
}

/**
 * The sample audio file that row `n` (from 1) points at: t01 … t14, then t01 again.
 * @param {number} n
 */
export function sampleFileName(n) {
  return `t${String(((n - 1) % SAMPLE_TRACKS) + 1).padStart(2, "0")}`;
}

/**
 * `count` ordinary rows with `_id` 1 … count whose audio exists among the sample talks.
 * @param {number} count
 * @returns {StandardRow[]}
 */
export function lessonRows(count) {
  return Array.from({ length: count }, (_, i) => lessonRow(i + 1));
}

/**
 * The ordinary row with `_id` = n.
 * @param {number} n
 * @returns {StandardRow}
 */
function lessonRow(n) {
  return { _id: n, name: LECTURER, fileName: sampleFileName(n), title: lessonTitle(n), photo: "Korvandel" };
}

/** @param {string} name */
function quoteName(name) {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Makes an SQLite file holding `tbl_data` with `rows`, inserted in the order given.
 * `extraColumns` maps column names to declared types: a new name adds a column after the standard ones, a
 * standard name replaces its declared type (an empty type gives the column no affinity, so SQLite stores
 * values exactly as bound, e.g. the text '3' in `_id`). A column missing from a row is stored as NULL.
 * @param {readonly CatalogueRow[]} rows
 * @param {Record<string, string>} [extraColumns]
 * @returns {Uint8Array}
 */
export function buildCatalogue(rows, extraColumns = {}) {
  const columns = Object.entries({ ...STANDARD_COLUMNS, ...extraColumns });
  const names = columns.map(([name]) => name);
  const definitions = columns.map(([name, type]) => `${quoteName(name)} ${type}`.trim());
  const db = new SQL.Database();
  try {
    db.run(`CREATE TABLE tbl_data (${definitions.join(", ")})`);
    const insert = db.prepare(
      `INSERT INTO tbl_data (${names.map(quoteName).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
    );
    db.run("BEGIN");
    for (const row of rows) {
      // sql.js binds a bigint as an INTEGER; its type declarations predate that.
      insert.run(/** @type {import("sql.js").SqlValue[]} */ (names.map((name) => row[name] ?? null)));
    }
    db.run("COMMIT");
    insert.free();
    return db.export();
  } finally {
    db.close();
  }
}

const LONG_TITLE = `${"سخنی دربارهٔ صبر، شکر و دوستی در روزگار ما؛ ".repeat(12)}پایان.`;

const unicodeRows = [
  {
    _id: 1,
    name: "\u200Fاستاد Korvandel\u200F",
    fileName: "t01",
    title: "\u200Fسخنرانی با نشانهٔ راست‌به‌چپ\u200F",
    photo: "Korvandel",
  },
  { _id: 2, name: LECTURER, fileName: "t02", title: "🌙 شب‌های روشن ✨ 👨‍👩‍👧", photo: "Korvandel" },
  {
    _id: 3,
    name: "جلسهٔ ۳ (Session 3)",
    fileName: "t03",
    title: "درس 3: Patience & صبر — «بخش دوم»؟! (v2.0)",
    photo: "Korvandel",
  },
  { _id: 4, name: LECTURER, fileName: "t04", title: LONG_TITLE, photo: "Korvandel" },
];

/** Builders for each fixture catalogue, by file name. Each returns the file's bytes. */
export const catalogueBuilders = {
  "rows-40.db": () => buildCatalogue(lessonRows(40)),
  "rows-10000.db": () => buildCatalogue(lessonRows(10_000)),
  "empty.db": () => buildCatalogue([]),
  // The all-NULL row comes first, so a reader that takes the header from row one meets it.
  "nulls.db": () => buildCatalogue([{}, lessonRow(2)]),
  "extra-columns.db": () =>
    buildCatalogue(
      lessonRows(5).map((row, i) => ({
        ...row,
        duration: 600 + i * 60,
        note: `یادداشت ${persianNumber(i + 1)}`,
      })),
      { duration: "INTEGER", note: "TEXT" },
    ),
  "unicode.db": () => buildCatalogue(unicodeRows),
  "text-id.db": () => buildCatalogue([{ ...lessonRow(3), _id: "3" }], { _id: "" }),
  "integer-title.db": () => buildCatalogue([{ ...lessonRow(1), title: 42 }], { title: "" }),
  "real-id.db": () => buildCatalogue([{ ...lessonRow(3), _id: 3.5 }]),
  "not-sqlite.db": () => new TextEncoder().encode("This is a plain text file, not an SQLite database.\n"),
  "truncated.db": () => buildCatalogue(lessonRows(40)).slice(0, 1000),
};

/** @typedef {keyof typeof catalogueBuilders} CatalogueName */

const allCatalogues = /** @type {CatalogueName[]} */ (Object.keys(catalogueBuilders));

/**
 * Writes the named catalogues (all of them by default) into `dir` and returns where each went.
 * @param {string} [dir]
 * @param {readonly CatalogueName[]} [names]
 * @returns {WrittenCatalogue[]}
 */
export function makeCatalogues(dir = DEFAULT_DIR, names = allCatalogues) {
  mkdirSync(dir, { recursive: true });
  return names.map((name) => {
    const bytes = catalogueBuilders[name]();
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return { name, path, bytes: bytes.length };
  });
}

const runAsScript = process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (runAsScript) {
  const dir = process.argv[2] ? resolve(process.argv[2]) : DEFAULT_DIR;
  const written = makeCatalogues(dir);
  for (const { path, bytes } of written) {
    console.log(`wrote ${relative(process.cwd(), path)} (${bytes} bytes)`);
  }
  console.log(`${written.length} catalogues`);
}
