// A build step that stops `vite build` when the shipped catalogue could not play: it reads
// public/assets/db.db the way the app does and checks every row's storage classes, its fileName and that
// its MP3 is among the bundled files under public/assets/musics.
import { readFileSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import initSqlJs from "sql.js";
import { checkAudio, checkFileNames, formatProblems } from "./catalogueCheck.mjs";

const TEXT_COLUMNS = ["name", "fileName", "title", "photo"];

let engine;

function describeStored(value) {
  if (typeof value === "bigint") return `the INTEGER ${value}`;
  if (typeof value === "number") return `the REAL ${value}`;
  if (typeof value === "string") return `the TEXT ${JSON.stringify(value)}`;
  return `a BLOB of ${value.length} bytes`;
}

/** Every row of `tbl_data` in the order SQLite returns it, with INTEGER values as bigint, as the app reads it. */
function readRows(bytes, SQL) {
  const db = new SQL.Database(bytes);
  try {
    const statement = db.prepare("SELECT * FROM tbl_data");
    try {
      const columns = statement.getColumnNames();
      const rows = [];
      while (statement.step()) {
        const values = statement.get(null, { useBigInt: true });
        rows.push(Object.fromEntries(columns.map((column, i) => [column, values[i]])));
      }
      return rows;
    } finally {
      statement.free();
    }
  } finally {
    db.close();
  }
}

/**
 * The problems of the catalogue `<assetsDir>/db.db` and its audio under `<assetsDir>/musics`, with paths
 * in messages shown relative to `base`.
 */
async function checkShippedCatalogue(assetsDir, base) {
  const dbPath = join(assetsDir, "db.db");
  if (!statSync(dbPath, { throwIfNoEntry: false })?.isFile()) {
    return [{ message: "the file is missing" }];
  }
  engine ??= initSqlJs();
  let stored;
  try {
    stored = readRows(readFileSync(dbPath), await engine);
  } catch (error) {
    return [{ message: `cannot be read as a catalogue with a tbl_data table: ${error.message ?? error}` }];
  }
  const problems = [];
  const rows = stored.map((values, index) => {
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
    return at;
  });
  problems.push(...checkFileNames(rows));
  problems.push(
    ...checkAudio(rows, join(assetsDir, "musics"), relative(base, join(assetsDir, "musics"))).problems,
  );
  return problems;
}

/**
 * The Vite plugin: at the start of a build it checks the catalogue under `<publicDir>/assets`, or under
 * `options.assets` (relative to the project root), and fails the build naming every row that is wrong.
 * @param {{ assets?: string }} [options]
 */
export function catalogueCheck(options = {}) {
  let root = process.cwd();
  let assetsDir = resolve(root, options.assets ?? "public/assets");
  return {
    name: "catalogue-check",
    apply: "build",
    configResolved(config) {
      root = config.root;
      assetsDir = options.assets
        ? resolve(root, options.assets)
        : join(config.publicDir || resolve(root, "public"), "assets");
    },
    async buildStart() {
      const problems = await checkShippedCatalogue(assetsDir, root);
      if (problems.length > 0) {
        throw new Error(
          formatProblems(relative(root, join(assetsDir, "db.db")), "the build stops", problems),
        );
      }
    },
  };
}
