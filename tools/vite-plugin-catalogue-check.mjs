// A build step that stops `vite build` when the shipped catalogue could not play or show right: it reads
// public/assets/db.db the way the app does and checks every row's storage classes, its name and title by the
// catalogue command's own rules, its fileName, and that its MP3 is among the bundled files under
// public/assets/musics and plays right to its end. It reads the rows
// with the app's own SQLite client, a TypeScript module, so it is loaded the way vite.config.ts loads it (or
// by Vitest), not by plain Node.
import { readFileSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import initSqlJs from "sql.js";
import { createSqliteClient } from "../src/platform/sqlite/sqlite.ts";
import { checkAudio, checkFileNames, formatProblems, shownTextProblem } from "./catalogueCheck.mjs";

/**
 * @typedef {import("../src/platform/sqlite/sqlite.ts").SqlValue} SqlValue
 * @typedef {import("./catalogueCheck.mjs").Problem} Problem
 * @typedef {import("./catalogueCheck.mjs").RowRef} RowRef
 */

const TEXT_COLUMNS = ["name", "fileName", "title", "photo"];

/** @param {Exclude<SqlValue, null>} value */
function describeStored(value) {
  if (typeof value === "bigint") return `the INTEGER ${value}`;
  if (typeof value === "number") return `the REAL ${value}`;
  if (typeof value === "string") return `the TEXT ${JSON.stringify(value)}`;
  return `a BLOB of ${value.length} bytes`;
}

/**
 * Every row of `tbl_data` in the order SQLite returns it, read by the app's own SQLite client.
 * @param {string} path relative to `base`, as messages show it
 * @param {string} base
 */
export async function readRows(path, base) {
  const sqlite = createSqliteClient({
    loadEngine: () => initSqlJs(),
    readFile: async (file) => readFileSync(resolve(base, file)),
  });
  const db = await sqlite.openDatabase(path);
  return db.rawQuery("SELECT * FROM tbl_data");
}

/**
 * The problems of the catalogue `<assetsDir>/db.db` and its audio under `<assetsDir>/musics`, with paths
 * in messages shown relative to `base`.
 * @param {string} assetsDir
 * @param {string} base
 * @returns {Promise<Problem[]>}
 */
async function checkShippedCatalogue(assetsDir, base) {
  const dbPath = join(assetsDir, "db.db");
  if (!statSync(dbPath, { throwIfNoEntry: false })?.isFile()) {
    return [{ message: "the file is missing" }];
  }
  let stored;
  try {
    stored = await readRows(relative(base, dbPath), base);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return [{ message: `cannot be read as a catalogue with a tbl_data table: ${reason}` }];
  }
  /** @type {Problem[]} */
  const problems = [];
  const rows = stored.map((values, index) => {
    /** @type {RowRef} */
    const at = {
      row: index + 1,
      id: values._id ?? null,
      fileName: values.fileName ?? "",
      title: values.title,
    };
    if (values._id != null && typeof values._id !== "bigint") {
      problems.push({
        at,
        message: `_id is stored as ${describeStored(values._id)}; the app reads only an INTEGER there`,
      });
    }
    for (const column of TEXT_COLUMNS) {
      const value = values[column];
      if (value != null && typeof value !== "string") {
        problems.push({
          at,
          message: `${column} is stored as ${describeStored(value)}; the app reads only TEXT there`,
        });
      }
    }
    // A NULL is read as absent, and left to the app; a text is held to what the header can show.
    for (const field of /** @type {const} */ (["name", "title"])) {
      const value = values[field];
      const message = typeof value === "string" ? shownTextProblem(field, value) : undefined;
      if (message) problems.push({ at, message });
    }
    return at;
  });
  // Lists are joined, never spread into a call, which has a bound on its arguments that a table can pass.
  const musics = join(assetsDir, "musics");
  return problems
    .concat(checkFileNames(rows))
    .concat(checkAudio(rows, musics, relative(base, musics)).problems);
}

/**
 * The Vite plugin: once the build's settings are known, and before anything is built or written, it checks
 * the catalogue under `<publicDir>/assets`, or under `options.assets` (relative to the project root), and
 * stops the build naming every row that is wrong.
 * @param {{ assets?: string }} [options]
 */
export function catalogueCheck(options = {}) {
  return {
    name: "catalogue-check",
    /** @type {"build"} */
    apply: "build",
    /** @param {{ root: string, publicDir: string }} config */
    async configResolved(config) {
      const root = config.root;
      const assetsDir = options.assets
        ? resolve(root, options.assets)
        : join(config.publicDir || resolve(root, "public"), "assets");
      const problems = await checkShippedCatalogue(assetsDir, root);
      if (problems.length > 0) {
        const error = new Error(
          formatProblems(relative(root, join(assetsDir, "db.db")), "the build stops", problems),
        );
        // The list of problems is the whole story; a stack trace under it would only bury it.
        error.stack = error.message;
        throw error;
      }
    },
  };
}
