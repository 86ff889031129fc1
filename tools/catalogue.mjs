// The maker's command: builds the app's catalogue from a manifest and a folder of MP3s.
//   npm run catalogue -- <manifest.csv|manifest.json> <audio folder> [--out <dir>] [--check]
//   npm run catalogue -- --init <audio folder> [--name "…"]
// It checks everything first and writes nothing when any row is wrong (nor ever with --check); otherwise
// it copies each talk's MP3 beside its place under <out>/musics, checks the copy, renames the copies into
// place and then writes <out>/db.db (by default into public/assets). --init starts a manifest instead.
import {
  lstatSync,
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
  audioChecker,
  audioPath,
  checkFileNames,
  escapeInvisible,
  fileSystemReason,
  formatProblems,
  hasAudioName,
  manifestSizeProblem,
  readManifest,
  shellWord,
} from "./catalogueCheck.mjs";
import { copyRun, removeLeftovers, temporaryBeside } from "./catalogueCopy.mjs";
import { mp3Files, startManifest } from "./catalogueInit.mjs";
import { formatBytes, lengthLines, warningLines } from "./catalogueReport.mjs";
import { buildCatalogue } from "./make-fixtures.mjs";

export const DEFAULT_OUT = resolve(dirname(fileURLToPath(import.meta.url)), "../public/assets");

/**
 * @typedef {import("./catalogueCheck.mjs").Problem} Problem
 * @typedef {import("./catalogueCheck.mjs").FoundAudio} FoundAudio
 * @typedef {import("./catalogueCheck.mjs").RowRef & { fileName: string }} NamedRow
 */

const USAGE = `usage: npm run catalogue -- <manifest.csv|manifest.json> <audio folder> [--out <dir>] [--check]
       npm run catalogue -- --init <audio folder> [--name "…"]`;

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
 * @param {readonly NamedRow[]} files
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
  /** What each folder under `out` that talks go into is: its problem, or the names of its folders. */
  /** @type {Map<string, { message?: string, error?: unknown, folders?: Set<string> }>} */
  const folders = new Map();
  for (const at of files) {
    const { fileName } = at;
    const target = audioPath(join(out, "musics"), fileName);
    const segments = ["musics", ...fileName.split("/")].slice(0, -1);
    const key = segments.join("/");
    let folder = folders.get(key);
    if (!folder) {
      try {
        const message = folderProblem(out, segments, base);
        folder = message ? { message } : { folders: foldersIn(join(out, ...segments)) };
      } catch (error) {
        folder = { error };
      }
      folders.set(key, folder);
    }
    if (folder.error !== undefined) {
      const message = `cannot write ${shownPath(target, base)}: ${fileSystemReason(folder.error)}`;
      problems.push({ at, message });
    } else if (folder.message) {
      problems.push({ at, message: folder.message });
    } else if (folder.folders?.has(basename(target))) {
      problems.push({ at, message: `${shownPath(target, base)} is a folder` });
    }
  }
  return problems;
}

/**
 * The names in `dir` of folders, or of links to folders; none where `dir` does not exist yet.
 * @param {string} dir
 */
function foldersIn(dir) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    if (error instanceof Error && "code" in error && error.code === "ENOENT") return new Set();
    throw error;
  }
  const names = entries.filter(
    (entry) =>
      entry.isDirectory() ||
      (entry.isSymbolicLink() && statSync(join(dir, entry.name), { throwIfNoEntry: false })?.isDirectory()),
  );
  return new Set(names.map((entry) => entry.name));
}

/**
 * Writes `path` through a temporary file beside it, so it is either the old file or the whole new one.
 * @param {string} path
 * @param {(temporary: string) => void} write
 */
