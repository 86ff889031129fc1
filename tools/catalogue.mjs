// The maker's command: builds the app's catalogue from a manifest and a folder of MP3s.
//   npm run catalogue -- <manifest.csv|manifest.json> <audio folder> [--out <dir>] [--check]
//   npm run catalogue -- --init <audio folder> [--name "…"]
// It checks everything first and writes nothing when any row is wrong (nor ever with --check); otherwise
// it copies each talk's MP3 beside its place under <out>/musics, checks the copy, renames the copies into
// place and then writes <out>/db.db (by default into public/assets). --init starts a manifest instead.
import { randomBytes } from "node:crypto";
import {
  constants,
  copyFileSync,
  lstatSync,
  mkdirSync,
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
  inspectAudio,
  manifestSizeProblem,
  readManifest,
} from "./catalogueCheck.mjs";
import { mp3Files, startManifest } from "./catalogueInit.mjs";
import { formatBytes, lengthLines, warningLines } from "./catalogueReport.mjs";
import { buildCatalogue } from "./make-fixtures.mjs";

export const DEFAULT_OUT = resolve(dirname(fileURLToPath(import.meta.url)), "../public/assets");

/**
 * @typedef {import("./catalogueCheck.mjs").Problem} Problem
 * @typedef {import("./catalogueCheck.mjs").FoundAudio} FoundAudio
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
 * A temporary name beside `path`, for a file that is renamed to `path` once whole.
 * @param {string} path
 */
function temporaryBeside(path) {
  return join(dirname(path), `.${basename(path)}.${randomBytes(4).toString("hex")}.part`);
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

/**
 * Copies every talk beside its place under `musics` and checks each copy as its original was checked, so
 * that what ships is what was checked, even if a file or a link in the audio folder changed meanwhile.
 * Gives the copies, with the verdicts on them, or the problem that stopped the copying; then no copy is left.
 * @param {readonly FoundAudio[]} files
 * @param {string} musics
 * @param {string} base
 * @returns {{ copies: Array<FoundAudio & { temporary: string, target: string }> } | { problem: Problem }}
 */
function copyTalks(files, musics, base) {
  /** @type {Array<FoundAudio & { temporary: string, target: string }>} */
  const copies = [];
  /** @param {Problem} problem */
  const stop = (problem) => {
    for (const { temporary } of copies) rmSync(temporary, { force: true });
    return { problem };
  };
  for (const file of files) {
    const target = audioPath(musics, file.fileName);
    const temporary = temporaryBeside(target);
    try {
      mkdirSync(dirname(target), { recursive: true });
      copyFileSync(file.path, temporary, constants.COPYFILE_EXCL);
    } catch (error) {
      rmSync(temporary, { force: true });
      const message = `cannot copy its audio to ${shownPath(target, base)}: ${fileSystemReason(error)}`;
      return stop({ at: file.at, message });
    }
    const verdict = inspectAudio(temporary, `${file.shown} (as copied)`, file.typed);
    if ("problem" in verdict) {
      rmSync(temporary, { force: true });
      return stop({ at: file.at, message: verdict.problem });
    }
    copies.push({ ...file, ...verdict, bytes: statSync(temporary).size, temporary, target });
  }
  return { copies };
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
 * @returns {CatalogueResult}
 */
export function makeCatalogue({ manifest, audio, out = DEFAULT_OUT, base = process.cwd(), check = false }) {
  const manifestPath = resolve(base, manifest);
  const audioDir = resolve(base, audio);
  const outDir = resolve(base, out);
  const musics = join(outDir, "musics");

  const read = readManifestFile(manifestPath, base);
  if ("problem" in read) return { ok: false, problems: [read.problem] };
  const manifestRead = readManifest(read.bytes, manifestPath);
  const { rows, talks } = manifestRead;
  // Lists are joined, never spread into a call: a manifest of 10 MB can give hundreds of thousands.
  let problems = manifestRead.problems.concat(checkFileNames(rows));
  /** @type {FoundAudio[]} */
  let files = [];
  const unreadableFolder = audioFolderProblem(audioDir, base);
  if (unreadableFolder) {
    problems.push(unreadableFolder);
  } else {
    const audioCheck = checkAudio(rows, audioDir, shownPath(audioDir, base));
    problems = problems.concat(audioCheck.problems);
    files = audioCheck.files;
  }
  if (problems.length === 0) problems = outputProblems(outDir, files, base);
  if (problems.length > 0) return { ok: false, problems };
  if (check) return { ok: true, files };

  const catalogue = buildCatalogue(talks);
  const copied = copyTalks(files, musics, base);
  if ("problem" in copied) return { ok: false, problems: [copied.problem] };
  for (const [i, { at, temporary, target }] of copied.copies.entries()) {
    try {
      renameSync(temporary, target);
    } catch (error) {
      for (const { temporary: left } of copied.copies.slice(i)) rmSync(left, { force: true });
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
  return { ok: true, files: copied.copies, written: { db, musics, unlisted } };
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
    `Next: read it over (the order is the app's order), ${fill}then check it with: npm run catalogue -- ${manifest} ${shown} --check`,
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
  const result = makeCatalogue({ manifest, audio, out: values.out ?? DEFAULT_OUT, base, check });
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
