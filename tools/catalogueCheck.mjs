// The checks that keep a talk catalogue playable, shared by the catalogue command (tools/catalogue.mjs) and
// the build check (tools/vite-plugin-catalogue-check.mjs): reading a maker's manifest, the rules for a
// `fileName`, and the look-up of every talk's MP3. Each problem names the row it is about.
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  statSync,
} from "node:fs";
import { basename, dirname, extname, join, sep } from "node:path";
import { inspectMp3 } from "./mp3Check.mjs";

/**
 * How a problem names its row: its number (from 1, in manifest or table order), the manifest line it starts
 * on, or its `_id` as stored in a catalogue, and its fileName and title when they are texts.
 * @typedef {object} RowRef
 * @property {number} row
 * @property {number} [line]
 * @property {bigint | number | string | Uint8Array | null} [id]
 * @property {unknown} [fileName]
 * @property {unknown} [title]
 */

/**
 * One thing that stops a catalogue; `at` is absent for a problem of the whole file.
 * @typedef {{ at?: RowRef, message: string }} Problem
 */

/**
 * A talk as it goes into the catalogue: every text checked and in NFC.
 * @typedef {object} Talk
 * @property {bigint} _id
 * @property {string} name
 * @property {string} fileName
 * @property {string} title
 * @property {string} photo
 */

/**
 * A talk's MP3 that plays right: where it is (`shown` names it in messages, `typed` is its path in a
 * command), its size, its length counted from its frames, and the size of the largest picture in its tags.
 * @typedef {object} FoundAudio
 * @property {RowRef} at
 * @property {string} fileName
 * @property {string} path
 * @property {string} shown
 * @property {string} typed
 * @property {number} bytes
 * @property {number} seconds
 * @property {number} pictureBytes
 */

/** The manifest's fields; `_id` and `photo` may be left out. */
const MANIFEST_FIELDS = ["_id", "name", "fileName", "title", "photo"];
const REQUIRED_FIELDS = ["name", "fileName", "title"];
/** @type {ReadonlyArray<"name" | "fileName" | "title" | "photo">} */
const TEXT_FIELDS = ["name", "fileName", "title", "photo"];

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/** How much of a title a row's label shows, and of any other text a message quotes. */
const TITLE_SHOWN = 40;
const TEXT_SHOWN = 80;

/**
 * The longest name and title, in characters. The header grows with its texts; on a 360 × 800 phone screen a
 * name of 50 characters takes two lines and a title of 120 three, and both together still leave the seek
 * slider and the times in the header, with room to spare for long words that wrap early
 * (tests/e2e/longTexts.test.ts measures it in Chromium, with Persian and with Latin texts).
 */
export const MAX_LENGTH = { name: 50, title: 120 };
/** The largest manifest, in bytes: room for tens of thousands of talks. */
export const MAX_MANIFEST_BYTES = 10_000_000;

/**
 * Control, format (such as the direction marks and zero-width spaces) and line or paragraph separator
 * characters, but for the zero-width non-joiner and joiner that Persian words are written with.
 */
const INVISIBLE = /(?![\u200c\u200d])[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
/** The same, for every match: a printed line shows these as escapes. */
const ESCAPED = new RegExp(INVISIBLE.source, "gu");
/** C0 and C1 controls but the line feed, which a line break inside a quoted CSV value is kept as. */
const CONTROL = /(?!\n)\p{Cc}/u;
/** The embeddings, overrides and isolates, which can show a text in another order than it is stored in. */
const DIRECTION_CONTROL = /[\u202a-\u202e\u2066-\u2069]/u;
/** A text that draws nothing: spaces, and the characters that are never drawn (zero-width ones included). */
const DRAWS_NOTHING = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}\p{Zl}\p{Zp}]*$/u;

/**
 * `U+202E` for a character.
 * @param {string} char
 */
function codePoint(char) {
  return `U+${(char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, "0")}`;
}

/**
 * `text` with every invisible character written as an escape (\u202e, \u{e0041}), so a printed line shows
 * what it holds and cannot be turned around or hidden by the characters it quotes.
 * @param {string} text
 */