function replaceFile(path, write) {
  const temporary = temporaryBeside(path);
  try {
    write(temporary);
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** Lets a signal's handler run: the copying waits for it between one talk and the next. */
const signalsHeard = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Checks every talk and copies it, from the same reading, beside its place under `musics`; each copy is
 * then read back and compared with what was checked. Gives the copies, or the problems; then no copy is
 * left, and after the first problem the talks are only checked.
 * @param {ReturnType<typeof copyRun>} run
 * @param {readonly NamedRow[]} named
 * @param {ReturnType<typeof audioChecker>} checker
 * @param {string} musics
 * @param {string} base
 * @returns {Promise<{ copies: Array<FoundAudio & { temporary: string, target: string }>, problems: Problem[] }>}
 */
async function copyTalks(run, named, checker, musics, base) {
  /** @type {Array<FoundAudio & { temporary: string, target: string }>} */
  const copies = [];
  /** @type {Problem[]} */
  const problems = [];
  for (const at of named) {
    await signalsHeard();
    if (problems.length > 0) {
      const verdict = checker.check(at, at.fileName);
      if ("problem" in verdict) problems.push(verdict.problem);
      continue;
    }
    const target = audioPath(musics, at.fileName);
    let copy;
    try {
      copy = run.start(target);
    } catch (error) {
      // A talk that could not be copied is still checked: its own problem is the one to tell first.
      const verdict = checker.check(at, at.fileName);
      const message = `cannot copy its audio to ${shownPath(target, base)}: ${fileSystemReason(error)}`;
      problems.push("problem" in verdict ? verdict.problem : { at, message });
      run.discard();
      continue;
    }
    const verdict = checker.check(at, at.fileName, copy);
    if ("problem" in verdict) {
      problems.push(verdict.problem);
      run.discard();
    } else if (!copy.finish(verdict.file.bytes)) {
      problems.push({
        at,
        message: `${verdict.file.shown} changed while it was being copied; run the command again`,
      });
      run.discard();
    } else {
      copies.push({ ...verdict.file, temporary: copy.temporary, target });
    }
  }
  return { copies, problems };
}

/**
 * What the command is asked to do; relative paths are taken from `base`, and messages name paths relative
 * to it.
 * @typedef {object} CatalogueRequest
 * @property {string} manifest
 * @property {string} audio
 * @property {string} [out] the folder that receives db.db and musics/; DEFAULT_OUT (public/assets) when absent
 * @property {string} [base]
 * @property {boolean} [check] only check, and write nothing
 */

/**
 * The outcome: the problems, or the talks in row order with their real lengths, and what was written.
 * @typedef {{ ok: false, problems: Problem[], wroteSome?: boolean }
 *   | { ok: true, files: FoundAudio[], written?: { db: string, musics: string, unlisted: string[] } }} CatalogueResult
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
 * Checks the manifest, its audio and the output folder, and writes the catalogue when nothing is wrong
 * (unless asked only to check).
 * @param {CatalogueRequest} request
 * @returns {Promise<CatalogueResult>}
 */
export async function makeCatalogue({
  manifest,
  audio,
  out = DEFAULT_OUT,
  base = process.cwd(),
  check = false,
}) {
  const manifestPath = resolve(base, manifest);
  const audioDir = resolve(base, audio);
  const outDir = resolve(base, out);

  const read = readManifestFile(manifestPath, base);
  if ("problem" in read) return { ok: false, problems: [read.problem] };
  const manifestRead = readManifest(read.bytes, manifestPath);
  const { rows, talks } = manifestRead;
  // Lists are joined, never spread into a call: a manifest of 10 MB can give hundreds of thousands.
  let problems = manifestRead.problems.concat(checkFileNames(rows));
  const unreadableFolder = audioFolderProblem(audioDir, base);
  if (unreadableFolder) problems.push(unreadableFolder);
  const named = rows.filter(hasAudioName);
  if (problems.length === 0) problems = outputProblems(outDir, named, base);
  const checker = audioChecker(audioDir, shownPath(audioDir, base));
  if (problems.length === 0 && !check) return writeCatalogue(talks, named, checker, outDir, base);
  /** @type {FoundAudio[]} */
  const files = [];
  if (!unreadableFolder) {
    for (const at of named) {
      const verdict = checker.check(at, at.fileName);
      if ("problem" in verdict) problems.push(verdict.problem);
      else files.push(verdict.file);
    }
  }
  if (problems.length > 0) return { ok: false, problems };
  return { ok: true, files };
}

/**
 * Copies the talks that all play right and writes the catalogue, or tells the problems.
 * @param {readonly import("./catalogueCheck.mjs").Talk[]} talks
 * @param {readonly NamedRow[]} named
 * @param {ReturnType<typeof audioChecker>} checker
 * @param {string} outDir
 * @param {string} base
 * @returns {Promise<CatalogueResult>}
 */
async function writeCatalogue(talks, named, checker, outDir, base) {
  const musics = join(outDir, "musics");
  removeLeftovers(outDir, false);
  removeLeftovers(musics, true);
  const catalogue = buildCatalogue(talks);
  const run = copyRun();
  try {
    const { copies, problems } = await copyTalks(run, named, checker, musics, base);
    if (problems.length > 0) return { ok: false, problems };
    for (const [i, { at, temporary, target }] of copies.entries()) {
      try {
        renameSync(temporary, target);
        run.settled(temporary);
      } catch (error) {
        const message = `cannot copy its audio to ${shownPath(target, base)}: ${fileSystemReason(error)}`;
        return { ok: false, problems: [{ at, message }], wroteSome: i > 0 };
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
    const unlisted = mp3Files(musics).filter((name) => !listed.has(name));
    return { ok: true, files: copies, written: { db, musics, unlisted } };
  } finally {
    run.end();
  }
}

/**
 * @param {number} n
 * @param {string} thing
 */
function count(n, thing) {
  return n === 1 ? `1 ${thing}` : `${n} ${thing}s`;
}

/**
 * A path as one word of a command to type: as it is where a shell reads it so, else quoted (see `shellWord`).
 * @param {string} path
 */
function commandWord(path) {
  return /^[\w./+,:@=][\w./+,:@=-]*$/u.test(path) ? path : shellWord(path);
}

/**
 * Prints a line whose file names may hold any character, with the invisible ones escaped.
 * @param {string} line
 */
const print = (line) => console.log(escapeInvisible(line));

/**
 * `--init`: writes a manifest to start from into the audio folder.
 * @param {string} folder
 * @param {string} name
 * @param {string} base
 */
async function init(folder, name, base) {
  const dir = resolve(base, folder);
  const shown = shownPath(dir, base);
  const problem = audioFolderProblem(dir, base);
  if (problem) {
    console.error(escapeInvisible(problem.message));
    return 1;
  }
  const started = await startManifest(dir, name);
  if (!started.ok) {
    console.error(escapeInvisible(`${shown}: ${started.problem}`));
    return 1;
  }
  const manifest = shownPath(started.path, base);
  const fromNames = started.talks - started.fromTags;
  print(
    `Wrote ${manifest} with ${count(started.talks, "talk")} in name order: ${started.fromTags} titled from the files' ID3 titles, ${fromNames} from their file names.`,
  );
  if (started.renamed.length > 0) {
    print(
      `Left out ${count(started.renamed.length, "file")} whose ending is not a lower-case ".mp3" (rename them, then add their rows): ${started.renamed.join(", ")}`,
    );
  }
  const fill = name ? "" : 'fill in the name column (or start again with --name "…"), ';
  print(
    `Next: read it over (the order is the app's order), ${fill}then check it with: npm run catalogue -- ${commandWord(manifest)} ${commandWord(shown)} --check`,
  );
  return 0;
}

/** @param {string[]} argv */
async function main(argv) {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: {
        out: { type: "string" },
        check: { type: "boolean" },
        init: { type: "string" },
        name: { type: "string" },
      },
      allowPositionals: true,
    });
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : error}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  // npm runs scripts from the project folder; paths on the command line are meant from where it was typed.
  const base = process.env.INIT_CWD ?? process.cwd();
  if (values.init !== undefined) {
    if (positionals.length > 0 || values.out !== undefined || values.check) {
      console.error(USAGE);
      return 2;
    }
    return init(values.init, values.name?.normalize("NFC") ?? "", base);
  }
  const [manifest, audio, ...extra] = positionals;
  if (!manifest || !audio || extra.length > 0 || values.name !== undefined) {
    console.error(USAGE);
    return 2;
  }
  const check = values.check ?? false;
  const result = await makeCatalogue({ manifest, audio, out: values.out ?? DEFAULT_OUT, base, check });
  if (!result.ok) {
    const outcome = result.wroteSome
      ? "the catalogue was not changed (some talks' audio may have been copied already)"
      : "nothing was written";
    console.error(formatProblems(shownPath(resolve(base, manifest), base), outcome, result.problems));
    return 1;
  }
  const audioBytes = formatBytes(result.files.reduce((sum, file) => sum + file.bytes, 0));
  print(`${count(result.files.length, "talk")} (${audioBytes} of audio), with their lengths:`);
  for (const line of lengthLines(result.files)) print(line);
  for (const line of warningLines(result.files)) print(line);
  if (!result.written) {
    print("Every talk plays right; nothing was written (--check).");
    return 0;
  }
  const { db, musics, unlisted } = result.written;
  print(`Wrote ${shownPath(db, base)} and copied the talks' audio into ${shownPath(musics, base)}.`);
  if (unlisted.length > 0) {
    const some = unlisted.slice(0, 5).join(", ");
    const more = unlisted.length > 5 ? `, and ${unlisted.length - 5} more` : "";
    print(
      `Note: ${count(unlisted.length, "other MP3")} in ${shownPath(musics, base)} not in the catalogue will still be bundled: ${some}${more}. Delete them to leave them out, unless phones that installed an earlier catalogue still play them.`,
    );
  }
  return 0;
}

const runAsScript = process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (runAsScript) process.exitCode = await main(process.argv.slice(2));
