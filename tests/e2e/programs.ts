// The programs the browser tests and their set-up start, each with the Debian package that brings it
// (.ci/run installs them all). A test that needs one that is missing fails with a single line naming
// both, rather than with a spawn error's stack trace from deep in its set-up.
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { chromiumPath } from "../../tools/chromium.mjs";

const packages = {
  chromium: "chromium",
  ffmpeg: "ffmpeg",
  pulseaudio: "pulseaudio",
  pactl: "pulseaudio-utils",
  nginx: "nginx",
  apache2: "apache2",
  caddy: "caddy",
  "firefox-esr": "firefox-esr",
  WebKitWebDriver: "webkit2gtk-driver",
  MiniBrowser: "libwebkit2gtk-4.1-0",
  Xvfb: "xvfb",
  "matchbox-window-manager": "matchbox-window-manager",
} as const;

export type Program = keyof typeof packages;

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Where `command` (a name looked up on PATH, or a path) is, if it can be run. */
function found(command: string): string | undefined {
  if (isAbsolute(command)) return runnable(command) ? command : undefined;
  const folders = (process.env.PATH ?? "").split(delimiter).filter(Boolean);
  return folders.map((folder) => join(folder, command)).find(runnable);
}

/** A program a test needs is missing; the message is the whole report, so the stack is left out. */
export class MissingProgram extends Error {
  constructor(program: Program, command: string) {
    const name = program === command ? `"${program}"` : `"${program}" (${command})`;
    super(`The program ${name} is missing; the Debian package ${packages[program]} brings it.`);
    this.name = "MissingProgram";
    this.stack = this.message;
  }
}

/**
 * The path to start `program` by, found on PATH, or at `command` where the test names a path of its
 * own (e.g. an engine's binary outside PATH); throws the one-line report where it is missing.
 */
export function requireProgram(program: Program, command: string = program): string {
  const path = found(command);
  if (!path) throw new MissingProgram(program, command);
  return path;
}

/** The system Chromium's path, as every Chromium test starts it; the one-line report where there is none. */
export function requireChromium(): string {
  try {
    return chromiumPath();
  } catch {
    throw new MissingProgram("chromium", "chromium");
  }
}
