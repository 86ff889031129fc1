// @vitest-environment node
// Talks of the kinds makers have, made here with ffmpeg (never committed): what the catalogue command
// says of each, that the command it prints mends what it can, and one run each of --check and --init.
import { execFileSync, spawnSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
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

/** An APEv2 tag holding a title, with its optional header or without it (its footer is always there). */
function apeTag(withHeader: boolean): Buffer {
  const value = Buffer.from("A talk", "utf8");
  const item = Buffer.alloc(8);
  item.writeUInt32LE(value.length, 0);
  const items = Buffer.concat([item, Buffer.from("Title\0", "latin1"), value]);
  const mark = (header: boolean) => {
    const part = Buffer.alloc(32);
    part.write("APETAGEX", 0, "latin1");
    part.writeUInt32LE(2000, 8);
    part.writeUInt32LE(items.length + 32, 12);
    part.writeUInt32LE(1, 16);
    // Bit 31: the tag has a header; bit 29: this is the header.
    part.writeUInt32LE(((withHeader ? 0x8000_0000 : 0) | (header ? 0x2000_0000 : 0)) >>> 0, 20);
    return part;
  };
  return Buffer.concat([...(withHeader ? [mark(true)] : []), items, mark(false)]);
}

/** A Lyrics3 version 2 tag with one field. */
function lyrics3(): Buffer {
  const body = `LYRICSBEGININD00002${"10"}`;
  return Buffer.from(`${body}${String(body.length).padStart(6, "0")}LYRICS200`, "latin1");
}

/** An ID3v1 tag: 128 bytes from "TAG". */
function id3v1(): Buffer {
  const tag = Buffer.alloc(128);
  tag.write("TAGA talk", 0, "latin1");
  return tag;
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

  // Two exports of different sample rates joined end to end, as a maker's `cat` makes them.
  const at48k = encode("at48k.mp3", "-ar", "48000", "-c:a", "libmp3lame", "-b:a", "64k");
  const at44k = encode("at44k.mp3", "-c:a", "libmp3lame", "-b:a", "64k");
  writeFileSync(join(audio, "joined-rates.mp3"), Buffer.concat([at44k, at48k]));
  const stereo = encode("stereo.mp3", "-ac", "2", "-c:a", "libmp3lame", "-b:a", "64k");
  writeFileSync(join(audio, "joined-channels.mp3"), Buffer.concat([at44k, stereo]));
  const layer2 = encode("layer2.mp2", "-c:a", "mp2", "-b:a", "64k");
  writeFileSync(join(audio, "joined-layers.mp3"), Buffer.concat([at44k, layer2]));
  // The first frame alone (16 kbit/s at 8 kHz: 144 bytes, 72 ms), which no browser plays.
  writeFileSync(join(audio, "one-frame.mp3"), bare.subarray(0, 144));
  writeFileSync(join(audio, "ape-no-header.mp3"), Buffer.concat([vbr, apeTag(false)]));
  writeFileSync(join(audio, "ape-and-id3v1.mp3"), Buffer.concat([vbr, apeTag(true), id3v1()]));
  writeFileSync(join(audio, "lyrics3.mp3"), Buffer.concat([vbr, lyrics3(), id3v1()]));
  writeFileSync(join(audio, "junk-then-tags.mp3"), Buffer.concat([vbr, junk(3000), apeTag(false), id3v1()]));
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-i",
    join(audio, "vbr.mp3"),
    "-c",
    "copy",
    "-f",
    "wav",
    join(audio, "wav-wrapper.mp3"),
  ]);
  writeFileSync(join(audio, "junk-70k-before.mp3"), Buffer.concat([id3Tag(), junk(70 * 1024), bare]));
  // A talk whose Info header gives half its frames: more audio was added after it was encoded.
  const more = encode(
    "more.mp3",
    "-ac",
    "1",
    "-c:a",
    "libmp3lame",
    "-b:a",
    "64k",
    "-write_xing",
    "0",
    "-id3v2_version",
    "0",
  );
  writeFileSync(join(audio, "header-short.mp3"), Buffer.concat([cbr, more]));
  writeFileSync(join(audio, "empty.mp3"), "");
  writeFileSync(join(audio, "-dash.mp3"), Buffer.concat([vbr, junk(3000)]));
});

type Verdict = { length: string; pictureBytes: number } | { problem: unknown };

