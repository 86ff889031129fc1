#!/usr/bin/env node
// Publishes the build (dist/) into a folder that a web server serves, so that no visitor ever meets a page
// whose files are missing:
//
//   node tools/publish.mjs <folder> [--prune <days>]
//     writes the files in the order that never breaks: the hashed files and the assets first, then the
//     page's other files, the manifest, the worker, and the page last. Each file is written whole beside
//     its name and then takes it, so a visitor gets the old file or the new one, never half of one.
//   node tools/publish.mjs --switch <link> [--prune <days>]
//     builds the release in a folder of its own beside <link> (a symbolic link that the server's root
//     names), with the previous release's hashed files kept in it, and then turns <link> to it in one step.
//
// The old hashed files stay: a page loaded before the release still fetches its later parts. `--prune`
// deletes those that no release of the last <days> days has published.
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
} from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { HOST_NOTES } from "./vite-plugin-headers.mjs";

/** Where the build puts its hashed files. */
const HASHED_DIR = "app";
/** The files that name every other one, in the order they go last: the page last of all. */
const LAST = ["manifest.webmanifest", "sw.js", "index.html"];
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Every file under `dir`, as paths inside it.
 * @param {string} dir
 * @returns {string[]}
 */
function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1));
}

/**
 * The build's files in the order they are published: those in folders (the hashed files, the assets),
 * then the other files of the page's folder, then `LAST`; a file's compressed copies right before it.
 * The notes for hosts are not published.
 * @param {string} dist
 * @returns {string[]}
 */
export function publishingOrder(dist) {
  const original = (/** @type {string} */ file) => file.replace(/\.(br|gz)$/, "");
  const rank = (/** @type {string} */ file) => {
    const last = LAST.indexOf(original(file));
    if (last >= 0) return 2 + last;
    return file.includes("/") ? 0 : 1;
  };
  return filesUnder(dist)
    .filter((file) => !HOST_NOTES.includes(file))
    .toSorted(
      (a, b) =>
        rank(a) - rank(b) ||
        original(a).localeCompare(original(b)) ||
        Number(a === original(a)) - Number(b === original(b)),
    );
}

/**
 * Writes `from` to `to` whole under a temporary name beside it, then gives it its name.
 * @param {string} from
 * @param {string} to
 */
function writeWhole(from, to) {
  mkdirSync(dirname(to), { recursive: true });
  const part = join(dirname(to), `.${basename(to)}.publishing`);
  cpSync(from, part);
  renameSync(part, to);
}

/**
 * Publishes `dist` into `folder` in `publishingOrder`. A hashed file already there is left as it is (its
 * name is its content), but marked as published now, for `pruneHashed`.
 * @param {string} dist
 * @param {string} folder
 * @param {(file: string) => void} [written] told of each file once it has its name
 */
export function publishInOrder(dist, folder, written = () => {}) {
  const now = new Date();
  for (const file of publishingOrder(dist)) {
    const to = join(folder, file);
    if (!(file.startsWith(`${HASHED_DIR}/`) && existsSync(to))) writeWhole(join(dist, file), to);
    if (file.startsWith(`${HASHED_DIR}/`)) utimesSync(to, now, now);
    written(file);
  }
}

/**
 * Deletes the hashed files in `folder` that are not in `dist` and that no release has published for
 * `days` days.
 * @param {string} dist
 * @param {string} folder
 * @param {number} days
 * @returns {string[]} the files deleted
 */
export function pruneHashed(dist, folder, days) {
  const current = new Set(filesUnder(join(dist, HASHED_DIR)));
  const before = Date.now() - days * DAY_MS;
  const pruned = filesUnder(join(folder, HASHED_DIR)).filter(
    (file) => !current.has(file) && statSync(join(folder, HASHED_DIR, file)).mtimeMs < before,
  );
  for (const file of pruned) rmSync(join(folder, HASHED_DIR, file));
  return pruned.map((file) => `${HASHED_DIR}/${file}`);
}

/**
 * Builds the release in a folder of its own beside `link`, with the hashed files of the release `link`
 * names now, and turns `link` to it in one step.
 * @param {string} dist
 * @param {string} link
 * @returns {string} the release's folder
 */
export function publishBySwitch(dist, link) {
  const previous = existsSync(link) ? lstatSync(link) : undefined;
  if (previous && !previous.isSymbolicLink()) {
    throw new Error(
      `${link} is not a symbolic link: publish into it without --switch, or move it away first`,
    );
  }
  const release = join(
    dirname(link),
    `${basename(link)}.releases`,
    new Date().toISOString().replaceAll(":", "-"),
  );
  if (previous) {
    const hashed = join(resolve(dirname(link), readlinkSync(link)), HASHED_DIR);
    if (existsSync(hashed))
      cpSync(hashed, join(release, HASHED_DIR), { recursive: true, preserveTimestamps: true });
  }
  publishInOrder(dist, release);
  const next = join(dirname(link), `.${basename(link)}.next`);
  rmSync(next, { force: true });
  symlinkSync(release, next);
  renameSync(next, link);
  return release;
}

/** @param {string[]} args */
function main(args) {
  const dist = resolve(fileURLToPath(new URL("..", import.meta.url)), "dist");
  const pruneAt = args.indexOf("--prune");
  const days = pruneAt >= 0 ? Number(args.splice(pruneAt, 2)[1]) : undefined;
  const switching = args[0] === "--switch";
  const target = switching ? args[1] : args[0];
  if (!target || args.length !== (switching ? 2 : 1) || (days !== undefined && !(days >= 0))) {
    console.error("usage: node tools/publish.mjs [--switch] <folder> [--prune <days>]");
    process.exit(2);
  }
  if (!existsSync(join(dist, "index.html"))) throw new Error("dist/ holds no build: run npm run build first");
  const folder = switching ? publishBySwitch(dist, resolve(target)) : resolve(target);
  if (!switching) publishInOrder(dist, folder);
  console.log(`Published ${switching ? `${folder}, now at ${target}` : `into ${folder}`}`);
  if (days !== undefined) {
    for (const file of pruneHashed(dist, folder, days)) console.log(`Deleted ${file}`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  main(process.argv.slice(2));
