// @vitest-environment node
// Talks of the kinds makers have, made here with ffmpeg (never committed): what the catalogue command
// says of each, that the command it prints mends what it can, and one run each of --check and --init.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkAudio, formatProblem } from "../../tools/catalogueCheck.mjs";
import { formatLength } from "../../tools/mp3Check.mjs";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "catalogue-audio-"));
const audio = join(dir, "audio");
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Four seconds of a talk's likeness: half of each second a tone, half noise, so VBR frames vary. */
const SPEECH = "aevalsrc='if(lt(mod(t,1),0.5),0.5*sin(2*PI*440*t),random(0)-0.5)':s=44100:d=4";
const LOW_RATE = ["-ac", "1", "-ar", "8000", "-c:a", "libmp3lame", "-b:a", "16k"];

/** Encodes SPEECH into `audio/<name>` with these output options. */
function encode(name: string, ...options: string[]): Buffer {
  const file = join(audio, name);
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", SPEECH, ...options, file]);
  return readFileSync(file);
}

/** Bytes that are not audio, the same on every run. */
function junk(length: number): Buffer {
  return Buffer.from(Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff));
}

/** An ID3v2.3 tag holding `frame` (no frame when empty). */
function id3Tag(frame: Buffer = Buffer.alloc(0)): Buffer {
  const size = frame.length;
  const synchsafe = [21, 14, 7, 0].map((shift) => (size >> shift) & 127);
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, ...synchsafe]), frame]);
}

/** An ID3v2.3 picture frame of `bytes` bytes: a cover. */
function pictureFrame(bytes: number): Buffer {
  const frame = Buffer.alloc(10 + bytes);
  frame.write("APIC", 0, "latin1");
  frame.writeUInt32BE(bytes, 4);
  frame.write("\0image/jpeg\0\x03\0", 10, "latin1");
  return frame;
}

/** The length ffprobe reads from a file's headers, in seconds. */
function probedLength(file: string): number {
  const args = ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file];
  return Number(execFileSync("ffprobe", args, { encoding: "utf8" }));
}

beforeAll(() => {
  mkdirSync(audio);
  const vbr = encode("vbr.mp3", "-c:a", "libmp3lame", "-q:a", "6");
  encode(
    "vbr-no-header.mp3",
    "-ac",
    "1",
    "-ar",
    "22050",
    "-c:a",
    "libmp3lame",
    "-q:a",
    "6",
    "-write_xing",
    "0",
  );
  // Cut at 40 % and inside a frame, as a copy that stopped early leaves a talk; once with the Info header
  // that gives the whole length, once without a header.
  const cbr = encode("cbr.mp3", "-ac", "1", "-c:a", "libmp3lame", "-b:a", "64k");
  writeFileSync(join(audio, "cut-with-info.mp3"), cbr.subarray(0, Math.floor(cbr.length * 0.4) + 7));
  const bare = encode("bare.mp3", ...LOW_RATE, "-write_xing", "0", "-id3v2_version", "0");
  writeFileSync(join(audio, "cut-bare.mp3"), bare.subarray(0, Math.floor(bare.length * 0.4) + 7));
  const middle = Math.floor(vbr.length * 0.4);
  const inside = [vbr.subarray(0, middle), junk(3000), vbr.subarray(middle)];
  writeFileSync(join(audio, "junk-inside.mp3"), Buffer.concat(inside));
  writeFileSync(join(audio, "junk-after.mp3"), Buffer.concat([vbr, junk(3000)]));
  // 2 KB after the tag, which some editors leave before the first frame.
  writeFileSync(join(audio, "junk-before.mp3"), Buffer.concat([id3Tag(), junk(2048), bare]));
  writeFileSync(join(audio, "cover.mp3"), Buffer.concat([id3Tag(pictureFrame(250_000)), bare]));
  // Over an hour: the same frames again and again chain as one long talk.
  writeFileSync(join(audio, "hour.mp3"), Buffer.concat(Array.from({ length: 910 }, () => bare)));
  encode("titled.mp3", ...LOW_RATE, "-metadata", "title=درس دوم");
  // A cover of noise, which PNG cannot make small, in the ID3v2.4 tag ffmpeg writes.
  const noise = ["-f", "lavfi", "-i", "color=s=400x400,noise=alls=100:allf=t+u", "-frames:v", "1"];
  execFileSync("ffmpeg", ["-v", "error", "-y", ...noise, join(dir, "cover.png")]);
  const withCover = ["-i", join(audio, "vbr.mp3"), "-i", join(dir, "cover.png"), "-map", "0", "-map", "1"];
  execFileSync("ffmpeg", ["-v", "error", "-y", ...withCover, "-c", "copy", join(audio, "cover-v24.mp3")]);
});

