// The checks that keep a talk catalogue playable, shared by the catalogue command (tools/catalogue.mjs) and
// the build check (tools/vite-plugin-catalogue-check.mjs): reading a maker's manifest, the rules for a
// `fileName`, and the look-up of every talk's MP3. Each problem names the row it is about.
import { readdirSync, statSync } from "node:fs";
import { dirname, extname, join } from "node:path";

/** The manifest's fields; `_id` and `photo` may be left out. */
const MANIFEST_FIELDS = ["_id", "name", "fileName", "title", "photo"];
const REQUIRED_FIELDS = ["name", "fileName", "title"];
const TEXT_FIELDS = ["name", "fileName", "title", "photo"];

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const TITLE_SHOWN = 40;

/**
 * How a problem names its row: its number (from 1, in manifest or table order), the manifest line it starts
 * on, or its `_id` as stored in a catalogue, and its fileName and title when they are texts.
 */
function rowLabel({ row, line, id, fileName, title }) {
  const parts = [];
  if (line !== undefined) parts.push(`line ${line}`);
  if (id !== undefined) parts.push(`_id ${id === null ? "NULL" : id}`);
  if (typeof fileName === "string" && fileName !== "") parts.push(`fileName ${JSON.stringify(fileName)}`);
  if (typeof title === "string" && title !== "") {
    const shown = title.length > TITLE_SHOWN ? `${title.slice(0, TITLE_SHOWN)}…` : title;
    parts.push(`title ${JSON.stringify(shown)}`);
  }
  return parts.length > 0 ? `row ${row} (${parts.join(", ")})` : `row ${row}`;
}

/** One problem as a line of text, e.g. `row 2 (line 3, fileName "t02"): no audio file "t02.mp3" in talks`. */
export function formatProblem({ at, message }) {
  return at ? `${rowLabel(at)}: ${message}` : message;
}

/**
 * A heading such as "talks.csv: 2 problems, nothing was written" and one indented line per problem: those
 * of the whole file first, then by row.
 */
export function formatProblems(subject, outcome, problems) {
  const count = problems.length === 1 ? "1 problem" : `${problems.length} problems`;
  const ordered = problems.toSorted((a, b) => (a.at?.row ?? 0) - (b.at?.row ?? 0));
  return [`${subject}: ${count}, ${outcome}:`, ...ordered.map((p) => `  ${formatProblem(p)}`)].join("\n");
}

/** Why `fileName` cannot name a file under the musics folder, or undefined when it can. */
function fileNameProblem(fileName) {
  const shown = JSON.stringify(fileName);
  if (fileName === "") return "fileName is empty";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this looks for
  if (/[\u0000-\u001f\u007f]/.test(fileName)) return `fileName ${shown} contains a control character`;
  if (fileName.includes("\\")) return `fileName ${shown} contains a backslash; separate folders with "/"`;
  if (fileName.startsWith("/"))
    return `fileName ${shown} is an absolute path; name the file inside the folder`;
  if (/^[A-Za-z]:/.test(fileName))
    return `fileName ${shown} starts with a drive letter; name the file inside the folder`;
  const segments = fileName.split("/");
  if (segments.includes("..")) return `fileName ${shown} has a ".." segment, which leads out of the folder`;
  if (segments.some((segment) => segment === "" || segment === ".")) {
    return `fileName ${shown} has an empty or "." folder name`;
  }
  if (/[#?%]/.test(fileName)) {
    return `fileName ${shown} contains "#", "?" or "%", which the app's web address for the file would misread`;
  }
  return undefined;
}

/** Where the audio of a checked `fileName` lies under `dir`. */
export function audioPath(dir, fileName) {
  return `${join(dir, ...fileName.split("/"))}.mp3`;
}

/**
 * The fileName rules and duplicates, for rows whose fileName is a text (a fileName of another type is
 * the type check's to report). Names that differ only in letter case are one file on many disks.
 */
export function checkFileNames(rows) {
  const problems = [];
  const seen = new Map();
  for (const at of rows) {
    if (typeof at.fileName !== "string") continue;
    const message = fileNameProblem(at.fileName);
    if (message) {
      problems.push({ at, message });
      continue;
    }
    const key = at.fileName.normalize("NFC").toLowerCase();
    const first = seen.get(key);
    if (!first) {
      seen.set(key, at);
    } else if (first.fileName === at.fileName) {
      problems.push({
        at,
        message: `fileName ${JSON.stringify(at.fileName)} is already used by row ${first.row}`,
      });
    } else {
      problems.push({
        at,
        message: `fileName ${JSON.stringify(at.fileName)} is the same file as row ${first.row}'s ${JSON.stringify(first.fileName)} on disks that ignore letter case`,
      });
    }
  }
  return problems;
}

function sameNameOtherCase(path) {
  try {
    const wanted = path.slice(dirname(path).length + 1);
    return readdirSync(dirname(path)).find(
      (entry) => entry !== wanted && entry.toLowerCase() === wanted.toLowerCase(),
    );
  } catch {
    return undefined;
  }
}

/**
 * Looks up `<dir>/<fileName>.mp3` for every row whose fileName passes the rules; `shownAs` is how messages
 * name `dir`. Gives the problems and, for the files found, their paths and sizes in row order.
 */
export function checkAudio(rows, dir, shownAs = dir) {
  const problems = [];
  const files = [];
  for (const at of rows) {
    if (typeof at.fileName !== "string" || fileNameProblem(at.fileName)) continue;
    const path = audioPath(dir, at.fileName);
    const shown = JSON.stringify(`${at.fileName}.mp3`);
    const stats = statSync(path, { throwIfNoEntry: false });
    if (!stats) {
      const other = sameNameOtherCase(path);
      const hint = other ? ` (there is ${JSON.stringify(other)}; letter case must match exactly)` : "";
      problems.push({ at, message: `no audio file ${shown} in ${shownAs}${hint}` });
    } else if (!stats.isFile()) {
      problems.push({ at, message: `${shown} in ${shownAs} is not a file` });
    } else if (stats.size === 0) {
      problems.push({ at, message: `${shown} in ${shownAs} is empty (0 bytes)` });
    } else {
      files.push({ at, path, bytes: stats.size });
    }
  }
  return { problems, files };
}

function describeJson(value) {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "number") return `the number ${value}`;
  if (typeof value === "string") return `the text ${JSON.stringify(value)}`;
  if (typeof value === "boolean") return `${value}`;
  return "an object";
}

