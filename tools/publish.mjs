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
//     names), with the previous release's hashed files copied into it, and then turns <link> to it in one
//     step.
//
// The old hashed files stay: a page loaded before the release still fetches its later parts. Each run
// writes down when a release stopped publishing each of them (the record `.publish.json`), and
// `--prune <days>` deletes those dropped at least <days> days ago. Only the build's own hashed names at
// the top of app/ are ever deleted, never a file reached through a link. One run at a time writes into a
// folder (the lock `.publish.lock`); a run that finds one under way waits for it to end.
import { randomBytes } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { hostname } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { HOST_NOTES } from "./vite-plugin-headers.mjs";

/** Where the build puts its hashed files. */
const HASHED_DIR = "app";
/** The files that name every other one, in the order they go last: the page last of all. */
const LAST = ["manifest.webmanifest", "sw.js", "index.html"];
/** A name the build gives a file of `app/`: its name, a hash of eight, its ending, maybe a compressed copy's. */
const HASHED_NAME = /^[\w.-]+-[\w-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;
/** The record of when each hashed file was dropped, and the lock of the run under way. */
export const RECORD = ".publish.json";
export const LOCK = ".publish.lock";
/** A temporary name of this tool's: `.<name>.<run>.publishing` (or `.<name>.publishing`, from older runs). */
const TEMPORARY = /^\..+\.publishing$/;
const DAY_MS = 24 * 60 * 60 * 1000;
const LOCK_POLL_MS = 200;
/** A lock that says nothing for this long was left by a run that ended as it took it. */
const UNREADABLE_LOCK_MS = 5000;

/**
 * Every file under `dir`, as paths inside it. Links are not followed.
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

/** This run's part of every temporary name, so that no two runs ever share one. */
const RUN = `${process.pid}-${randomBytes(4).toString("hex")}`;

/**
 * Writes `from` to `to` whole under a temporary name beside it, then gives it its name.
 * @param {string} from
 * @param {string} to
 */
function writeWhole(from, to) {
  mkdirSync(dirname(to), { recursive: true });
  const part = join(dirname(to), `.${basename(to)}.${RUN}.publishing`);
  copyFileSync(from, part);
  renameSync(part, to);
}

/**
 * Removes the temporary files that a run which ended half-way left in `folder`.
 * @param {string} folder
 * @returns {string[]} the files removed
 */
export function removeLeftovers(folder) {
  const leftovers = filesUnder(folder).filter((file) => TEMPORARY.test(basename(file)));
  for (const file of leftovers) rmSync(join(folder, file));
  return leftovers;
}

/** @param {string} path */
const isLink = (path) => {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
};

/**
 * The build's own hashed files at the top of `folder`'s app/: regular files under a name the build gives.
 * None where app/ is a link.
 * @param {string} folder
 * @returns {string[]}
 */
function hashedFiles(folder) {
  const dir = join(folder, HASHED_DIR);
  if (!existsSync(dir) || !lstatSync(dir).isDirectory()) return [];
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && HASHED_NAME.test(entry.name))
    .map((entry) => entry.name);
}

/**
 * @typedef {{ dropped: Record<string, string> }} DropRecord
 * `dropped`: each hashed file that the latest release does not publish, and when a release first did not.
 */

/**
 * The record in `place`; an empty one where there is none yet.
 * @param {string} place
 * @returns {DropRecord}
 */
function readRecord(place) {
  const path = join(place, RECORD);
  if (!existsSync(path)) return { dropped: {} };
  let record;
  try {
    record = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    record = undefined;
  }
  if (typeof record?.dropped !== "object" || record.dropped === null)
    throw new Error(
      `${path} is not a record of publish.mjs: move it away and publish again (the old app/ files then count as dropped from that run)`,
    );
  return record;
}

/**
 * @param {string} place
 * @param {DropRecord} record
 */
function writeRecord(place, record) {
  const path = join(place, RECORD);
  const part = join(place, `${RECORD}.${RUN}.publishing`);
  writeFileSync(part, `${JSON.stringify(record, null, 2)}\n`);
  renameSync(part, path);
}

