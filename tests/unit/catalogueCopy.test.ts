// @vitest-environment node
// What the catalogue command ships is the file it checked, and an interrupted run leaves no copy behind: a
// talk swapped for a link to an outside file while the command runs is never shipped; Ctrl-C mid-copy
// removes the run's copies; and a run killed outright leaves copies that the next run removes.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeCatalogue } from "../../tools/catalogue.mjs";
import { formatProblem } from "../../tools/catalogueCheck.mjs";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "catalogue-copy-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A tone of `seconds` at 320 kbit/s, with neither tags nor a header, so copies of it chain as one talk. */
function tone(frequency: number, seconds: number): Buffer {
  const source = `sine=frequency=${frequency}:sample_rate=44100:duration=${seconds}`;
  const options = ["-c:a", "libmp3lame", "-b:a", "320k", "-write_xing", "0", "-id3v2_version", "0"];
  const file = join(dir, `tone-${frequency}.mp3`);
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", source, ...options, file]);
  return readFileSync(file);
}

/** A manifest of `count` talks t01, t02 … in `folder`, and its path. */
function manifest(folder: string, count: number): string {
  const rows = Array.from({ length: count }, (_, i) => `A,t${String(i + 1).padStart(2, "0")},Talk ${i + 1}`);
  const path = join(folder, "talks.csv");
  writeFileSync(path, `name,fileName,title\n${rows.join("\n")}\n`);
  return path;
}

/** Every file or link under `folder` (none when it does not exist), relative to it. */
function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1))
    .sort();
}

/** Resolves once `test` holds, asking again on every turn of the event loop. */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setImmediate(resolve));
}

describe("a talk swapped for a link while the command runs", () => {
  const TALKS = 8;
  let inside: Buffer;
  let audio: string;
  let swapper: ChildProcess;

  beforeAll(async () => {
    inside = tone(440, 2);
    const outside = join(dir, "outside.mp3");
    writeFileSync(outside, tone(880, 2));
    audio = join(dir, "swapped");
    mkdirSync(audio);
    for (let i = 1; i <= TALKS; i++) {
      const name = `t${String(i).padStart(2, "0")}`;
      writeFileSync(join(audio, `${name}.mp3`), inside);
      symlinkSync(outside, join(audio, `${name}.link`));
    }
    // Over and over, each talk in turn gives its place to the link and takes it back.
    const swap = `
      const { renameSync } = require("node:fs");
      const [dir, count] = [process.argv[1], Number(process.argv[2])];
      console.log("swapping");
      for (;;) {
        for (let i = 1; i <= count; i++) {
          const talk = dir + "/t" + String(i).padStart(2, "0");
          renameSync(talk + ".mp3", talk + ".keep");
          renameSync(talk + ".link", talk + ".mp3");
          renameSync(talk + ".mp3", talk + ".link");
          renameSync(talk + ".keep", talk + ".mp3");
        }
      }`;
    swapper = spawn(process.execPath, ["-e", swap, audio, String(TALKS)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    await once(swapper.stdout ?? swapper, "data");
  });
  afterAll(() => swapper.kill());

  it("never ships the outside file: each run ships the talks it checked, or refuses and writes nothing", {
    timeout: 120_000,
  }, async () => {
    const list = manifest(dir, TALKS);
    const told = new Set<string>();
    for (let run = 0; run < 30; run++) {
      const out = join(dir, `out-${run}`);
      const result = await makeCatalogue({ manifest: list, audio, out, base: dir });
      if (result.ok) {
        const talks = readdirSync(join(out, "musics")).map((name) => readFileSync(join(out, "musics", name)));
        // Compared whole, not byte by byte through the matcher: 30 runs of 8 talks of 80 kB.
        expect(talks.filter((talk) => !talk.equals(inside))).toEqual([]);
        expect(talks).toHaveLength(TALKS);
      } else {
        for (const problem of result.problems) {
          told.add(
            formatProblem(problem).replace(/^row \d+ \(line \d+, fileName "t\d+", title "Talk \d+"\): /, ""),
          );
        }
        expect(filesUnder(out)).toEqual([]);
      }
    }
    // The swapping began before the first run and went on past the last.
    expect(swapper.exitCode).toBeNull();
    // Whatever a refusal said, it named the swap for what it looked like at that moment.
    for (const line of told) {
      expect(line).toMatch(
        /^"t\d+\.mp3" in swapped (changed while it was being (checked|copied); run the command again|is a link to .*outside\.mp3, outside the folder; put the file itself in the folder)$|^no audio file "t\d+\.mp3" in swapped$/,
      );
    }
  });
});

describe("an interrupted copy", () => {
  const TALKS = 40;
  let folder: string;

  beforeAll(() => {
    // 40 talks of 4 MB, links to one file on disk: the copying takes a while, the set-up does not.
    const talk = Buffer.concat(Array.from({ length: 10 }, () => tone(440, 10)));
    folder = join(dir, "interrupted");
    mkdirSync(join(folder, "audio"), { recursive: true });
    writeFileSync(join(folder, "talk.mp3"), talk);
    for (let i = 1; i <= TALKS; i++) {
      linkSync(join(folder, "talk.mp3"), join(folder, "audio", `t${String(i).padStart(2, "0")}.mp3`));
    }
    manifest(folder, TALKS);
  });

  /** Starts the command into `out` and resolves once it has copies under way, with its output so far. */
  async function copying(out: string) {
    const child = spawn(
      process.execPath,
      [join(ROOT, "tools/catalogue.mjs"), "talks.csv", "audio", "--out", out],
      {
        cwd: folder,
        env: { ...process.env, INIT_CWD: folder },
      },
    );
    let stderr = "";
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    const parts = () => filesUnder(join(folder, out)).filter((name) => name.endsWith(".part"));
    await until(() => parts().length > 0 || child.exitCode !== null);
    expect(child.exitCode).toBeNull();
    return { child, parts, stderr: () => stderr };
  }

  it("stopped by Ctrl-C leaves no partial copy, and writes nothing", { timeout: 60_000 }, async () => {
    const { child, stderr } = await copying("out-sigint");
    child.kill("SIGINT");
    const [code] = await once(child, "exit");
    expect([code, stderr()]).toEqual([
      130,
      "Stopped by SIGINT: the talks copied so far were removed; nothing was written.\n",
    ]);
    expect(filesUnder(join(folder, "out-sigint"))).toEqual([]);
  });

  it("killed outright leaves copies that the next run removes before it writes the catalogue", {
    timeout: 120_000,
  }, async () => {
    const { child, parts } = await copying("out-killed");
    child.kill("SIGKILL");
    await once(child, "exit");
    expect(parts().length).toBeGreaterThan(0);
    // As the command named its copies before it put the run's process id in the name.
    writeFileSync(join(folder, "out-killed", "musics", ".t01.mp3.0123abcd.part"), "an older run's copy");

    const next = spawn(
      process.execPath,
      [join(ROOT, "tools/catalogue.mjs"), "talks.csv", "audio", "--out", "out-killed"],
      {
        cwd: folder,
        env: { ...process.env, INIT_CWD: folder },
        stdio: "ignore",
      },
    );
    const [code] = await once(next, "exit");
    expect(code).toBe(0);
    const talks = Array.from({ length: TALKS }, (_, i) => `musics/t${String(i + 1).padStart(2, "0")}.mp3`);
    expect(filesUnder(join(folder, "out-killed"))).toEqual(["db.db", ...talks].sort());
  });
});