/** RFC 4180 records (LF or CRLF line ends), each with the line it starts on; blank lines are skipped. */
function parseCsv(text) {
  const records = [];
  const problems = [];
  const endsField = (i) =>
    i >= text.length || text[i] === "," || text[i] === "\n" || text.startsWith("\r\n", i);
  let line = 1;
  let i = 0;
  while (i < text.length) {
    const start = line;
    const fields = [];
    for (;;) {
      let value = "";
      if (text[i] === '"') {
        const opened = line;
        i++;
        for (;;) {
          if (i >= text.length) {
            problems.push({ message: `line ${opened}: a quoted value is never closed` });
            return { records, problems };
          }
          if (text[i] === '"' && text[i + 1] === '"') {
            value += '"';
            i += 2;
          } else if (text[i] === '"') {
            i++;
            break;
          } else if (text.startsWith("\r\n", i) || text[i] === "\n") {
            // A line break inside a value is kept as "\n", whatever the file's line ends are.
            i += text[i] === "\r" ? 2 : 1;
            line++;
            value += "\n";
          } else {
            value += text[i++];
          }
        }
        if (!endsField(i)) {
          problems.push({
            message: `line ${line}: text follows a closing quote; write a quote inside a value as ""`,
          });
          while (!endsField(i)) value += text[i++];
        }
      } else {
        while (!endsField(i)) value += text[i++];
        if (value.includes('"')) {
          problems.push({
            message: `line ${line}: a quote inside a value that does not start with one; put the whole value in quotes and write the quote as ""`,
          });
        }
      }
      fields.push(value);
      if (text[i] !== ",") break;
      i++;
    }
    if (text[i] === "\r") i++;
    if (text[i] === "\n") {
      i++;
      line++;
    }
    if (fields.length > 1 || fields[0] !== "") records.push({ line: start, fields });
  }
  return { records, problems };
}

function csvRows(text) {
  const { records, problems } = parseCsv(text);
  const [header, ...body] = records;
  if (!header) return { cells: [], problems: [...problems, { message: "the manifest is empty" }] };
  const columns = header.fields.map((name) => name.trim());
  for (const [index, name] of columns.entries()) {
    if (!MANIFEST_FIELDS.includes(name)) {
      const hint = /[;\t]/.test(name) ? "; separate the columns with commas" : "";
      problems.push({
        message: `line ${header.line}: unknown column ${JSON.stringify(name)} (the columns are ${MANIFEST_FIELDS.join(", ")})${hint}`,
      });
    } else if (columns.indexOf(name) !== index) {
      problems.push({ message: `line ${header.line}: the column ${name} appears twice` });
    }
  }
  const missing = REQUIRED_FIELDS.filter((name) => !columns.includes(name));
  if (missing.length > 0) {
    const what = missing.length === 1 ? `column ${missing[0]}` : `columns ${missing.join(", ")}`;
    problems.push({ message: `line ${header.line}: the header lacks the ${what}` });
  }
  if (problems.length > 0) return { cells: [], problems };
  const cells = body.map(({ line, fields }, index) => {
    const at = { row: index + 1, line };
    if (fields.length !== columns.length) {
      problems.push({
        at,
        message: `has ${fields.length} values but the header has ${columns.length} columns (a comma inside a value needs the value in double quotes)`,
      });
      return { at, values: undefined };
    }
    return { at, values: Object.fromEntries(columns.map((name, j) => [name, fields[j]])) };
  });
  return { cells, problems };
}