/**
 * The record once `folder` holds the release `dist`: the hashed files it publishes are no longer dropped,
 * and those it does not publish are dropped from `now` on, unless they were already.
 * @param {DropRecord} record
 * @param {string} dist
 * @param {string} folder
 * @param {Date} now
 * @returns {DropRecord}
 */
function recorded(record, dist, folder, now) {
  const published = new Set(hashedFiles(dist));
  /** @type {DropRecord["dropped"]} */
  const dropped = {};
  for (const file of hashedFiles(folder)) {
    if (!published.has(file)) dropped[file] = record.dropped[file] ?? now.toISOString();
  }
  return { dropped };
}

/**
 * Publishes `dist` into `folder` in `publishingOrder`, and writes down in `place` (the folder itself, or
 * where the releases of a link are) which hashed files the release dropped. A hashed file already there
 * is left as it is: its name is its content.
 * @param {string} dist
 * @param {string} folder
 * @param {{ place?: string, now?: Date, written?: (file: string) => void }} [options]
 *   `written` is told of each file once it has its name
 */
export function publishInOrder(dist, folder, { place = folder, now = new Date(), written = () => {} } = {}) {
  for (const file of publishingOrder(dist)) {
    const to = join(folder, file);
    if (!(file.startsWith(`${HASHED_DIR}/`) && existsSync(to))) writeWhole(join(dist, file), to);
    written(file);
  }
  writeRecord(place, recorded(readRecord(place), dist, folder, now));
}

/**
 * Deletes the hashed files of `folder` that a release dropped at least `days` days before `now`, as the
 * record in `place` has it. Nothing goes where app/ is a link.
 * @param {string} folder
 * @param {number} days
 * @param {{ place?: string, now?: Date }} [options]
 * @returns {string[]} the files deleted
 */
export function pruneHashed(folder, days, { place = folder, now = new Date() } = {}) {
  if (isLink(join(folder, HASHED_DIR))) return [];
  const record = readRecord(place);
  const before = now.getTime() - days * DAY_MS;
  const pruned = hashedFiles(folder).filter((file) => {
    const dropped = record.dropped[file];
    return dropped !== undefined && Date.parse(dropped) <= before;
  });
  for (const file of pruned) {
    rmSync(join(folder, HASHED_DIR, file));
    delete record.dropped[file];
  }
  writeRecord(place, record);
  return pruned.map((file) => `${HASHED_DIR}/${file}`);
}

/**
 * Builds the release in a folder of its own beside `link`, with the hashed files of the release `link`
 * names now (regular files only: a link is never carried), and turns `link` to it in one step. The
 * record is kept beside the releases.
 * @param {string} dist
 * @param {string} link
 * @param {{ now?: Date }} [options]
 * @returns {string} the release's folder
 */
export function publishBySwitch(dist, link, { now = new Date() } = {}) {
  const previous = isLink(link) || existsSync(link) ? lstatSync(link) : undefined;
  if (previous && !previous.isSymbolicLink()) {
    throw new Error(
      `${link} is not a symbolic link: publish into it without --switch, or move it away first`,
    );
  }
  const place = releasesOf(link);
  const release = join(place, now.toISOString().replaceAll(":", "-"));
  mkdirSync(join(release, HASHED_DIR), { recursive: true });
  if (previous && existsSync(link)) {
    const from = resolve(dirname(link), readlinkSync(link));
    for (const file of hashedFiles(from)) {
      copyFileSync(join(from, HASHED_DIR, file), join(release, HASHED_DIR, file));
    }
  }
  publishInOrder(dist, release, { place, now });
  // A run that ended before its turn of the link left its new link beside it.
  const nextOf = (/** @type {string} */ name) =>
    name.startsWith(`.${basename(link)}.`) && name.endsWith(".next");
  for (const entry of readdirSync(dirname(link), { withFileTypes: true })) {
    if (entry.isSymbolicLink() && nextOf(entry.name)) unlinkSync(join(dirname(link), entry.name));
  }
  const next = join(dirname(link), `.${basename(link)}.${RUN}.next`);
  symlinkSync(release, next);
  renameSync(next, link);
  return release;
}

/**
 * The folder beside `link` that holds its releases, its record and its lock.
 * @param {string} link
 */