export function escapeInvisible(text) {
  return text.replace(ESCAPED, (char) => {
    const hex = (char.codePointAt(0) ?? 0).toString(16);
    return hex.length <= 4 ? `\\u${hex.padStart(4, "0")}` : `\\u{${hex}}`;
  });
}

/**
 * A text in quotes for a message, cut short after `max` characters.
 * @param {string} text
 */
function quote(text, max = TEXT_SHOWN) {
  if (text.length <= max) return JSON.stringify(text);
  const start = [...text.slice(0, max * 2)].slice(0, max).join("");
  return JSON.stringify(start.length < text.length ? `${start}…` : text);
}

/** @param {RowRef} at */
function rowLabel({ row, line, id, fileName, title }) {
  const parts = [];
  if (line !== undefined) parts.push(`line ${line}`);
  if (id !== undefined) parts.push(`_id ${id === null ? "NULL" : id}`);
  if (typeof fileName === "string" && fileName !== "") parts.push(`fileName ${quote(fileName)}`);
  if (typeof title === "string" && title !== "") parts.push(`title ${quote(title, TITLE_SHOWN)}`);
  return parts.length > 0 ? `row ${row} (${parts.join(", ")})` : `row ${row}`;
}

/**
 * One problem as a line of text, e.g. `row 2 (line 3, fileName "t02"): no audio file "t02.mp3" in talks`.
 * @param {Problem} problem
 */
export function formatProblem({ at, message }) {
  return escapeInvisible(at ? `${rowLabel(at)}: ${message}` : message);
}

/**
 * A heading such as "talks.csv: 2 problems, nothing was written" and one indented line per problem: those
 * of the whole file first, then by row.
 * @param {string} subject
 * @param {string} outcome
 * @param {readonly Problem[]} problems
 */
export function formatProblems(subject, outcome, problems) {
  const count = problems.length === 1 ? "1 problem" : `${problems.length} problems`;
  const ordered = problems.toSorted((a, b) => (a.at?.row ?? 0) - (b.at?.row ?? 0));
  const heading = escapeInvisible(`${subject}: ${count}, ${outcome}:`);
  return [heading, ...ordered.map((p) => `  ${formatProblem(p)}`)].join("\n");
}

/** @type {Record<string, string>} */
const FILE_SYSTEM_REASONS = {
  ENAMETOOLONG: "the name is too long for the file system",
  ENOTDIR: "a part of the path is a file, not a folder",
  EACCES: "permission denied",
  EPERM: "the operation is not permitted",
  ELOOP: "too many symbolic links in the path",
  EISDIR: "it is a folder",
  ENOSPC: "the disk is full",
  EROFS: "the file system is read-only",
  EIO: "the disk could not be read or written",
};

/**
 * What a file-system error means, for a problem line, e.g. "permission denied (EACCES)".
 * @param {unknown} error
 */
export function fileSystemReason(error) {
  const code = error instanceof Error && "code" in error && typeof error.code === "string" ? error.code : "";
  const reason = FILE_SYSTEM_REASONS[code] ?? (error instanceof Error ? error.message : String(error));
  return code ? `${reason} (${code})` : reason;
}

/**
 * Why a talk's `name` or `title`, which the header and the list show, cannot be shown as it is, or undefined.
 * @param {"name" | "title"} field
 * @param {string} text
 */
export function shownTextProblem(field, text) {
  if (text.trim() === "") return `has no ${field}`;
  if (DRAWS_NOTHING.test(text))
    return `${field} is made only of invisible characters; write the talk's ${field}`;
  const control = DIRECTION_CONTROL.exec(text);
  if (control) {
    return `${field} contains the direction control ${codePoint(control[0])}, which can show the text in another order than it is written; remove it (the marks U+200E and U+200F are fine)`;
  }
  const controlCharacter = CONTROL.exec(text);
  if (controlCharacter) {
    return `${field} contains the control character ${codePoint(controlCharacter[0])}, which no screen shows; remove it`;
  }
  const max = MAX_LENGTH[field];
  const length = lengthUpTo(text, max);
  if (length > max) {
    return `${field} is longer than ${max} characters; on a 360 × 800 phone screen a longer one pushes the header's seek slider and times out of sight, so shorten it`;
  }
  return undefined;
}

