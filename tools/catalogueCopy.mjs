// The catalogue command's copies, which are either whole in their place or gone: each is written under a
// hidden temporary name beside its place that names the run writing it, and renamed into place once every
// talk is checked. A signal that ends the command (Ctrl-C's SIGINT, SIGTERM, SIGHUP) removes that run's
// copies before it exits, and every run first removes what an earlier run, killed or crashed, left behind.
import { createHash, randomBytes } from "node:crypto";
import {
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  rmdirSync,
  rmSync,
  writeSync,
} from "node:fs";
import { constants } from "node:os";
import { basename, dirname, join } from "node:path";

/**
 * A temporary name as `temporaryBeside` makes it, with the process id of the run that made it, or as the
 * command made it before it named the run (no run of today's command is left to own such a copy).
 */
const TEMPORARY = /^\..+\.(?:(\d+)-)?[0-9a-f]{8}\.part$/;
const SIGNALS = /** @type {const} */ (["SIGINT", "SIGTERM", "SIGHUP"]);
/** How much of a copy is read back at once to hash it. */
const PIECE = 1 << 20;

/**
 * A hidden temporary name beside `path`, for a file that is renamed to `path` once whole.
 * @param {string} path
 */
export function temporaryBeside(path) {
  return join(dirname(path), `.${basename(path)}.${process.pid}-${randomBytes(4).toString("hex")}.part`);
}

/** @param {number} pid */
function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // A process of another user's answers EPERM: it runs.
    return error instanceof Error && "code" in error && error.code === "EPERM";
  }
}

/**
 * Removes the temporary files in `dir`, and in its folders when `deep`, that runs no longer running left;
 * links are not followed. Gives how many went.
 * @param {string} dir
 * @param {boolean} deep
 * @returns {number}
 */
export function removeLeftovers(dir, deep) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (deep) removed += removeLeftovers(path, true);
      continue;
    }
    const name = TEMPORARY.exec(entry.name);
    const pid = Number(name?.[1] ?? Number.NaN);
    if (entry.isFile() && name && (Number.isNaN(pid) || (pid !== process.pid && !isRunning(pid)))) {
      rmSync(path, { force: true });
      removed++;
    }
  }
  return removed;
}

/**
 * The SHA-256 of the file open as `fd`, and its size.
 * @param {number} fd
 */
function hashOf(fd) {
  const hash = createHash("sha256");
  const buffer = new Uint8Array(Math.min(PIECE, Math.max(1, fstatSync(fd).size)));
  let size = 0;
  for (let read = readSync(fd, buffer, 0, buffer.length, 0); read > 0; ) {
    hash.update(buffer.subarray(0, read));
    size += read;
    read = readSync(fd, buffer, 0, buffer.length, size);
  }
  return { size, hash: hash.digest("hex") };
}

/**
 * One copy being written: `write` takes the talk's bytes in order, as its check reads them; `finish` tells
 * whether the copy, read back, has the size the talk was checked at and the hash of the bytes checked.
 * @typedef {object} Copy
 * @property {string} temporary
 * @property {(bytes: Uint8Array) => void} write
 * @property {(size: number) => boolean} finish
 */

/**
 * The copies of one run of the command. Until `end`, a signal that would end the command removes them all
 * first, says so, and exits as that signal would.
 */
export function copyRun() {
  /** @type {Set<string>} */
  const temporaries = new Set();
  /** @type {Set<number>} */
  const open = new Set();
  /** The folders this run made for its copies, each after the one it lies in. */
  const made = /** @type {string[]} */ ([]);
  const discard = () => {
    for (const fd of open) closeSync(fd);
    open.clear();
    for (const path of temporaries) rmSync(path, { force: true });
    temporaries.clear();
    // Only what is left empty goes: a folder that a copy now in its place needs stays.
    for (const dir of made.splice(0).reverse()) {
      try {
        rmdirSync(dir);
      } catch {}
    }
  };
  /** @param {NodeJS.Signals} signal */
  const onSignal = (signal) => {
    discard();
    console.error(`Stopped by ${signal}: the talks copied so far were removed; nothing was written.`);
    process.exit(128 + constants.signals[signal]);
  };
  for (const signal of SIGNALS) process.on(signal, onSignal);
  return {
    /**
     * Starts the copy that will become `target`, making the folders it goes into.
     * @param {string} target
     * @returns {Copy}
     */
    start(target) {
      const first = mkdirSync(dirname(target), { recursive: true });
      if (first !== undefined) {
        const dirs = [];
        for (let dir = dirname(target); dir.startsWith(first); dir = dirname(dir)) dirs.unshift(dir);
        made.push(...dirs);
      }
      const temporary = temporaryBeside(target);
      const fd = openSync(temporary, "wx+", 0o644);
      temporaries.add(temporary);
      open.add(fd);
      const hash = createHash("sha256");
      let written = 0;
      return {
        temporary,
        write(bytes) {
          for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done, bytes.length - done);
          hash.update(bytes);
          written += bytes.length;
        },
        finish(size) {
          const copy = hashOf(fd);
          open.delete(fd);
          closeSync(fd);
          return written === size && copy.size === size && copy.hash === hash.digest("hex");
        },
      };
    },
    /**
     * The copy at `temporary` is in its place now, or gone: it is no longer this run's to remove.
     * @param {string} temporary
     */
    settled(temporary) {
      temporaries.delete(temporary);
    },
    discard,
    /** Removes what is left of the copies and lets signals end the command as they otherwise would. */
    end() {
      discard();
      for (const signal of SIGNALS) process.off(signal, onSignal);
    },
  };
}