export const releasesOf = (link) => join(dirname(link), `${basename(link)}.releases`);

/** @param {number} ms */
const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** @param {number} pid */
function running(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === "EPERM";
  }
}

/**
 * Removes the lock at `path` that a run which ended without letting go left, as it was `seen`. It is
 * moved aside first: if another run took it over and made its own meanwhile, that one is put back.
 * @param {string} path
 * @param {string} seen
 */
function takeOver(path, seen) {
  const aside = `${path}.${RUN}.publishing`;
  try {
    renameSync(path, aside);
  } catch {
    return;
  }
  if (readFileSync(aside, "utf8") !== seen) {
    try {
      linkSync(aside, path);
    } catch {
      // A third run holds it now.
    }
  }
  rmSync(aside);
}

/**
 * Takes the lock of `place` for this run, waiting while another run of this machine holds it, and taking
 * over one that a run which ended without letting go left. Refuses one held on another machine.
 * @param {string} place
 * @param {(line: string) => void} [say] told once that the run waits
 * @returns {() => void} lets go of the lock
 */
export function lockPlace(place, say = () => {}) {
  mkdirSync(place, { recursive: true });
  const path = join(place, LOCK);
  const mine = JSON.stringify({ pid: process.pid, host: hostname(), run: RUN });
  let told = false;
  /** @type {number | undefined} */
  let unreadableSince;
  for (;;) {
    try {
      writeFileSync(path, mine, { flag: "wx" });
      return () => {
        if (existsSync(path) && readFileSync(path, "utf8") === mine) unlinkSync(path);
      };
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== "EEXIST") throw error;
    }
    const seen = existsSync(path) ? readFileSync(path, "utf8") : "";
    /** @type {{ pid?: unknown, host?: unknown }} */
    let holder = {};
    try {
      holder = JSON.parse(seen);
    } catch {
      // Let go of between the two looks, or left empty by a run that ended as it took it.
    }
    if (typeof holder.pid !== "number") {
      unreadableSince ??= Date.now();
      if (Date.now() - unreadableSince > UNREADABLE_LOCK_MS) takeOver(path, seen);
      sleep(LOCK_POLL_MS);
      continue;
    }
    unreadableSince = undefined;
    if (holder.host !== hostname()) {
      throw new Error(
        `${path}: a run of publish.mjs on ${String(holder.host)} is publishing here; wait for it to end, or delete ${path} if none is`,
      );
    }
    if (!running(holder.pid)) {
      takeOver(path, seen);
      continue;
    }
    if (!told) {
      say(
        `Waiting for the run of publish.mjs (process ${holder.pid}) that is publishing here; if there is none, delete ${path}`,
      );
    }
    told = true;
    sleep(LOCK_POLL_MS);
  }
}

/**
 * Publishes `dist` (into the folder, or by switching the link, `target`), under the lock, after removing
 * what an earlier run left half-way; prunes when `days` is given.
 * @param {string} dist
 * @param {string} target
 * @param {{ switching?: boolean, days?: number, say?: (line: string) => void }} [options]
 */
export function publish(dist, target, { switching = false, days, say = console.log } = {}) {
  const place = switching ? releasesOf(target) : target;
  const unlock = lockPlace(place, say);
  try {
    for (const file of removeLeftovers(place)) say(`Removed ${file}, left by a run that ended half-way`);
    const folder = switching ? publishBySwitch(dist, target) : target;
    if (!switching) publishInOrder(dist, folder);
    say(`Published ${switching ? `${folder}, now at ${target}` : `into ${folder}`}`);
    if (days === undefined) return;
    if (isLink(join(folder, HASHED_DIR)))
      say(`Pruned nothing: ${join(folder, HASHED_DIR)} is a symbolic link`);
    for (const file of pruneHashed(folder, days, { place })) say(`Deleted ${file}`);
  } finally {
    unlock();
  }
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
  if (!existsSync(join(dist, "index.html"))) {
    console.error("dist/ holds no build: run npm run build first");
    process.exit(1);
  }
  try {
    publish(dist, resolve(target), { switching, days });
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  main(process.argv.slice(2));
