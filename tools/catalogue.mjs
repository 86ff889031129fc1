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
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { audioPath, checkAudio, checkFileNames, formatProblems, readManifest } from "./catalogueCheck.mjs";
import { buildCatalogue } from "./make-fixtures.mjs";

export const DEFAULT_OUT = resolve(dirname(fileURLToPath(import.meta.url)), "../public/assets");

const USAGE = "usage: npm run catalogue -- <manifest.csv|manifest.json> <audio folder> [--out <dir>]";

/** `path` relative to `base` when it lies inside it, else in full. */
function shownPath(path, base) {
  const inside = relative(base, path);
  if (inside === "") return ".";
  return inside.startsWith("..") || isAbsolute(inside) ? path : inside;
}

function isInside(path, root) {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * Why the folder `out/<segments…>` cannot take files, or undefined: an existing part of it is a file, or
 * a link that leads outside `out`. Parts that do not exist yet will be made as plain folders.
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

/** Problems with where the files would go, found before anything is written. */
function outputProblems(out, rows, base) {
  const general = folderProblem(out, ["musics"], base);
  if (general) return [{ message: general }];
  const dbStats = statSync(join(out, "db.db"), { throwIfNoEntry: false });
  if (dbStats?.isDirectory()) return [{ message: `${shownPath(join(out, "db.db"), base)} is a folder` }];
  const problems = [];
  for (const at of rows) {
    const segments = ["musics", ...at.fileName.split("/")];
    const message = folderProblem(out, segments.slice(0, -1), base);
    const target = audioPath(join(out, "musics"), at.fileName);
    if (message) problems.push({ at, message });
    else if (statSync(target, { throwIfNoEntry: false })?.isDirectory()) {
      problems.push({ at, message: `${shownPath(target, base)} is a folder` });
    }
  }
  return problems;
}

/** Writes `path` through a temporary file beside it, so it is either the old file or the whole new one. */
function replaceFile(path, write) {
  const temporary = join(
    dirname(path),
    `.${path.slice(dirname(path).length + 1)}.${randomBytes(4).toString("hex")}.part`,
  );
  try {
    write(temporary);
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** The `.mp3` files under `dir`, as paths relative to it with "/" between folders. */
function mp3Files(dir, prefix = "") {
  const entries = readdirSync(dir, { withFileTypes: true });
  return entries.flatMap((entry) => {
    const name = `${prefix}${entry.name}`;
    if (entry.isDirectory()) return mp3Files(join(dir, entry.name), `${name}/`);
    return entry.name.toLowerCase().endsWith(".mp3") ? [name] : [];
  });
}

/**
 * Checks the manifest, its audio and the output folder, and writes the catalogue when nothing is wrong.
 * Relative paths are taken from `base`, and messages name paths relative to it.
 * @returns {{ ok: false, problems: Array<{ at?: object, message: string }> }
 *   | { ok: true, talks: number, audioBytes: number, db: string, musics: string, unlisted: string[] }}
 */
export function makeCatalogue({ manifest, audio, out = DEFAULT_OUT, base = process.cwd() }) {
  const manifestPath = resolve(base, manifest);
  const audioDir = resolve(base, audio);
  const outDir = resolve(base, out);
  const musics = join(outDir, "musics");

  if (!statSync(manifestPath, { throwIfNoEntry: false })?.isFile()) {
    return {
      ok: false,
      problems: [{ message: `there is no manifest file ${shownPath(manifestPath, base)}` }],
    };
  }
  const { rows, problems } = readManifest(readFileSync(manifestPath), manifestPath);
  problems.push(...checkFileNames(rows));
  let files = [];
  if (!statSync(audioDir, { throwIfNoEntry: false })?.isDirectory()) {
    problems.push({ message: `there is no audio folder ${shownPath(audioDir, base)}` });
  } else {
    const audioCheck = checkAudio(rows, audioDir, shownPath(audioDir, base));
    problems.push(...audioCheck.problems);
    files = audioCheck.files;
  }
  if (problems.length === 0) problems.push(...outputProblems(outDir, rows, base));
  if (problems.length > 0) return { ok: false, problems };

  const catalogue = buildCatalogue(
    rows.map(({ _id, name, fileName, title, photo }) => ({ _id, name, fileName, title, photo })),
  );
  for (const { at, path } of files) {
    const target = audioPath(musics, at.fileName);
    mkdirSync(dirname(target), { recursive: true });
    replaceFile(target, (temporary) => copyFileSync(path, temporary, constants.COPYFILE_EXCL));
  }
  const db = join(outDir, "db.db");
  replaceFile(db, (temporary) => writeFileSync(temporary, catalogue, { flag: "wx" }));

  const listed = new Set(rows.map((row) => `${row.fileName}.mp3`));
  return {
    ok: true,
    talks: rows.length,
    audioBytes: files.reduce((sum, file) => sum + file.bytes, 0),
    db,
    musics,
    unlisted: mp3Files(musics).filter((name) => !listed.has(name)),
  };
}

/** A size as people read it, e.g. "1.2 MB". */
function formatBytes(bytes) {
  if (bytes < 1000) return `${bytes} bytes`;
  if (bytes < 1e6) return `${(bytes / 1e3).toFixed(1)} kB`;
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

function count(n, thing) {
  return n === 1 ? `1 ${thing}` : `${n} ${thing}s`;
}

function main(argv) {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options: { out: { type: "string" } }, allowPositionals: true });
  } catch (error) {
    console.error(`${error.message}\n${USAGE}`);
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
    console.error(
      formatProblems(shownPath(resolve(base, manifest), base), "nothing was written", result.problems),
    );
    return 1;
  }
  const musics = shownPath(result.musics, base);
  console.log(
    `Wrote ${shownPath(result.db, base)} with ${count(result.talks, "talk")} and copied their audio (${formatBytes(result.audioBytes)}) into ${musics}.`,
  );
  if (result.unlisted.length > 0) {
    const some = result.unlisted.slice(0, 5).join(", ");
    const more = result.unlisted.length > 5 ? `, and ${result.unlisted.length - 5} more` : "";
    console.log(
      `Note: ${count(result.unlisted.length, "other MP3")} in ${musics} not in the catalogue will still be bundled: ${some}${more}. Delete them to leave them out.`,
    );
  }
  return 0;
}

const runAsScript = process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (runAsScript) process.exitCode = main(process.argv.slice(2));