/** The verdict on the talk `fileName` in `folder`, as the catalogue command tells it, naming it `shownAs`. */
function verdict(fileName: string, folder = audio, shownAs = "audio"): Verdict {
  const { problems, files } = checkAudio([{ row: 1, fileName }], folder, shownAs);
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
/** The same frames under a right header; the file cut after its audio. */
const REMUX = (from: string, to: string) => `ffmpeg -i ${from} -c copy ${to}`;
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
    [
      "audio joined from 44.1 kHz and 48 kHz exports, which only encoding it again keeps whole",
      "joined-rates",
      {
        problem: `${refusal("joined-rates")}its audio changes from 44.1 kHz mono to 48 kHz mono at 0:04, as where files of two kinds were joined; a talk must be one kind of audio throughout; mend it with: ${mend("joined-rates", (from, to) => `ffmpeg -i ${from} -ar 44100 -ac 1 -q:a 2 ${to}`)}`,
      },
    ],
    [
      "mono audio joined to stereo",
      "joined-channels",
      {
        problem: `${refusal("joined-channels")}its audio changes from 44.1 kHz mono to 44.1 kHz stereo at 0:04, as where files of two kinds were joined; a talk must be one kind of audio throughout; mend it with: ${mend("joined-channels", (from, to) => `ffmpeg -i ${from} -ar 44100 -ac 1 -q:a 2 ${to}`)}`,
      },
    ],
    [
      "MPEG Layer II audio after the MP3",
      "joined-layers",
      {
        problem: `${refusal("joined-layers")}its audio changes from 44.1 kHz mono Layer III to 44.1 kHz mono Layer II at 0:04, as where files of two kinds were joined; a talk must be one kind of audio throughout; mend it with: ${mend("joined-layers", (from, to) => `ffmpeg -i ${from} -ar 44100 -ac 1 -q:a 2 ${to}`)}`,
      },
    ],
    [
      "a file of one frame",
      "one-frame",
      {
        problem: `${refusal("one-frame")}it holds only 1 frame of audio (0:00), too short to play; ${EXPORT_AGAIN}`,
      },
    ],
    ["an APEv2 tag without its header", "ape-no-header", { length: "0:04", pictureBytes: 0 }],
    ["an APEv2 tag with its header, then ID3v1", "ape-and-id3v1", { length: "0:04", pictureBytes: 0 }],
    ["a Lyrics3 tag, then ID3v1", "lyrics3", { length: "0:04", pictureBytes: 0 }],
    [
      "MP3 audio in a WAV file's wrapper",
      "wav-wrapper",
      {
        problem: `${refusal("wav-wrapper")}it is MP3 audio inside a WAV file's wrapper (RIFF), not an MP3 file; mend it with: ${mend("wav-wrapper", REMUX)}`,
      },
    ],
    [
      "70 kB of junk between the tag and the first frame",
      "junk-70k-before",
      {
        problem: `${refusal("junk-70k-before")}71680 bytes that are not audio come before its first frame, more than the 64 kB of padding a talk may have there; mend it with: ${mend("junk-70k-before", (from, to) => `{ head -c 10 ${from}; tail -c +71691 ${from}; } > ${to}`)}`,
      },
    ],
    [
      "more audio than its Info header gives",
      "header-short",
      {
        problem: `${refusal("header-short")}its header gives 0:04, but its audio goes on to 0:08, so browsers stop early and seek to the wrong place; mend it with: ${mend("header-short", REMUX)}`,
      },
    ],
    [
      "an empty file",
      "empty",
      {
        problem: `row 1 (fileName "empty"): "empty.mp3" in audio is empty (0 bytes); copy the talk into the folder again, or export it again from its recording`,
      },
    ],
  ])("%s", (_what, file, expected) => {
    expect(verdict(file)).toEqual(expected);
  });

  // Computed once the fixtures are made: the mends name the length of the audio before the junk.
  it.each<[what: string, file: string, expected: () => string]>([
    [
      "junk after the last frame, where the file goes on",
      "junk-after",
      () =>
        `${refusal("junk-after")}its audio ends at 0:04, 3000 bytes before the file does, which throws browsers' length off; if the talk is longer, export it again, else mend it with: ${mend("junk-after", CUT)}`,
    ],
    [
      "junk between the last frame and the tags at the end, which the mend keeps",
      "junk-then-tags",
      () => {
        const audioBytes = readFileSync(join(audio, "vbr.mp3")).length;
        const keep = (from: string, to: string) =>
          `{ head -c ${audioBytes} ${from}; tail -c +${audioBytes + 3001} ${from}; } > ${to}`;
        return `${refusal("junk-then-tags")}its audio ends at 0:04, 3000 bytes before the tags at its end begin, which throws browsers' length off; if the talk is longer, export it again, else mend it with: ${mend("junk-then-tags", keep)}`;
      },
    ],
  ])("%s", (_what, file, expected) => {
    expect(verdict(file)).toEqual({ problem: expected() });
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

  // Each printed mend is run as printed, in a folder of its own, typed from inside it (so a name that starts
  // with "-" is given to the commands as it is); the tool then checks the result, whose audio must be as long
  // as all the audio the file held.
  // The tags at the end of junk-then-tags: an APEv2 tag without its header (46 bytes), then ID3v1.
  it.each([
    ["vbr-no-header", "0:04", 0],
    ["junk-inside", "0:04", 0],
    ["junk-after", "0:04", 0],
    ["junk-then-tags", "0:04", 46 + 128],
    ["joined-rates", "0:08", 0],
    ["header-short", "0:08", 0],
    ["joined-channels", "0:08", 0],
    ["joined-layers", "0:08", 0],
    ["wav-wrapper", "0:04", 0],
    ["junk-70k-before", "0:04", 0],
    ["-dash", "0:04", 0],
  ])("%s is mended by the command it prints, keeping all its audio", (file, length, tagBytes) => {
    const folder = mkdtempSync(join(dir, "mend-"));
    copyFileSync(join(audio, `${file}.mp3`), join(folder, `${file}.mp3`));
    const before = verdict(file, folder, ".");
    const command = "problem" in before ? /mend it with: (.+)$/.exec(String(before.problem))?.[1] : undefined;
    expect(command).toBeDefined();
    execFileSync("sh", ["-c", command ?? ""], { cwd: folder, stdio: "pipe" });
    expect(verdict(file, folder, ".")).toEqual({ length, pictureBytes: 0 });
    expect(readdirSync(folder)).toEqual([`${file}.mp3`]);
    const [original, mended] = [audio, folder].map((at) => readFileSync(join(at, `${file}.mp3`)));
    expect(mended?.subarray(mended.length - tagBytes)).toEqual(
      original?.subarray(original.length - tagBytes),
    );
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
