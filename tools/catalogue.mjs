// The maker's command: builds the app's catalogue from a manifest and a folder of MP3s.
//   npm run catalogue -- <manifest.csv|manifest.json> <audio folder> [--out <dir>]
// It checks everything first and writes nothing when any row is wrong; otherwise it copies each talk's
// MP3 to <out>/musics/<fileName>.mp3 and then writes <out>/db.db (by default into public/assets).
import { randomBytes } from "node:crypto";
import {
  constants,
  copyFileSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import {
  audioPath,
  checkAudio,
  checkFileNames,
  escapeInvisible,
  fileSystemReason,
  formatProblems,
  manifestSizeProblem,
  readManifest,
} from "./catalogueCheck.mjs";
import { buildCatalogue } from "./make-fixtures.mjs";

export const DEFAULT_OUT = resolve(dirname(fileURLToPath(import.meta.url)), "../public/assets");

/**
 * @typedef {import("./catalogueCheck.mjs").Problem} Problem
 * @typedef {import("./catalogueCheck.mjs").FoundAudio} FoundAudio
 */

const USAGE = "usage: npm run catalogue -- <manifest.csv|manifest.json> <audio folder> [--out <dir>]";

/**
 * `path` relative to `base` when it lies inside it, else in full.
 * @param {string} path
 * @param {string} base
 */
function shownPath(path, base) {
  const inside = relative(base, path);
  if (inside === "") return ".";
  return inside.startsWith("..") || isAbsolute(inside) ? path : inside;
}

/**
 * @param {string} path
 * @param {string} root
 */
function isInside(path, root) {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * Why the folder `out/<segments…>` cannot take files, or undefined: an existing part of it is a file, or
 * a link that leads outside `out`. Parts that do not exist yet will be made as plain folders.
 * @param {string} out
 * @param {readonly string[]} segments
 * @param {string} base
 */
function folderProblem(out, segments, base) {
  if (!lstatSync(out, { throwIfNoEntry: false })) return undefined;
  const root = realpathSync(out);
  let dir = out;
  for (const segment of segments) {
    if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) break;
    const next = join(dir, segment);
    if (!lstatSync(next, { throwIfNoEntry: false })) break;
    dir = next;
  }
  const real = statSync(dir, { throwIfNoEntry: false }) ? realpathSync(dir) : undefined;
  if (!real) return `${shownPath(dir, base)} is a broken link`;
  if (!isInside(real, root)) return `${shownPath(dir, base)} leads out of the output folder, to ${real}`;
  if (!statSync(real).isDirectory()) return `${shownPath(dir, base)} is a file, not a folder`;
  return undefined;
}

/**
 * Problems with where the files would go, found before anything is written.
 * @param {string} out
 * @param {readonly FoundAudio[]} files
 * @param {string} base
 * @returns {Problem[]}
 */
function outputProblems(out, files, base) {
  const db = join(out, "db.db");
  try {
    const general = folderProblem(out, ["musics"], base);
    if (general) return [{ message: general }];
    if (statSync(db, { throwIfNoEntry: false })?.isDirectory()) {
      return [{ message: `${shownPath(db, base)} is a folder` }];
    }
  } catch (error) {
    return [{ message: `cannot write into ${shownPath(out, base)}: ${fileSystemReason(error)}` }];
  }
  /** @type {Problem[]} */
  const problems = [];
  for (const { at, fileName } of files) {
    const target = audioPath(join(out, "musics"), fileName);
    try {
      const message = folderProblem(out, ["musics", ...fileName.split("/")].slice(0, -1), base);
      if (message) problems.push({ at, message });
      else if (statSync(target, { throwIfNoEntry: false })?.isDirectory()) {
        problems.push({ at, message: `${shownPath(target, base)} is a folder` });
      }
    } catch (error) {
      problems.push({ at, message: `cannot write ${shownPath(target, base)}: ${fileSystemReason(error)}` });
    }
  }
  return problems;
}

/**
 * Writes `path` through a temporary file beside it, so it is either the old file or the whole new one.
 * @param {string} path
 * @param {(temporary: string) => void} write
 */
function replaceFile(path, write) {
  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(4).toString("hex")}.part`);
  try {
    write(temporary);
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * The `.mp3` files under `dir`, as paths relative to it with "/" between folders. They only go into a note
 * after the catalogue is written, so a folder that cannot be read is passed over.
 * @param {string} dir
 * @returns {string[]}
 */
function mp3Files(dir, prefix = "") {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const name = `${prefix}${entry.name}`;
    if (entry.isDirectory()) return mp3Files(join(dir, entry.name), `${name}/`);
    return entry.name.toLowerCase().endsWith(".mp3") ? [name] : [];
  });
}

/**
 * What the command is asked to do; relative paths are taken from `base`, and messages name paths relative
 * to it.
 * @typedef {object} CatalogueRequest
 * @property {string} manifest
 * @property {string} audio
 * @property {string} [out] the folder that receives db.db and musics/; DEFAULT_OUT (public/assets) when absent
 * @property {string} [base]
 */

/**
 * @typedef {{ ok: false, problems: Problem[], wroteSome?: boolean }
 *   | { ok: true, talks: number, audioBytes: number, db: string, musics: string, unlisted: string[] }} CatalogueResult
 */

/**
 * The manifest's bytes, or the problem that keeps them from being read.
 * @param {string} path
 * @param {string} base
 * @returns {{ bytes: Uint8Array } | { problem: Problem }}
 */
function readManifestFile(path, base) {
  const shown = shownPath(path, base);
  try {
    const stats = statSync(path, { throwIfNoEntry: false });
    if (!stats?.isFile()) return { problem: { message: `there is no manifest file ${shown}` } };
    const tooLarge = manifestSizeProblem(stats.size);
    if (tooLarge) return { problem: { message: tooLarge } };
    return { bytes: readFileSync(path) };
  } catch (error) {
    return { problem: { message: `cannot read the manifest ${shown}: ${fileSystemReason(error)}` } };
  }
}

/**
 * The audio folder's problem, if it cannot be looked into.
 * @param {string} dir
 * @param {string} base
 * @returns {Problem | undefined}
 */
function audioFolderProblem(dir, base) {
  try {
    if (statSync(dir, { throwIfNoEntry: false })?.isDirectory()) return undefined;
    return { message: `there is no audio folder ${shownPath(dir, base)}` };
  } catch (error) {
    return { message: `cannot open the audio folder ${shownPath(dir, base)}: ${fileSystemReason(error)}` };
  }
}

/**
 * Checks the manifest, its audio and the output folder, and writes the catalogue when nothing is wrong.
 * @param {CatalogueRequest} request
 * @returns {CatalogueResult}
 */
export function makeCatalogue({ manifest, audio, out = DEFAULT_OUT, base = process.cwd() }) {
  const manifestPath = resolve(base, manifest);
  const audioDir = resolve(base, audio);
  const outDir = resolve(base, out);
  const musics = join(outDir, "musics");

  const read = readManifestFile(manifestPath, base);
  if ("problem" in read) return { ok: false, problems: [read.problem] };
  const { rows, talks, problems } = readManifest(read.bytes, manifestPath);
  problems.push(...checkFileNames(rows));
  /** @type {FoundAudio[]} */
  let files = [];
  const unreadableFolder = audioFolderProblem(audioDir, base);
  if (unreadableFolder) {
    problems.push(unreadableFolder);
  } else {
    const audioCheck = checkAudio(rows, audioDir, shownPath(audioDir, base));
    problems.push(...audioCheck.problems);
    files = audioCheck.files;
  }
  if (problems.length === 0) problems.push(...outputProblems(outDir, files, base));
  if (problems.length > 0) return { ok: false, problems };

  const catalogue = buildCatalogue(talks);
  for (const { at, fileName, path } of files) {
    const target = audioPath(musics, fileName);
    try {
      mkdirSync(dirname(target), { recursive: true });
      replaceFile(target, (temporary) => copyFileSync(path, temporary, constants.COPYFILE_EXCL));
    } catch (error) {
      const message = `cannot copy its audio to ${shownPath(target, base)}: ${fileSystemReason(error)}`;
      return { ok: false, problems: [{ at, message }], wroteSome: true };
    }
  }
  const db = join(outDir, "db.db");
  try {
    replaceFile(db, (temporary) => writeFileSync(temporary, catalogue, { flag: "wx" }));
  } catch (error) {
    const message = `cannot write ${shownPath(db, base)}: ${fileSystemReason(error)}`;
    return { ok: false, problems: [{ message }], wroteSome: true };
  }

  const listed = new Set(talks.map((talk) => `${talk.fileName}.mp3`));
  return {
    ok: true,
    talks: talks.length,
    audioBytes: files.reduce((sum, file) => sum + file.bytes, 0),
    db,
    musics,
    unlisted: mp3Files(musics).filter((name) => !listed.has(name)),
  };
}

/**
 * A size as people read it, e.g. "1.2 MB".
 * @param {number} bytes
 */
function formatBytes(bytes) {
  if (bytes < 1000) return `${bytes} bytes`;
  if (bytes < 1e6) return `${(bytes / 1e3).toFixed(1)} kB`;
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

/**
 * @param {number} n
 * @param {string} thing
 */
function count(n, thing) {
  return n === 1 ? `1 ${thing}` : `${n} ${thing}s`;
}

/**
 * Prints a line whose file names may hold any character, with the invisible ones escaped.
 * @param {string} line
 */
const print = (line) => console.log(escapeInvisible(line));

/** @param {string[]} argv */
function main(argv) {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options: { out: { type: "string" } }, allowPositionals: true });
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : error}\n${USAGE}`);
    return 2;
  }
  const [manifest, audio, ...extra] = parsed.positionals;
  if (!manifest || !audio || extra.length > 0) {
    console.error(USAGE);
    return 2;
  }
  // npm runs scripts from the project folder; paths on the command line are meant from where it was typed.
  const base = process.env.INIT_CWD ?? process.cwd();
  const result = makeCatalogue({ manifest, audio, out: parsed.values.out ?? DEFAULT_OUT, base });
  if (!result.ok) {
    const outcome = result.wroteSome
      ? "the catalogue was not changed (some talks' audio may have been copied already)"
      : "nothing was written";
    console.error(formatProblems(shownPath(resolve(base, manifest), base), outcome, result.problems));
    return 1;
  }
  const musics = shownPath(result.musics, base);
  print(
    `Wrote ${shownPath(result.db, base)} with ${count(result.talks, "talk")} and copied their audio (${formatBytes(result.audioBytes)}) into ${musics}.`,
  );
  if (result.unlisted.length > 0) {
    const some = result.unlisted.slice(0, 5).join(", ");
    const more = result.unlisted.length > 5 ? `, and ${result.unlisted.length - 5} more` : "";
    print(
      `Note: ${count(result.unlisted.length, "other MP3")} in ${musics} not in the catalogue will still be bundled: ${some}${more}. Delete them to leave them out.`,
    );
  }
  return 0;
}

const runAsScript = process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (runAsScript) process.exitCode = main(process.argv.slice(2));