type Verdict = { length: string; pictureBytes: number } | { problem: unknown };

/** The verdict on the talk `fileName`, as the catalogue command tells it. */
function verdict(fileName: string): Verdict {
  const { problems, files } = checkAudio([{ row: 1, fileName }], audio, "audio");
  const [problem] = problems;
  if (problem) return { problem: formatProblem(problem) };
  const [file] = files;
  return { length: formatLength(file?.seconds ?? Number.NaN), pictureBytes: file?.pictureBytes ?? -1 };
}

/** The start of a refusal of `<file>.mp3`. */
const refusal = (file: string) => `row 1 (fileName "${file}"): "${file}.mp3" in audio will not play right: `;
/** The command that writes `audio/<file>.mp3` anew with `write` and moves it into place. */
const mend = (file: string, write: (from: string, to: string) => string) => {
  const [from, to] = [`'audio/${file}.mp3'`, `'audio/${file}.mended.mp3'`];
  return `${write(from, to)} && mv ${to} ${from}`;
};
/** The same frames under a right header; the audio encoded again; the file cut after its audio. */
const REMUX = (from: string, to: string) => `ffmpeg -i ${from} -c copy ${to}`;
const REENCODE = (from: string, to: string) => `ffmpeg -i ${from} -q:a 2 ${to}`;
const CUT = (from: string, to: string) =>
  `head -c ${readFileSync(join(audio, "vbr.mp3")).length} ${from} > ${to}`;
const EXPORT_AGAIN = "export the talk again from its recording";

describe("the audio check walks every frame of a talk", () => {
  it.each<[what: string, file: string, expected: Verdict]>([
    ["a good VBR talk with its Xing header", "vbr", { length: "0:04", pictureBytes: 0 }],
    ["a CBR talk with its Info header", "cbr", { length: "0:04", pictureBytes: 0 }],
    ["a CBR talk without a header or tags", "bare", { length: "0:04", pictureBytes: 0 }],
    ["2 KB of junk before the first frame", "junk-before", { length: "0:04", pictureBytes: 0 }],
    ["a cover of 250 kB", "cover", { length: "0:04", pictureBytes: 250_000 }],
    [
      "a VBR talk without its header",
      "vbr-no-header",
      {
        problem: `${refusal("vbr-no-header")}its bit rate varies but it has no Xing, Info or VBRI header, so browsers show a wrong length for its 0:04 and seek to the wrong place; mend it with: ${mend("vbr-no-header", REMUX)}`,
      },
    ],
    [
      "a talk cut short, whose Info header gives the whole length",
      "cut-with-info",
      {
        problem: `${refusal("cut-with-info")}its audio ends at 0:01, though its header gives 0:04: the file is cut short; ${EXPORT_AGAIN}`,
      },
    ],
    [
      "a talk cut short inside a frame, without a header",
      "cut-bare",
      {
        problem: expect.stringMatching(
          /^row 1 \(fileName "cut-bare"\): "cut-bare\.mp3" in audio will not play right: its audio breaks off inside its last frame, at 0:01, \d+ bytes before that frame's end: the file is cut short; export the talk again from its recording$/,
        ),
      },
    ],
    [
      "junk inside",
      "junk-inside",
      {
        // The junk splits a frame, whose end after it is no audio either.
        problem: expect.stringMatching(
          /^row 1 \(fileName "junk-inside"\): "junk-inside\.mp3" in audio will not play right: it holds \d+ bytes that are not audio, from 0:01 on, which throw browsers' length and seeking off; mend it with: ffmpeg -i 'audio\/junk-inside\.mp3' -q:a 2 /,
        ),
      },
    ],
  ])("%s", (_what, file, expected) => {
    expect(verdict(file)).toEqual(expected);
  });

  // Computed once the fixtures are made: the mend names the length of the audio before the junk.
  it("junk after the last frame, where the file goes on", () => {
    expect(verdict("junk-after")).toEqual({
      problem: `${refusal("junk-after")}its audio ends at 0:04, 3000 bytes before the file does, which throws browsers' length off; if the talk is longer, export it again, else mend it with: ${mend("junk-after", CUT)}`,
    });
  });

  it("reads the size of a cover in an ID3v2.4 tag, whose frame sizes are synchsafe", () => {
    const cover = readFileSync(join(dir, "cover.png")).length;
    const { files } = checkAudio([{ row: 1, fileName: "cover-v24" }], audio, "audio");
    // The picture frame holds the picture, its type and a few bytes that describe it.
    const overhead = (files[0]?.pictureBytes ?? 0) - cover;
    expect(cover).toBeGreaterThan(200_000);
    expect(overhead).toBeGreaterThanOrEqual(0);
    expect(overhead).toBeLessThan(32);
  });

  it("counts the length that ffprobe reads from a right header", () => {
    const { files } = checkAudio([{ row: 1, fileName: "vbr" }], audio, "audio");
    expect(Math.abs((files[0]?.seconds ?? 0) - probedLength(join(audio, "vbr.mp3")))).toBeLessThan(0.1);
  });

  it.each([
    ["vbr-no-header", REMUX],
    ["junk-inside", REENCODE],
    ["junk-after", CUT],
  ])("mends %s with the command it prints", (file, write) => {
    const before = verdict(file);
    const command = mend(file, write);
    expect("problem" in before && String(before.problem).endsWith(`mend it with: ${command}`)).toBe(true);
    execFileSync("sh", ["-c", command], { cwd: dir, stdio: "pipe" });
    expect(verdict(file)).toEqual({ length: "0:04", pictureBytes: 0 });
    expect(existsSync(join(audio, `${file}.mended.mp3`))).toBe(false);
  });
});