function jsonRows(text) {
  let items;
  try {
    items = JSON.parse(text);
  } catch (error) {
    return { cells: [], problems: [{ message: `not valid JSON: ${error.message}` }] };
  }
  if (!Array.isArray(items)) {
    return {
      cells: [],
      problems: [{ message: `must be a list of talks, [ {…}, … ], not ${describeJson(items)}` }],
    };
  }
  const problems = [];
  const cells = items.map((item, index) => {
    const at = { row: index + 1 };
    if (typeof item !== "object" || item === null || Array.isArray(item)) {
      problems.push({ at, message: `is ${describeJson(item)}, not an object with the talk's fields` });
      return { at, values: undefined };
    }
    for (const key of Object.keys(item)) {
      if (!MANIFEST_FIELDS.includes(key)) {
        problems.push({
          at,
          message: `unknown field ${JSON.stringify(key)} (the fields are ${MANIFEST_FIELDS.join(", ")})`,
        });
      }
    }
    return { at, values: item };
  });
  return { cells, problems };
}

/** `_id` from a CSV cell (a text) or a JSON value; undefined when absent, or a problem. */
function readId(value, fromCsv) {
  if (fromCsv) {
    const text = value?.trim() ?? "";
    if (text === "") return { id: undefined };
    if (!/^[+-]?\d+$/.test(text))
      return { problem: `_id must be a whole number, got ${JSON.stringify(value)}` };
    const id = BigInt(text);
    if (id < INT64_MIN || id > INT64_MAX) return { problem: `_id ${text} is too large for SQLite` };
    return { id };
  }
  if (value === undefined) return { id: undefined };
  if (typeof value !== "number" || !Number.isInteger(value)) {
    return { problem: `_id must be a whole number, got ${describeJson(value)}` };
  }
  if (!Number.isSafeInteger(value)) return { problem: `_id ${value} is too large to be exact in JSON` };
  return { id: BigInt(value) };
}

/**
 * Reads a manifest (`.csv` or `.json`, UTF-8) into catalogue rows in manifest order, or the problems that
 * stop it. A trailing ".mp3" on a fileName is dropped; a missing photo becomes ""; when no row gives an
 * `_id` the rows are numbered 1…n. Each row also carries its number and, for CSV, its first line.
 */
export function readManifest(bytes, manifestName) {
  const kind = extname(manifestName).toLowerCase();
  if (kind !== ".csv" && kind !== ".json") {
    return { rows: [], problems: [{ message: "the manifest must be a .csv or a .json file" }] };
  }
  let text;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return { rows: [], problems: [{ message: "is not UTF-8 text; save it with the UTF-8 encoding" }] };
  }
  const fromCsv = kind === ".csv";
  const { cells, problems } = fromCsv ? csvRows(text) : jsonRows(text);
  const rows = [];
  const missingIds = [];
  for (const { at, values } of cells) {
    if (!values) continue;
    // Filled in place, so the problems already raised about this row show its fileName and title too.
    const row = at;
    for (const field of TEXT_FIELDS) {
      const value = values[field];
      if (typeof value === "string") {
        row[field] = field === "fileName" ? value.replace(/\.mp3$/i, "") : value;
      } else if (value === undefined || value === null) {
        // An absent fileName is reported as empty by the fileName rules.
        if (field === "name" || field === "title") problems.push({ at: row, message: `has no ${field}` });
        row[field] = "";
      } else {
        problems.push({ at: row, message: `${field} must be a text, got ${describeJson(value)}` });
        row[field] = value;
      }
    }
    const { id, problem } = readId(values._id, fromCsv);
    if (problem) problems.push({ at: row, message: problem });
    else if (id === undefined) missingIds.push(row);
    row._id = id;
    rows.push(row);
  }
  if (missingIds.length === rows.length) {
    for (const [index, row] of rows.entries()) row._id = BigInt(index + 1);
  } else {
    for (const row of missingIds) {
      problems.push({
        at: row,
        message: "has no _id; give every row an _id, or none (then they are numbered 1…n)",
      });
    }
  }
  if (cells.length === 0 && problems.length === 0) problems.push({ message: "the manifest lists no talks" });
  return { rows, problems };
}