/**
 * Why `fileName` cannot name a file under the musics folder, or undefined when it can.
 * @param {string} fileName
 */
function fileNameProblem(fileName) {
  const shown = quote(fileName);
  if (fileName === "") return "fileName is empty";
  const invisible = INVISIBLE.exec(fileName);
  if (invisible) {
    return `fileName ${shown} contains the invisible or control character ${codePoint(invisible[0])}; a file name may hold only visible characters and spaces`;
  }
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

/**
 * Where the audio of a checked `fileName` lies under `dir`.
 * @param {string} dir
 * @param {string} fileName
 */
export function audioPath(dir, fileName) {
  return `${join(dir, ...fileName.split("/"))}.mp3`;
}

/**
 * The fileName rules and duplicates, for rows whose fileName is a text (a fileName of another type is
 * the type check's to report). Names that differ only in letter case are one file on many disks.
 * @param {readonly RowRef[]} rows
 * @returns {Problem[]}
 */
export function checkFileNames(rows) {
  /** @type {Problem[]} */
  const problems = [];
  /** @type {Map<string, RowRef & { fileName: string }>} */
  const seen = new Map();
  for (const at of rows) {
    const { fileName } = at;
    if (typeof fileName !== "string") continue;
    const message = fileNameProblem(fileName);
    if (message) {
      problems.push({ at, message });
      continue;
    }
    const key = fileName.normalize("NFC").toLowerCase();
    const first = seen.get(key);
    if (!first) {
      seen.set(key, { ...at, fileName });
    } else if (first.fileName === fileName) {
      problems.push({ at, message: `fileName ${quote(fileName)} is already used by row ${first.row}` });
    } else {
      problems.push({
        at,
        message: `fileName ${quote(fileName)} is the same file as row ${first.row}'s ${quote(first.fileName)} on disks that ignore letter case`,
      });
    }
  }
  return problems;
}

/**
 * How a name is matched loosely: letter case and the encoding of its letters (NFC or NFD) aside.
 * @param {string} name
 */
const loose = (name) => name.normalize("NFC").toLowerCase();

/**
 * A hint for the file `wanted` that was not found in a folder: the entry there whose name differs from it
 * only in letter case or in how its letters are encoded; `entries` are the folder's, by their loose name.
 * @param {string} wanted
 * @param {ReadonlyMap<string, readonly string[]>} entries
 */
function similarEntry(wanted, entries) {
  const other = entries.get(loose(wanted))?.find((entry) => entry !== wanted);
  if (other === undefined) return "";
  if (other.normalize("NFC") === wanted.normalize("NFC")) {
    return ` (there is ${quote(other)}, the same name with its letters encoded differently; rename the file, or type its name again in the manifest)`;
  }
  if (other.slice(0, -4) === wanted.slice(0, -4)) {
    return ` (there is ${quote(other)}; rename the file to ${quote(wanted)}, with ".mp3" in lower case)`;
  }
  return ` (there is ${quote(other)}; letter case must match exactly: rename the file to ${quote(wanted)}, or write its name in the manifest as it is)`;
}

/**
 * `text` as one word for a POSIX shell, in single quotes; a path that starts with "-" is written from "./",
 * so that no command takes it for an option.
 * @param {string} text
 */
export function shellWord(text) {
  const path = text.startsWith("-") ? `./${text}` : text;
  return `'${path.replaceAll("'", "'\\''")}'`;
}

/**
 * The shell words that write the byte ranges `keep` of the file `from` one after the other.
 * @param {string} from
 * @param {ReadonlyArray<[from: number, to?: number]>} keep
 */
function splicedBytes(from, keep) {
  const parts = keep.map(([start, end]) => {
    if (start === 0) return `head -c ${end} ${from}`;
    const rest = `tail -c +${start + 1} ${from}`;
    return end === undefined ? rest : `${rest} | head -c ${end - start}`;
  });
  return parts.length === 1 ? `${parts[0]}` : `{ ${parts.join("; ")}; }`;
}

/**
 * The one command that writes the talk at `file` (as the maker types it) again beside it and moves it into
 * place: its byte ranges that hold the audio and the tags; or its frames as they are under a right header
 * (`-c copy` keeps the audio and the cover untouched); or decoded and encoded again where bytes that are not
 * audio lie among them, which only that drops, or where its audio changes kind, as the kind it starts with.
 * @param {string} file
 * @param {Extract<import("./mp3Check.mjs").Mp3Verdict, { ok: false }>} verdict
 */
function mendCommand(file, { mend, keep = [], encodeAs }) {
  const [from, to] = [shellWord(file), shellWord(`${file.slice(0, -".mp3".length)}.mended.mp3`)];
  const as = encodeAs ? ` -ar ${encodeAs.sampleRate} -ac ${encodeAs.channels}` : "";
  const write =
    mend === "cut" || mend === "splice"
      ? `${splicedBytes(from, keep)} > ${to}`
      : `ffmpeg -i ${from} ${mend === "remux" ? "-c copy" : `${as.trim()} -q:a 2`.trim()} ${to}`;
  return `${write} && mv ${to} ${from}`;
}

/**
 * The problem line's message for a talk that will not play right, named `shown`, with what mends it, as a
 * command on its path `typed`.
 * @param {Extract<import("./mp3Check.mjs").Mp3Verdict, { ok: false }>} verdict
 * @param {string} shown
 * @param {string} typed
 */
function verdictProblem(verdict, shown, typed) {
  const { reason, mend } = verdict;
  if (mend === "save") return `${shown} is not MP3 audio (${reason}); save the talk as MP3 again`;
  const refused = `${shown} will not play right: ${reason}`;
  if (mend === "export") return `${refused}; export the talk again from its recording`;
  const command = mendCommand(typed, verdict);
  // What follows the audio may be what is left of more audio: only the maker knows how long the talk is.
  if (mend === "cut") {
    return `${refused}; if the talk is longer, export it again, else mend it with: ${command}`;
  }
  return `${refused}; mend it with: ${command}`;
}

/**
 * Whether `path` lies inside the folder `root` (both real paths).
 * @param {string} path
 * @param {string} root
 */
function isInside(path, root) {
  return path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** Opens a file for reading without following a link in its last part, nor waiting on a pipe. */
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
/** Where the system tells the path of an open file (Linux); elsewhere the file's identity is compared. */
const OPEN_FILES = statSync("/proc/self/fd", { throwIfNoEntry: false })?.isDirectory() ? "/proc/self/fd" : "";

/** @param {unknown} error */
const errorCode = (error) => (error instanceof Error && "code" in error ? error.code : undefined);

/**
 * Where the open file `fd` is now: the path the system gives it, or else the real path of `path` when that
 * names the very file open (the same device and inode), so that no folder on the way was swapped for a link
 * meanwhile; undefined when it does not.
 * @param {number} fd
 * @param {import("node:fs").Stats} stats the open file's
 * @param {string} path
 */
function openPath(fd, stats, path) {
  if (OPEN_FILES) {
    try {
      return readlinkSync(join(OPEN_FILES, String(fd)));
    } catch {}
  }
  const real = realpathSync.native(path);
  const named = lstatSync(real, { throwIfNoEntry: false });
  return named && named.dev === stats.dev && named.ino === stats.ino ? real : undefined;
}

/**
 * Opens `path` for reading without following a link at its end: where it ends in one, the link's real path
 * is opened instead, again without following one there. Gives the descriptor, its file's stats and where the
 * file open is (see `openPath`).
 * @param {string} path
 */
function openTalk(path) {
  let fd;
  let from = path;
  try {
    fd = openSync(path, READ_FLAGS);
  } catch (error) {
    if (errorCode(error) !== "ELOOP") throw error;
    from = realpathSync.native(path);
    fd = openSync(from, READ_FLAGS);
  }
  try {
    const stats = fstatSync(fd);
    return { fd, stats, where: openPath(fd, stats, from) };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/**
 * What a check hands the bytes of a talk to, as it reads them: the copy made from the same reading.
 * @typedef {{ write: (bytes: Uint8Array) => void }} Sink
 */

/**
 * The verdict on one talk: its problem, or its file that plays right, with the size it was read at.
 * @typedef {{ problem: Problem } | { file: FoundAudio }} TalkVerdict
 */

/**
 * Looks up `<dir>/<fileName>.mp3` for a row whose fileName passes the rules, opens it once on its real path,
 * following no link at that point, and walks its frames; `shownAs` is how messages name `dir`, and how the
 * mending commands they give reach it. A link that leads out of `dir` is refused: what ships is what the
 * folder holds. Each folder is listed at most once, for the hints to names not found.
 * @param {string} dir
 */
export function audioChecker(dir, shownAs = dir) {
  // A folder that cannot be resolved holds no file either: each row then tells why its file is not found.
  let root = dir;
  try {
    root = realpathSync.native(dir);
  } catch {}
  /** @type {Map<string, Map<string, string[]>>} */
  const listings = new Map();
  /** @param {string} folder */
  const listing = (folder) => {
    let entries = listings.get(folder);
    if (!entries) {
      entries = new Map();
      /** @type {string[]} */
      let names = [];
      try {
        names = readdirSync(folder);
      } catch {}
      for (const name of names) {
        const key = loose(name);
        entries.set(key, [...(entries.get(key) ?? []), name]);
      }
      listings.set(folder, entries);
    }
    return entries;
  };
  return {
    /**
     * @param {RowRef} at
     * @param {string} fileName
     * @param {Sink} [sink] given every byte of the talk as it is checked
     * @returns {TalkVerdict}
     */
    check(at, fileName, sink) {
      const path = audioPath(dir, fileName);
      const name = quote(`${fileName}.mp3`);
      const shown = `${name} in ${shownAs}`;
      const problem = (/** @type {string} */ message) => ({ problem: { at, message } });
      const changed = () => problem(`${shown} changed while it was being checked; run the command again`);
      let opened;
      try {
        opened = openTalk(path);
      } catch (error) {
        const code = errorCode(error);
        if (code === "ENOENT") {
          const hint = similarEntry(basename(path), listing(dirname(path)));
          return problem(`no audio file ${shown}${hint}`);
        }
        if (code === "ELOOP") return changed();
        const doing = code === "EACCES" || code === "EPERM" || code === "EIO" ? "read" : "look up";
        return problem(`cannot ${doing} ${name} in ${shownAs}: ${fileSystemReason(error)}`);
      }
      const { fd, stats, where } = opened;
      try {
        if (!stats.isFile()) return problem(`${shown} is not a file`);
        if (where === undefined) return changed();
        if (stats.size === 0) {
          return problem(
            `${shown} is empty (0 bytes); copy the talk into the folder again, or export it again from its recording`,
          );
        }
        if (!isInside(where, root)) {
          return problem(
            `${shown} is a link to ${where}, outside the folder; put the file itself in the folder`,
          );
        }
        const verdict = inspectMp3(fd, stats.size, sink && { onBytes: sink.write });
        const typed = audioPath(shownAs, fileName);
        if (!verdict.ok) return problem(verdictProblem(verdict, shown, typed));
        const { seconds, pictureBytes } = verdict;
        const file = { at, fileName, path: where, shown, typed, bytes: stats.size, seconds, pictureBytes };
        return { file };
      } catch (error) {
        return problem(`cannot read ${shown}: ${fileSystemReason(error)}`);
      } finally {
        closeSync(fd);
      }
    },
  };
}

/**
 * Whether a row's fileName is a text that passes the rules, so that its audio can be looked up.
 * @param {RowRef} at
 * @returns {at is RowRef & { fileName: string }}
 */
export function hasAudioName(at) {
  return typeof at.fileName === "string" && fileNameProblem(at.fileName) === undefined;
}

/**
 * Checks the audio of every row whose fileName passes the rules (see `audioChecker`). Gives the problems and,
 * for the talks that play right, their files in row order.
 * @param {readonly RowRef[]} rows
 * @param {string} dir
 * @returns {{ problems: Problem[], files: FoundAudio[] }}
 */
export function checkAudio(rows, dir, shownAs = dir) {
  /** @type {Problem[]} */
  const problems = [];
  /** @type {FoundAudio[]} */
  const files = [];
  const checker = audioChecker(dir, shownAs);
  for (const at of rows) {
    if (!hasAudioName(at)) continue;
    const verdict = checker.check(at, at.fileName);
    if ("problem" in verdict) problems.push(verdict.problem);
    else files.push(verdict.file);
  }
  return { problems, files };
}

/** @param {unknown} value */
function describeJson(value) {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "number") return `the number ${value}`;
  if (typeof value === "string") return `the text ${quote(value)}`;
  if (typeof value === "boolean") return `${value}`;
  return "an object";
}

/** @typedef {{ line: number, fields: string[] }} CsvRecord */

/**
 * RFC 4180 records (LF or CRLF line ends), each with the line it starts on; blank lines are skipped. Values
 * are cut out of the text in one piece, so a long one costs no more than its own length.
 * @param {string} text
 * @returns {{ records: CsvRecord[], problems: Problem[] }}
 */
function parseCsv(text) {
  /** @type {CsvRecord[]} */
  const records = [];
  /** @type {Problem[]} */
  const problems = [];
  const end = text.length;
  // The next comma and line feed at or after the last place asked about, found once each.
  let comma = -1;
  let lineFeed = -1;
  const found = (/** @type {number} */ at) => (at === -1 ? end : at);
  /** Where the value starting at `from` ends: at a comma, a line end or the end of the text. */
  const valueEnd = (/** @type {number} */ from) => {
    if (comma < from) comma = found(text.indexOf(",", from));
    if (lineFeed < from) lineFeed = found(text.indexOf("\n", from));
    if (comma < lineFeed) return comma;
    return lineFeed > from && text[lineFeed - 1] === "\r" ? lineFeed - 1 : lineFeed;
  };
  /** Spaces or tabs that stand before a value's opening quote. */
  const spacesBeforeQuote = /[ \t]+"/y;
  let line = 1;
  let i = 0;
  while (i < end) {
    const start = line;
    const fields = [];
    for (;;) {
      let value;
      spacesBeforeQuote.lastIndex = i;
      if (spacesBeforeQuote.test(text)) {
        // Read on as the quoted value it was meant to be, so that its commas raise no more problems.
        problems.push({
          message: `line ${line}: a space before an opening quote; remove the space, so that the value starts with the quote`,
        });
        i = spacesBeforeQuote.lastIndex - 1;
      }
      if (text[i] === '"') {
        const opened = line;
        const pieces = [];
        let from = i + 1;
        for (;;) {
          const closing = text.indexOf('"', from);
          if (closing === -1) {
            problems.push({ message: `line ${opened}: a quoted value is never closed` });
            return { records, problems };
          }
          pieces.push(text.slice(from, closing));
          if (text[closing + 1] !== '"') {
            i = closing + 1;
            break;
          }
          pieces.push('"');
          from = closing + 2;
        }
        value = pieces.join("");
        line += value.split("\n").length - 1;
        // A line break inside a value is kept as "\n", whatever the file's line ends are.
        value = value.replaceAll("\r\n", "\n");
        const after = valueEnd(i);
        if (after !== i) {
          problems.push({
            message: `line ${line}: text follows a closing quote; write a quote inside a value as ""`,
          });
          value += text.slice(i, after);
          i = after;
        }
      } else {
        const after = valueEnd(i);
        value = text.slice(i, after);
        i = after;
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

/**
 * The talks' values by field name, before any check; `values` is absent for a row that could not be read.
 * @typedef {{ at: RowRef, values: Record<string, unknown> | undefined }} Cells
 */

/**
 * @param {string} text
 * @returns {{ cells: Cells[], problems: Problem[] }}
 */
function csvRows(text) {
  // A carriage return alone ends a line in an editor, but not in a CSV file: every problem such a file shows
  // follows from it, so it is the one to tell.
  const lone = /\r(?!\n)/.exec(text);
  if (lone && !text.includes("\n")) {
    const message =
      "its lines end in a carriage return alone (CR, as old Mac programs wrote them); save it again with Windows (CRLF) or Unix (LF) line ends";
    return { cells: [], problems: [{ message }] };
  }
  if (lone) {
    const line = text.slice(0, lone.index).split(/\r\n|\n|\r/).length;
    const message = `line ${line} ends in a carriage return alone (CR, as old Mac programs wrote them), other lines in a line feed (LF): the file mixes line ends; save it again with Windows (CRLF) or Unix (LF) line ends`;
    return { cells: [], problems: [{ message }] };
  }
  const { records, problems } = parseCsv(text);
  const [header, ...body] = records;
  if (!header) {
    const message =
      "the manifest is empty; its first line names the columns (name,fileName,title) and each line after it is one talk: npm run catalogue -- --init <audio folder> writes one to start from";
    return { cells: [], problems: [...problems, { message }] };
  }
  // A spreadsheet saved with semicolons or tabs gives a header of one column; every other problem that such a
  // file shows follows from that, so it is the one to tell.
  const separator = header.fields.length === 1 ? /[;\t]/.exec(header.fields[0] ?? "")?.[0] : undefined;
  if (separator) {
    const used = separator === ";" ? "semicolons" : "tabs";
    const message = `line ${header.line}: the columns are separated by ${used}; separate them with commas (in a spreadsheet, save as "CSV UTF-8", comma-separated)`;
    return { cells: [], problems: [{ message }] };
  }
  const columns = header.fields.map((name) => name.trim());
  if (columns.length > 1 && columns.at(-1) === "") {
    problems.push({
      message: `line ${header.line}: the line ends with a comma; remove it, and the one at the end of each row if they have one`,
    });
  }
  for (const [index, name] of columns.entries()) {
    if (name === "" && index === columns.length - 1 && index > 0) continue;
    if (!MANIFEST_FIELDS.includes(name)) {
      problems.push({
        message: `line ${header.line}: unknown column ${quote(name)} (the columns are ${MANIFEST_FIELDS.join(", ")})`,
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

/**
 * @param {string} text
 * @returns {{ cells: Cells[], problems: Problem[] }}
 */
function jsonRows(text) {
  /** @type {unknown} */
  let items;
  try {
    items = JSON.parse(text);
  } catch (error) {
    return { cells: [], problems: [{ message: `not valid JSON: ${/** @type {Error} */ (error).message}` }] };
  }
  if (!Array.isArray(items)) {
    return {
      cells: [],
      problems: [{ message: `must be a list of talks, [ {…}, … ], not ${describeJson(items)}` }],
    };
  }
  /** @type {Problem[]} */
  const problems = [];
  const cells = items.map((/** @type {unknown} */ item, index) => {
    const at = { row: index + 1 };
    if (typeof item !== "object" || item === null || Array.isArray(item)) {
      problems.push({ at, message: `is ${describeJson(item)}, not an object with the talk's fields` });
      return { at, values: undefined };
    }
    for (const key of Object.keys(item)) {
      if (!MANIFEST_FIELDS.includes(key)) {
        problems.push({
          at,
          message: `unknown field ${quote(key)} (the fields are ${MANIFEST_FIELDS.join(", ")})`,
        });
      }
    }
    return { at, values: /** @type {Record<string, unknown>} */ (item) };
  });
  return { cells, problems };
}

/**
 * `_id` from a CSV cell (a text) or a JSON value; undefined when absent, or a problem.
 * @param {unknown} value
 * @param {boolean} fromCsv
 * @returns {{ id?: bigint, problem?: string }}
 */
function readId(value, fromCsv) {
  if (fromCsv) {
    const text = typeof value === "string" ? value.trim() : "";
    if (text === "") return {};
    if (!/^[+-]?\d+$/.test(text)) return { problem: `_id must be a whole number, got ${quote(text)}` };
    const id = BigInt(text);
    if (id < INT64_MIN || id > INT64_MAX) return { problem: `_id ${text} is too large for SQLite` };
    return { id };
  }
  if (value === undefined) return {};
  if (typeof value !== "number" || !Number.isInteger(value)) {
    return { problem: `_id must be a whole number, got ${describeJson(value)}` };
  }
  if (!Number.isSafeInteger(value)) return { problem: `_id ${value} is too large to be exact in JSON` };
  return { id: BigInt(value) };
}

/**
 * How many characters (code points) `text` has, counted only up to just past `limit`.
 * @param {string} text
 * @param {number} limit
 */
function lengthUpTo(text, limit) {
  if (text.length <= limit) return text.length;
  let count = 0;
  for (const _ of text) if (++count > limit) break;
  return count;
}

/**
 * The problem of a manifest file of `bytes` bytes, if it is too large to be one.
 * @param {number} bytes
 */
export function manifestSizeProblem(bytes) {
  if (bytes <= MAX_MANIFEST_BYTES) return undefined;
  return `is ${(bytes / 1e6).toFixed(1)} MB; a manifest may be at most ${MAX_MANIFEST_BYTES / 1e6} MB`;
}

/**
 * Reads a manifest (`.csv` or `.json`, UTF-8) into rows in manifest order, and the problems found. Every text
 * is taken in Unicode's composed form (NFC), so an accent typed as part of its letter or as a mark of its own
 * gives the same name.
 * A trailing ".mp3" on a fileName is dropped; a missing photo becomes ""; when no row gives an `_id` the rows
 * are numbered 1…n. `rows` holds every row that could be read (its number, its CSV line and the values the
 * checks look at); `talks` the rows whose values all have the right type, ready to be written.
 * @param {Uint8Array} bytes
 * @param {string} manifestName
 * @returns {{ rows: RowRef[], talks: Talk[], problems: Problem[] }}
 */
export function readManifest(bytes, manifestName) {
  const kind = extname(manifestName).toLowerCase();
  if (kind !== ".csv" && kind !== ".json") {
    return { rows: [], talks: [], problems: [{ message: "the manifest must be a .csv or a .json file" }] };
  }
  let text;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return {
      rows: [],
      talks: [],
      problems: [{ message: "is not UTF-8 text; save it with the UTF-8 encoding" }],
    };
  }
  const fromCsv = kind === ".csv";
  const { cells, problems } = fromCsv ? csvRows(text) : jsonRows(text);
  /** @type {RowRef[]} */
  const rows = [];
  /** @type {Talk[]} */
  const talks = [];
  /** Rows without an `_id`, and the talks among them that wait for a number. */
  const idless = [];
  /** @type {Array<Omit<Talk, "_id"> & { at: RowRef }>} */
  const unnumbered = [];
  for (const { at, values } of cells) {
    if (!values) continue;
    /** @type {Partial<Omit<Talk, "_id">>} */
    const texts = {};
    let wellTyped = true;
    for (const field of TEXT_FIELDS) {
      const value = values[field];
      if (typeof value === "string") {
        const text = value.normalize("NFC");
        texts[field] = field === "fileName" ? text.replace(/\.mp3$/i, "") : text;
      } else if (value === undefined || value === null) {
        // An absent fileName is reported as empty by the fileName rules, an absent name or title below.
        texts[field] = "";
      } else {
        problems.push({ at, message: `${field} must be a text, got ${describeJson(value)}` });
        wellTyped = false;
      }
    }
    // Filled in place, so the problems already raised about this row show its fileName and title too; a
    // value of the wrong type stays, so that the fileName rules leave it to the type check.
    at.fileName = texts.fileName ?? values.fileName;
    at.title = texts.title;
    for (const field of /** @type {const} */ (["name", "title"])) {
      const text = texts[field];
      const message = text === undefined ? undefined : shownTextProblem(field, text);
      if (message) problems.push({ at, message });
    }
    const { id, problem } = readId(values._id, fromCsv);
    if (problem) problems.push({ at, message: problem });
    else if (id === undefined) idless.push(at);
    rows.push(at);
    const { name, fileName, title, photo } = texts;
    if (!wellTyped || problem || name === undefined || fileName === undefined) continue;
    if (title === undefined || photo === undefined) continue;
    if (id === undefined) unnumbered.push({ at, name, fileName, title, photo });
    else talks.push({ _id: id, name, fileName, title, photo });
  }
  if (idless.length === rows.length) {
    for (const { at, ...talk } of unnumbered) talks.push({ _id: BigInt(at.row), ...talk });
  } else {
    for (const at of idless) {
      problems.push({
        at,
        message: "has no _id; give every row an _id, or none (then they are numbered 1…n)",
      });
    }
  }
  if (cells.length === 0 && problems.length === 0) problems.push({ message: "the manifest lists no talks" });
  return { rows, talks, problems };
}