/** Runs the catalogue command as a maker would, typed in `dir`. */
function catalogue(...args: string[]) {
  return spawnSync(process.execPath, [join(ROOT, "tools/catalogue.mjs"), ...args], {
    cwd: ROOT,
    env: { ...process.env, INIT_CWD: dir },
    encoding: "utf8",
  });
}

describe("the catalogue command", () => {
  it("with --check tells each talk's length, the total and what to watch, and writes nothing", () => {
    writeFileSync(join(dir, "check.csv"), "name,fileName,title\nA,vbr,One\nA,hour,Two\nA,cover,Three\n");
    const run = catalogue("check.csv", "audio", "--out", "out", "--check");
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    expect(run.stdout.trimEnd().split("\n")).toEqual([
      expect.stringMatching(/^3 talks \([\d.]+ MB of audio\), with their lengths:$/),
      "     0:04  vbr",
      expect.stringMatching(/^ {2}1:0\d:\d\d {2}hour$/),
      "     0:04  cover",
      expect.stringMatching(/^ {2}1:0\d:\d\d {2}in all$/),
      expect.stringMatching(
        /^Warning: row 2 \(line 3, fileName "hour", title "Two"\): is 1:0\d:\d\d long; the app shows minutes and seconds only, so it reads 0\d:\d\d$/,
      ),
      'Warning: row 3 (line 4, fileName "cover", title "Three"): its tags hold a picture of 250.0 kB, which a phone downloads before the talk can start; keep it under 200 kB, or remove it',
      "Every talk plays right; nothing was written (--check).",
    ]);
    expect(existsSync(join(dir, "out"))).toBe(false);
  });

  it("with --init writes a manifest to start from, which the check then passes", () => {
    const folder = join(dir, "init");
    mkdirSync(join(folder, "series"), { recursive: true });
    const copies = [
      ["bare.mp3", "t10.mp3"],
      ["titled.mp3", "t2.mp3"],
      ["vbr.mp3", "series/a, b.mp3"],
      ["vbr.mp3", "LOUD.MP3"],
    ];
    for (const [from = "", to = ""] of copies) {
      writeFileSync(join(folder, to), readFileSync(join(audio, from)));
    }
    writeFileSync(join(folder, "._t10.mp3"), "what macOS leaves beside a file on a shared disk");
    const run = catalogue("--init", "init", "--name", "استاد Korvandel");
    expect(run.stderr).toBe("");
    expect(run.stdout.trimEnd().split("\n")).toEqual([
      "Wrote init/talks.csv with 3 talks in name order: 1 titled from the files' ID3 titles, 2 from their file names.",
      'Left out 1 file whose ending is not a lower-case ".mp3" (rename them, then add their rows): LOUD.MP3',
      "Next: read it over (the order is the app's order), then check it with: npm run catalogue -- init/talks.csv init --check",
    ]);
    expect(readFileSync(join(folder, "talks.csv"), "utf8")).toBe(
      [
        "name,fileName,title",
        'استاد Korvandel,"series/a, b","a, b"',
        "استاد Korvandel,t2,درس دوم",
        "استاد Korvandel,t10,t10",
        "",
      ].join("\n"),
    );
    expect(catalogue("init/talks.csv", "init", "--check").status).toBe(0);
    // A manifest already there is the maker's own work: it is never written over.
    const again = catalogue("--init", "init");
    expect([again.status, again.stderr.trim()]).toEqual([
      1,
      "init: it has a talks.csv already; move it away to start a new one",
    ]);
  });
});
