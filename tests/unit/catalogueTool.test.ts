// @vitest-environment node
import { spawnSync } from "node:child_process";
import {
  closeSync,
  copyFileSync,
  existsSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import initSqlJs from "sql.js";
import { build as viteBuild } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import { makeCatalogue } from "../../tools/catalogue.mjs";
import { checkFileNames, formatProblem, MAX_LENGTH, readManifest } from "../../tools/catalogueCheck.mjs";
import { buildCatalogue, lessonRows } from "../../tools/make-fixtures.mjs";
import { inspectMp3 } from "../../tools/mp3Check.mjs";
import { catalogueCheck } from "../../tools/vite-plugin-catalogue-check.mjs";

/**
 * Resolves two levels up from `tests/unit/`, so paths and the child process below do not depend on
 * the folder the test runner was started in.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Kept relative to the project folder because the command quotes the paths it was given: the
 * expected lines contain `tests/fixtures/catalogue/audio` literally, so an absolute path here
 * would break them.
 */
const FIXTURES = "tests/fixtures/catalogue";
const AUDIO = `${FIXTURES}/audio`;
/** A real MP3, a quarter of a second long. */
const TINY_MP3 = join(ROOT, AUDIO, "t01.mp3");

/**
 * Shared by the whole file: `temporaryDir` adds to it and the `afterEach` hook empties it. A
 * folder therefore lives for one test, and must be made while a test runs, not while the tests are
 * being collected.
 */
const temporaries: string[] = [];
/**
 * Makes a new, uniquely named folder on each call and registers it for removal, so a test can ask
 * for several (an output folder and one outside it, for instance) without them meeting.
 */
function temporaryDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "catalogue-"));
  temporaries.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` takes out all entries and leaves the list empty, so the next test starts fresh.
  // `force` tolerates a folder that is already gone, and recursive removal deletes a symbolic link
  // itself, not what it points to, which matters for the tests that link from one temporary folder
  // to another.
  for (const dir of temporaries.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Expects one printed line per expected start, in order. */
function expectLinesStartingWith(printed: readonly string[], starts: readonly string[]): void {
  // Cuts each printed line to the length of its expected start, then compares the whole arrays. A
  // surplus printed line has no start, so it is sliced to `undefined`, stays whole and makes the
  // arrays differ in length; a line too few does the same. Only the tails of lines may vary.
  expect(printed.map((line, i) => line.slice(0, starts[i]?.length))).toEqual(starts);
}

/** Runs the command as the maker would, typed in the folder `from` (the project folder by default). */
function runCommand(manifest: string, out: string, audio = AUDIO, from = ROOT) {
  // The child runs in the project folder, where the relative script path resolves, while
  // `INIT_CWD` (the variable npm sets to the folder it was called from) tells the tool where the
  // user typed the command. It is spread after `process.env` so that it replaces the value
  // inherited when the tests themselves run through npm. Arguments go without a shell, so spaces
  // and special characters in them need no quoting.
  return spawnSync(process.execPath, ["tools/catalogue.mjs", manifest, audio, "--out", out], {
    cwd: ROOT,
    env: { ...process.env, INIT_CWD: from },
    encoding: "utf8",
  });
}

/** Every file (or link) under `dir`, relative to it. */
function filesUnder(dir: string): string[] {
  // Directory entries describe a link as a link, not as its target, hence the second condition.
  // The slice drops `dir` and the separator after it, so `dir` must come without a trailing slash.
  // Sorting is needed because the order in which a folder is read is not something to compare
  // against.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() || entry.isSymbolicLink())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
    .sort();
}

// The table below serves both manifests: each entry names its manifest, and its order is the
// printing order. One row may take two entries, as row 5 of refusals.csv does, once for clashing
// with row 1 and once for the letter case of the audio file.
describe("the catalogue command refuses, naming the row", () => {
  // Every problem each fixture manifest holds, in the order printed; nothing else may be reported.
  const refusals: Array<[manifest: string, fault: string, line: string]> = [
    [
      "refusals.csv",
      "a missing audio file",
      'row 2 (line 3, fileName "missing", title "No such file"): no audio file "missing.mp3" in tests/fixtures/catalogue/audio',
    ],
    ["refusals.csv", "an empty fileName", 'row 3 (line 4, title "Empty fileName"): fileName is empty'],
    [
      "refusals.csv",
      "a duplicate fileName, also when one is written with .mp3",
      'row 4 (line 5, fileName "t01", title "Same file again"): fileName "t01" is already used by row 1',
    ],
    [
      "refusals.csv",
      "a fileName that differs from another only in letter case",
      'row 5 (line 6, fileName "T01", title "Same file in other case"): fileName "T01" is the same file as row 1\'s "t01"',
    ],
    [
      "refusals.csv",
      "an audio file whose letter case differs",
      'row 5 (line 6, fileName "T01", title "Same file in other case"): no audio file "T01.mp3" in tests/fixtures/catalogue/audio (there is "t01.mp3"',
    ],
    [
      "refusals.csv",
      "an absolute fileName",
      'row 6 (line 7, fileName "/etc/passwd", title "Absolute"): fileName "/etc/passwd" is an absolute path',
    ],
    [
      "refusals.csv",
      "a drive letter",
      'row 7 (line 8, fileName "C:/talks/t01", title "Drive letter"): fileName "C:/talks/t01" starts with a drive letter',
    ],
    [
      "refusals.csv",
      "a backslash",
      'row 8 (line 9, fileName "series1\\\\t06", title "Backslash"): fileName "series1\\\\t06" contains a backslash',
    ],
    [
      "refusals.csv",
      "a leading .. segment",
      'row 9 (line 10, fileName "../outside", title "Climbs out"): fileName "../outside" has a ".." segment',
    ],
    [
      "refusals.csv",
      "a .. segment further in",
      'row 10 (line 11, fileName "series1/../../t01", title "Climbs out midway"): fileName "series1/../../t01" has a ".." segment',
    ],
    [
      "refusals.csv",
      "an empty audio file",
      'row 11 (line 12, fileName "empty", title "Empty audio"): "empty.mp3" in tests/fixtures/catalogue/audio is empty',
    ],
    [
      "refusals.csv",
      "a # in a fileName, which the app's address would cut",
      'row 12 (line 13, fileName "t#02", title "Hash in the name"): fileName "t#02" contains "#"',
    ],
    [
      "refusals.csv",
      "an _id that is not a whole number",
      'row 13 (line 14, fileName "t02", title "Not a number"): _id must be a whole number, got "x"',
    ],
    [
      "wrong-types.json",
      "a boolean photo",
      'row 1 (fileName "t01", title "Boolean photo"): photo must be a text, got true',
    ],
    [
      "wrong-types.json",
      "a text _id",
      'row 2 (fileName "t02", title "Text id"): _id must be a whole number, got the text "2"',
    ],
    [
      "wrong-types.json",
      "a fractional _id",
      'row 3 (fileName "t03", title "Fractional id"): _id must be a whole number, got the number 3.5',
    ],
    [
      "wrong-types.json",
      "a number name",
      'row 4 (fileName "t04", title "Number name"): name must be a text, got the number 7',
    ],
    ["wrong-types.json", "an object title", 'row 5 (fileName "t05"): title must be a text, got an object'],
    [
      "wrong-types.json",
      "a number fileName",
      'row 6 (title "Number fileName"): fileName must be a text, got the number 6',
    ],
    [
      "wrong-types.json",
      "a misspelt field",
      'row 7 (fileName "series1/t06", title "Misspelt field"): unknown field "titel"',
    ],
    ["wrong-types.json", "a row that is not an object", 'row 8: is the text "a talk", not an object'],
  ];

  it.each(["refusals.csv", "wrong-types.json"])(
    "prints every problem of %s, exits non-zero and writes nothing",
    (manifest) => {
      // A subfolder that does not exist yet, so that its absence at the end shows the command did
      // not even create the output folder.
      const out = join(temporaryDir(), "out");
      const run = runCommand(`${FIXTURES}/${manifest}`, out);
      // Keeps the entries of the manifest under test and takes just their third element. The
      // number left also feeds the heading: 13 for refusals.csv and 8 for wrong-types.json, so
      // adding a faulty row to a fixture needs an entry in the table.
      const expected = refusals.filter(([name]) => name === manifest).map(([, , line]) => line);
      // The first line of stderr is the heading and the rest are problems; `trimEnd` removes the
      // final newline, which would otherwise count as an extra, empty problem.
      const [heading, ...printed] = run.stderr.trimEnd().split("\n");
      expect(run.status).toBe(1);
      expect(heading).toBe(`${FIXTURES}/${manifest}: ${expected.length} problems, nothing was written:`);
      // The problem lines are printed indented, so they are trimmed before being matched against
      // the unindented starts.
      expectLinesStartingWith(
        printed.map((line) => line.trim()),
        expected,
      );
      expect(existsSync(out)).toBe(false);
    },
  );

  // Row 2 of good.csv is `series1/t06`, so its copy would go through the link into the other
  // folder. A purely textual check of the path would not notice, as the fileName has no `..` in
  // it.
  it("refuses an output subfolder that links outside the output folder, writing nothing", async () => {
    const out = temporaryDir();
    const outside = temporaryDir();
    mkdirSync(join(out, "musics"));
    symlinkSync(outside, join(out, "musics", "series1"));
    const result = await makeCatalogue({ manifest: `${FIXTURES}/good.csv`, audio: AUDIO, out, base: ROOT });
    // A result that is ok has no `problems`, so it is mapped to an empty list, which fails the
    // comparison with a readable difference instead of a type error.
    expect(result.ok ? [] : result.problems.map(formatProblem)).toEqual([
      expect.stringMatching(/^row 2 \(line 3, .*leads out of the output folder/),
    ]);
    // Both folders are looked at: nothing went through the link, and the output folder gained
    // neither a database nor the audio of the rows that had no problem. One refused row stops the
    // whole run.
    expect(readdirSync(outside)).toEqual([]);
    expect(readdirSync(out)).toEqual(["musics"]);
  });
});

describe("reading a manifest", () => {
  const csvHeader = "name,fileName,title\n";
  const broken: Array<[fault: string, file: string, content: string | Uint8Array, lines: string[]]> = [
    [
      "a quoted value left open",
      "m.csv",
      `${csvHeader}A,t01,"open\n`,
      ["line 2: a quoted value is never closed"],
    ],
    [
      "a quote inside an unquoted value",
      "m.csv",
      `${csvHeader}A,t01,He said "hi"\n`,
      ["line 2: a quote inside a value"],
    ],
    [
      "text after a closing quote",
      "m.csv",
      `${csvHeader}A,t01,"Hi" there\n`,
      ["line 2: text follows a closing quote"],
    ],
    [
      "an unquoted comma",
      "m.csv",
      `${csvHeader}A,t01,Hello, world\n`,
      ["row 1 (line 2): has 4 values but the header has 3"],
    ],
    [
      "a misspelt column",
      "m.csv",
      "name,filename,title\nA,t01,x\n",
      ['line 1: unknown column "filename"', "line 1: the header lacks the column fileName"],
    ],
    [
      "semicolons between columns",
      "m.csv",
      'name;fileName;title\nA;t01;"Hi"; there\n',
      ["line 1: the columns are separated by semicolons; separate them with commas"],
    ],
    [
      "tabs between columns",
      "m.csv",
      "name\tfileName\ttitle\nA\tt01\tx\n",
      ["line 1: the columns are separated by tabs; separate them with commas"],
    ],
    [
      "some rows without an _id",
      "m.csv",
      "_id,name,fileName,title\n1,A,t01,x\n,A,t02,y\n",
      ['row 2 (line 3, fileName "t02", title "y"): has no _id'],
    ],
    [
      "an _id beyond 64 bits",
      "m.csv",
      "_id,name,fileName,title\n9223372036854775808,A,t01,x\n",
      ['row 1 (line 2, fileName "t01", title "x"): _id 9223372036854775808 is too large'],
    ],
    [
      "a bad row after a value spanning lines, counted by the file's lines",
      "m.csv",
      `${csvHeader}A,t01,"two\r\nlines"\r\nA,t02,Hello, world\r\n`,
      ["row 2 (line 4): has 4 values"],
    ],
    ["a header and no talks", "m.csv", csvHeader, ["the manifest lists no talks"]],
    [
      "an empty file, saying what it should hold",
      "m.csv",
      "",
      [
        "the manifest is empty; its first line names the columns (name,fileName,title) and each line after it is one talk: npm run catalogue -- --init <audio folder> writes one to start from",
      ],
    ],
    [
      "lines that end in CR alone, as one problem",
      "m.csv",
      `${csvHeader}A,t01,x\n`.replaceAll("\n", "\r"),
      ["its lines end in a carriage return alone (CR, as old Mac programs wrote them); save it again"],
    ],
    [
      "lines that end in CR and in LF in one file, as the line end it is",
      "m.csv",
      `${csvHeader}A,t01,x\nA,t02,y\rA,t03,z\r\n`,
      [
        "line 3 ends in a carriage return alone (CR, as old Mac programs wrote them), other lines in a line feed (LF): the file mixes line ends; save it again with Windows (CRLF) or Unix (LF) line ends",
      ],
    ],
    [
      "a space before an opening quote",
      "m.csv",
      `${csvHeader}A,t01, "Hi, there"\n`,
      ["line 2: a space before an opening quote; remove the space, so that the value starts with the quote"],
    ],
    [
      "a comma at the end of the header line",
      "m.csv",
      "name,fileName,title,\nA,t01,x,\n",
      ["line 1: the line ends with a comma; remove it, and the one at the end of each row if they have one"],
    ],
    [
      "text that is not UTF-8",
      "m.csv",
      new Uint8Array([...new TextEncoder().encode(csvHeader), 0xc7, 0x2c, 0x74, 0x2c, 0x78]),
      ["is not UTF-8 text"],
    ],
    ["a JSON object instead of a list", "m.json", '{"name":"A"}', ["must be a list of talks"]],
    ["JSON with a syntax error", "m.json", '[{"name": "A",}]', ["not valid JSON"]],
    [
      "a JSON talk without a title",
      "m.json",
      '[{"name":"A","fileName":"t01"}]',
      ['row 1 (fileName "t01"): has no title'],
    ],
    ["another kind of file", "m.txt", csvHeader, ["the manifest must be a .csv or a .json file"]],
  ];

  it.each(broken)("refuses %s", (_fault, file, content, lines) => {
    // `readManifest` takes bytes rather than text, because finding out whether they are valid
    // UTF-8 is part of its work. The file name is passed along since its ending selects the CSV or
    // JSON reading.
    const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
    expectLinesStartingWith(readManifest(bytes, file).problems.map(formatProblem), lines);
  });

  // The emoji is one character but two UTF-16 units, so a title of exactly `MAX_LENGTH.title` of
  // them has twice that `length`. Counting with `length` would refuse the first title here; one
  // more emoji must be refused.
  it("counts the characters of a title, not its UTF-16 units", () => {
    const read = (title: string) =>
      readManifest(
        new TextEncoder().encode(JSON.stringify([{ name: "A", fileName: "t01", title }])),
        "m.json",
      );
    expect(read("😀".repeat(MAX_LENGTH.title)).problems).toEqual([]);
    // The label quotes the title's first 40 characters and an ellipsis. Cutting by UTF-16 units
    // would show 20 emojis instead of 40, so this covers the shortening as well as the limit.
    expectLinesStartingWith(read("😀".repeat(MAX_LENGTH.title + 1)).problems.map(formatProblem), [
      `row 1 (fileName "t01", title "${"😀".repeat(40)}…"): title is longer than ${MAX_LENGTH.title} characters`,
    ]);
  });

  // U+200C and U+200D control how neighbouring letters join, and U+200F is a direction mark. They
  // are invisible, like the U+200B that is refused in a fileName further down, so a rule that
  // rejected every invisible character would make correct Persian impossible to enter.
  it("keeps the joiners that Persian is written with, also in file names, and the direction marks", () => {
    const talk = {
      name: "استاد\u200fKorvandel",
      fileName: "جلسه\u200cی اول",
      title: "سخنرانی\u200cها و لا\u200dله",
    };
    const { rows, talks, problems } = readManifest(
      new TextEncoder().encode(JSON.stringify([talk])),
      "m.json",
    );
    // The two checks are separate: `readManifest` returns its own problems together with the rows,
    // and `checkFileNames` judges the rows' file names. Both must stay silent for the fileName
    // with its U+200C to count as accepted.
    expect([...problems, ...checkFileNames(rows)]).toEqual([]);
    // Matches a subset because a talk read from the manifest has more than the three fields given,
    // such as the `_id` it is assigned. The texts must come back with their invisible characters
    // intact, not stripped.
    expect(talks).toMatchObject([talk]);
  });

  // A letter followed by U+0301 looks the same as the single composed letter but compares as
  // different text. Bringing both to one form keeps lookups and duplicate checks from depending on
  // how the manifest was typed.
  it("takes every text in its composed form (NFC)", () => {
    const decomposed = {
      name: "Jose\u0301",
      fileName: "cafe\u0301",
      title: "Ame\u0301lie",
      photo: "e\u0301",
    };
    const { talks, problems } = readManifest(
      new TextEncoder().encode(JSON.stringify([decomposed])),
      "m.json",
    );
    expect(problems).toEqual([]);
    // The manifest gave no `_id`, so the first talk gets 1. Ids are BigInt, hence `1n`; a plain 1
    // would not be equal to it here.
    expect(talks).toEqual([{ _id: 1n, name: "José", fileName: "café", title: "Amélie", photo: "é" }]);
    // States the composed letter as an escape. The accented literals in the line above look
    // identical in either form, so an editor that changed them could go unnoticed.
    expect(talks[0]?.fileName).toBe("caf\u00e9");
  });
});

describe("the MP3 check", () => {
  // Read once and shared by the cases below. `subarray` gives a view on the same memory, while
  // `Buffer.concat` copies, so building a case leaves these bytes as they are.
  const tiny = readFileSync(TINY_MP3);
  const ascii = (text: string) => new TextEncoder().encode(text);
  /** An ID3v2 tag whose header announces `size` bytes after it. */
  const id3 = (size: number) =>
    new Uint8Array([
      0x49,
      0x44,
      0x33,
      4,
      0,
      0,
      (size >> 21) & 127,
      (size >> 14) & 127,
      (size >> 7) & 127,
      size & 127,
    ]);
  const join3 = (...parts: Uint8Array[]) => Buffer.concat(parts);
  // The tiny clip's frames are 72 bytes long (8 kbit/s at 8 kHz).
  const firstFrame = tiny.subarray(0, 72);

  // The bytes come from functions, so each case is built when its test runs. Tag sizes are stored
  // with seven bits to a byte: 100,000 becomes 0, 6, 13, 32 (6 × 16,384 + 13 × 128 + 32), and
  // 0x0fffffff is the largest size that fits. An ID3v1 tag is 128 bytes, "TAG" and 125 more. The
  // tag among the frames goes in at byte 216, after three whole frames of 72, and its ten header
  // bytes are the ones reported; 216 bytes at 8 kbit/s are 0.216 seconds, shown as 0:00.
  it.each<[what: string, bytes: () => Uint8Array, reason: string | undefined]>([
    ["an MP3 without tags", () => tiny, undefined],
    [
      "an MP3 behind an ID3v2 tag of 100 kB and with an ID3v1 tag",
      () => join3(id3(100_000), new Uint8Array(100_000), tiny, ascii("TAG"), new Uint8Array(125)),
      undefined,
    ],
    [
      "the samples' MP3 with its padded tag",
      () => readFileSync(join(ROOT, "tests/fixtures/audio/a.mp3")),
      undefined,
    ],
    [
      "an ID3 tag among the frames that claims more than the file holds, which hides no audio",
      () => join3(tiny.subarray(0, 216), id3(0x0fff_ffff), tiny.subarray(216)),
      "it holds 10 bytes that are not audio, from 0:00 on, which throw browsers' length and seeking off",
    ],
    ["a clip of one frame", () => firstFrame, "it holds only 1 frame of audio (0:00), too short to play"],
    ["a frame cut short", () => firstFrame.subarray(0, 60), "no MP3 audio frames were found in it"],
    [
      "a file cut short inside its tag",
      () => readFileSync(join(ROOT, "tests/fixtures/audio/truncated.mp3")),
      "it ends inside its ID3 tag, before any audio",
    ],
    ["a tag and then text", () => join3(id3(4), ascii("abcdStands in for a talk")), "it looks like text"],
    [
      "WAV audio",
      () => join3(ascii("RIFF"), new Uint8Array([0, 1, 0, 0]), ascii("WAVEfmt "), new Uint8Array(64)),
      "it looks like WAV audio",
    ],
    ["Ogg audio", () => join3(ascii("OggS"), new Uint8Array(64)), "it looks like Ogg audio"],
    [
      "an M4A file",
      () => join3(new Uint8Array([0, 0, 0, 32]), ascii("ftypM4A "), new Uint8Array(64)),
      "it looks like an MP4 or M4A file",
    ],
    [
      "bytes with a lone frame sync",
      () => join3(new Uint8Array([0, 0xff, 0xfb, 0x90, 0x64]), new Uint8Array(2000)),
      "no MP3 audio frames were found in it",
    ],
  ])("%s", (_what, bytes, reason) => {
    const path = join(temporaryDir(), "talk.mp3");
    writeFileSync(path, bytes());
    const fd = openSync(path, "r");
    // The check works on an open descriptor and is told the size, so the caller opens and closes
    // the file. The size is what lets it tell a tag that runs past the end of the file from one
    // that fits.
    const verdict = inspectMp3(fd, fstatSync(fd).size);
    closeSync(fd);
    // An accepted file is turned into `undefined`, so one comparison serves both kinds of case.
    // The reason is compared whole, since it is the text the user reads.
    expect(verdict.ok ? undefined : verdict.reason).toBe(reason);
  });
});

describe("hostile manifests", () => {
  /**
   * A folder holding the manifest `file`, whose one talk has these values, and the audio folder "audio" with
   * ok.mp3 and talk.mp3.
   */
  function hostile(values: Record<string, string>, file = "talks.json"): { dir: string; manifest: string } {
    // Both MP3s are real audio, so the changed value is the one thing wrong. ok.mp3 also serves as
    // the plain file that some cases treat as if it were a folder.
    const dir = temporaryDir();
    mkdirSync(join(dir, "audio"));
    copyFileSync(TINY_MP3, join(dir, "audio", "ok.mp3"));
    copyFileSync(TINY_MP3, join(dir, "audio", "talk.mp3"));
    // `values` is spread last so that it replaces the defaults. The content is JSON whatever the
    // ending of `file`; the case that asks for a .csv overwrites nothing but the size, and is
    // refused for that size.
    writeFileSync(join(dir, file), JSON.stringify([{ name: "A", fileName: "talk", title: "T", ...values }]));
    return { dir, manifest: file };
  }
  // One Arabic letter repeated: a single character and a single UTF-16 unit, but two bytes in
  // UTF-8, so a limit counted in bytes would be reached at half the length.
  const long = (n: number) => "ب".repeat(n);
  /** `hostile({})`, with its talk's MP3 then changed by `change`, given the file's path. */
  const withTalkFile = (change: (path: string) => void) => () => {
    // Runs inside the returned function, that is, within the test. Made while the table is being
    // built, the folder would be deleted by the first `afterEach`, before its own test came up.
    const made = hostile({});
    change(join(made.dir, "audio", "talk.mp3"));
    return made;
  };

  // `out` is given where the output path itself is the fault; elsewhere the test falls back to
  // "out" inside the case's folder.
  type Hostile = { dir: string; manifest: string; out?: string };
  const cases: Array<[what: string, make: () => Hostile, line: unknown]> = [
    [
      "a fileName too long for the file system",
      () => hostile({ fileName: "a".repeat(300) }),
      `row 1 (fileName "${"a".repeat(80)}…", title "T"): cannot look up "${"a".repeat(80)}…" in audio: the name is too long for the file system (ENAMETOOLONG)`,
    ],
    [
      "a fileName that goes on inside a file",
      () => hostile({ fileName: "ok.mp3/x" }),
      'row 1 (fileName "ok.mp3/x", title "T"): cannot look up "ok.mp3/x.mp3" in audio: a part of the path is a file, not a folder (ENOTDIR)',
    ],
    [
      "a right-to-left override in a fileName",
      () => hostile({ fileName: "evil\u202Eplay" }),
      'row 1 (fileName "evil\\u202eplay", title "T"): fileName "evil\\u202eplay" contains the invisible or control character U+202E; a file name may hold only visible characters and spaces',
    ],
    [
      "a zero-width space in a fileName",
      () => hostile({ fileName: "ok\u200B" }),
      'row 1 (fileName "ok\\u200b", title "T"): fileName "ok\\u200b" contains the invisible or control character U+200B; a file name may hold only visible characters and spaces',
    ],
    [
      "a line separator in a fileName",
      () => hostile({ fileName: "ok\u2028" }),
      'row 1 (fileName "ok\\u2028", title "T"): fileName "ok\\u2028" contains the invisible or control character U+2028; a file name may hold only visible characters and spaces',
    ],
    [
      "a title longer than the header has room for",
      () => hostile({ title: long(MAX_LENGTH.title + 1) }),
      `row 1 (fileName "talk", title "${long(40)}…"): title is longer than ${MAX_LENGTH.title} characters; on a 360 × 800 phone screen a longer one pushes the header's seek slider and times out of sight, so shorten it`,
    ],
    [
      "a name longer than the header has room for",
      () => hostile({ name: long(MAX_LENGTH.name + 1) }),
      `row 1 (fileName "talk", title "T"): name is longer than ${MAX_LENGTH.name} characters; on a 360 × 800 phone screen a longer one pushes the header's seek slider and times out of sight, so shorten it`,
    ],
    [
      "a right-to-left override in a title",
      () => hostile({ title: "\u202egnp.exe" }),
      'row 1 (fileName "talk", title "\\u202egnp.exe"): title contains the direction control U+202E, which can show the text in another order than it is written; remove it (the marks U+200E and U+200F are fine)',
    ],
    [
      "an isolate in a name",
      () => hostile({ name: "A\u2067B\u2069" }),
      'row 1 (fileName "talk", title "T"): name contains the direction control U+2067, which can show the text in another order than it is written; remove it (the marks U+200E and U+200F are fine)',
    ],
    [
      "a title of zero-width spaces",
      () => hostile({ title: "\u200b\u200b\u200b" }),
      `row 1 (fileName "talk", title "\\u200b\\u200b\\u200b"): title is made only of invisible characters; write the talk's title`,
    ],
    ["a blank name", () => hostile({ name: "  " }), 'row 1 (fileName "talk", title "T"): has no name'],
    [
      "a C0 control (escape) in a title",
      () => hostile({ title: "T\u001b[2J" }),
      'row 1 (fileName "talk", title "T\\u001b[2J"): title contains the control character U+001B, which no screen shows; remove it',
    ],
    [
      "a C1 control in a name",
      () => hostile({ name: "A\u0085B" }),
      'row 1 (fileName "talk", title "T"): name contains the control character U+0085, which no screen shows; remove it',
    ],
    [
      "a link that leads out of the audio folder",
      withTalkFile((path) => {
        // The target lies in a second temporary folder and is a valid MP3, so the refusal can rest
        // on where the link leads and not on what it holds.
        const outside = join(temporaryDir(), "elsewhere.mp3");
        copyFileSync(TINY_MP3, outside);
        // The file has to go first, because `symlinkSync` fails when something already exists at
        // the path.
        rmSync(path);
        symlinkSync(outside, path);
      }),
      expect.stringMatching(
        /^ {2}row 1 \(fileName "talk", title "T"\): "talk.mp3" in audio is a link to \/.*\/elsewhere\.mp3, outside the folder; put the file itself in the folder$/,
      ),
    ],
    [
      "a text file named .mp3",
      withTalkFile((path) => writeFileSync(path, "Stands in for a talk\n")),
      'row 1 (fileName "talk", title "T"): "talk.mp3" in audio is not MP3 audio (it looks like text); save the talk as MP3 again',
    ],
    [
      "a picture named .mp3",
      withTalkFile((path) => copyFileSync(join(ROOT, "public/assets/images/splash.png"), path)),
      'row 1 (fileName "talk", title "T"): "talk.mp3" in audio is not MP3 audio (it looks like a PNG picture); save the talk as MP3 again',
    ],
    [
      "an MP3 whose ending is in upper case",
      withTalkFile((path) => renameSync(path, path.replace(/mp3$/, "MP3"))),
      'row 1 (fileName "talk", title "T"): no audio file "talk.mp3" in audio (there is "talk.MP3"; rename the file to "talk.mp3", with ".mp3" in lower case)',
    ],
    [
      "a manifest over 10 MB",
      () => {
        const made = hostile({}, "talks.csv");
        // Lengthens the small file to 10,500,000 bytes by filling it with zeros, without building
        // that much text in memory. With a megabyte of 1,000,000 bytes this gives the 10.5 MB in
        // the message, just over the limit.
        truncateSync(join(made.dir, made.manifest), 10_500_000);
        return made;
      },
      "is 10.5 MB; a manifest may be at most 10 MB",
    ],
    [
      "an output folder inside a file",
      () => ({ ...hostile({}), out: "audio/ok.mp3/out" }),
      "cannot write into audio/ok.mp3/out: a part of the path is a file, not a folder (ENOTDIR)",
    ],
  ];

  // Runs the real command rather than calling `makeCatalogue`, so the exit status and the exact
  // terminal text are covered as well.
  it.each(cases)("%s gives one clear problem line and writes nothing", (_what, make, line) => {
    const { dir, manifest, out = "out" } = make();
    // `dir` is passed as the folder the command is typed in, so the manifest, "audio" and `out`
    // are all relative to it, and the messages show these short names.
    const run = runCommand(manifest, out, "audio", dir);
    expect(run.status).toBe(1);
    // Unlike the tests that compare starts, this one wants the entire output: a second problem, a
    // stack trace or a stray warning would each fail it.
    expect(run.stderr.trimEnd().split("\n")).toEqual([
      `${manifest}: 1 problem, nothing was written:`,
      typeof line === "string" ? `  ${line}` : line,
    ]);
    // Nothing in the output can reorder or hide what the terminal shows.
    expect(run.stderr).not.toMatch(/[\p{Cf}\p{Zl}\p{Zp}]|[^\P{Cc}\n]/u);
    // Also holds for `audio/ok.mp3/out`: `existsSync` answers false for a path that runs through a
    // file, it does not throw.
    expect(existsSync(join(dir, out))).toBe(false);
    // Each case starts with two files and keeps that number, whether it replaces, renames or links
    // one of them, and `filesUnder` counts links. A third would mean something was written into
    // the audio folder.
    expect(filesUnder(join(dir, "audio"))).toHaveLength(2);
  });
});

describe("a manifest of very many problems", () => {
  // Far more problems than a call takes arguments: nothing may spread them into one.
  const rows = 300_000;

  // Not a timed test: the room is for a loaded machine.
  it("is told in full by the catalogue command", { timeout: 60_000 }, async () => {
    const dir = temporaryDir();
    mkdirSync(join(dir, "audio"));
    // Each row has an empty fileName and no other fault, so problems and rows match one to one. At
    // five bytes a row the file is about 1.5 MB, well below the size limit, which would otherwise
    // refuse it with a single problem.
    writeFileSync(join(dir, "talks.csv"), `name,fileName,title\n${"A,,x\n".repeat(rows)}`);
    const result = await makeCatalogue({
      manifest: "talks.csv",
      audio: "audio",
      out: "out",
      base: dir,
      check: true,
    });
    // Success counts as 0, so an unexpectedly accepted manifest fails here with a clear number.
    expect(result.ok ? 0 : result.problems.length).toBe(rows);
  });

  it("is told in full by the build check", { timeout: 60_000 }, async () => {
    const root = temporaryDir();
    mkdirSync(join(root, "public", "assets", "musics"), { recursive: true });
    const [one] = lessonRows(1);
    // All rows are copies of one, with NULL as their fileName. That gives one problem a row: empty
    // names are not reported as duplicates of each other, and neither is the repeated `_id`, or
    // the count below would be higher.
    const catalogue = buildCatalogue(Array.from({ length: rows }, () => ({ ...one, fileName: null })));
    writeFileSync(join(root, "public", "assets", "db.db"), catalogue);
    // Turns the outcome into a string: a rejection gives its message, and a check that passes
    // gives "", which splits into one line and fails the expectation.
    const failure = await catalogueCheck()
      .configResolved({ root, publicDir: join(root, "public") })
      .then(
        () => "",
        (error: Error) => error.message,
      );
    // One heading line and then one line for each row, 300,001 in all, so the list is not
    // shortened.
    expect(failure.split("\n")).toHaveLength(rows + 1);
  });
});

describe("the catalogue command writes", () => {
  type StoredRow = [id: number, name: string, fileName: string, title: string, photo: string];
  const LECTURER = "استاد Korvandel";
  // Rows are listed in manifest order, which is also the order expected in the database. good.csv
  // has no `_id` column and is numbered 1, 2, 3; good.json brings 30, 10, 20 and must keep that
  // sequence, not be sorted to 10, 20, 30.
  const written: Array<[manifest: string, what: string, rows: StoredRow[]]> = [
    [
      "good.csv",
      "a CSV with a BOM, CRLF, quoting, a blank line, a subfolder and no _id or photo column",
      [
        [1, LECTURER, "t02", "صبر، شکر و دوستی, بخش ۱", ""],
        [2, 'Guest "the" speaker', "series1/t06", 'A title with "quotes", commas\nand a second line', ""],
        [3, LECTURER, "t01", "Plain title", ""],
      ],
    ],
    [
      "good.json",
      "a JSON list, keeping its order over its _ids and dropping a .mp3 ending",
      [
        [30, LECTURER, "series1/t06", "سی", "Korvandel"],
        [10, LECTURER, "t01", "ده", ""],
        [20, LECTURER, "t02", "بیست", ""],
      ],
    ],
  ];

  it.each(written)("%s: %s", async (manifest, _what, rows) => {
    const out = temporaryDir();
    // Sets up the output of an earlier run: the old db.db must be replaced, while an MP3 that is
    // not in the new catalogue must be left in place and mentioned in the note.
    mkdirSync(join(out, "musics"));
    writeFileSync(join(out, "db.db"), "an earlier catalogue");
    writeFileSync(join(out, "musics", "old.mp3"), "an earlier talk");

    const run = runCommand(`${FIXTURES}/${manifest}`, out);
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    // Each clip is 0.432 s long: the total counts their fractions too.
    expect(run.stdout.split("\n")).toEqual([
      "3 talks (1.3 kB of audio), with their lengths:",
      ...rows.map(([, , fileName]) => `  0:00  ${fileName}`),
      "  0:01  in all",
      `Wrote ${join(out, "db.db")} and copied the talks' audio into ${join(out, "musics")}.`,
      `Note: 1 other MP3 in ${join(out, "musics")} not in the catalogue will still be bundled: old.mp3. Delete them to leave them out, unless phones that installed an earlier catalogue still play them.`,
      "",
    ]);

    const SQL = await initSqlJs();
    // Opens the written bytes with sql.js in memory, so the result is judged by SQLite itself and
    // not by the tool's own report.
    const db = new SQL.Database(readFileSync(join(out, "db.db")));
    // There is deliberately no ORDER BY: the comparison further down is about the order in which
    // the rows come back by themselves. `exec` gives one result set per statement that returns
    // rows, and none for an empty table, hence the optional access later.
    const [stored] = db.exec("SELECT * FROM tbl_data");
    // JavaScript has one number type, so an `_id` stored as REAL 1.0 would look like 1 in the
    // values above. `typeof` asks SQLite for the storage class, and DISTINCT folds the rows into
    // one if they agree in all five columns.
    const [classes] = db.exec(
      "SELECT DISTINCT typeof(_id), typeof(name), typeof(fileName), typeof(title), typeof(photo) FROM tbl_data",
    );
    // Frees the memory sql.js holds for the database; the results are ordinary arrays by now and
    // stay usable.
    db.close();
    expect(stored?.columns).toEqual(["_id", "name", "fileName", "title", "photo"]);
    expect(stored?.values).toEqual(rows);
    expect(classes?.values).toEqual([["integer", "text", "text", "text", "text"]]);

    const copied = rows.map(([, , fileName]) => `musics/${fileName}.mp3`);
    // The complete listing, so leftovers such as a temporary file would show. Both sides are
    // sorted in the same default order.
    expect(filesUnder(out)).toEqual(["db.db", "musics/old.mp3", ...copied].sort());
    for (const [, , fileName] of rows) {
      // Compares the bytes, so a copy that is cut short or swapped with another talk's audio is
      // caught even though its name is right.
      expect(readFileSync(join(out, "musics", `${fileName}.mp3`))).toEqual(
        readFileSync(join(ROOT, AUDIO, `${fileName}.mp3`)),
      );
    }
  });
});

describe("the build check", () => {
  /** A project folder whose public/assets holds `catalogue` as db.db, and the talks t01 and t02. */
  function projectWith(catalogue: Uint8Array): string {
    const root = temporaryDir();
    const musics = join(root, "public", "assets", "musics");
    mkdirSync(musics, { recursive: true });
    // These two talks match the file names of the two lesson rows used below, so an unchanged
    // catalogue has its audio; a case that needs an absent file names t09.
    for (const file of ["t01.mp3", "t02.mp3"]) copyFileSync(join(ROOT, AUDIO, file), join(musics, file));
    writeFileSync(join(root, "public", "assets", "db.db"), catalogue);
    return root;
  }

  async function build(root: string): Promise<void> {
    // Calls the plugin's hook directly with the two settings it is given here, which is much
    // quicker than a whole Vite build. The hook returns a promise, and a faulty catalogue shows as
    // its rejection.
    await catalogueCheck().configResolved({ root, publicDir: join(root, "public") });
  }

  const [one, two] = lessonRows(2);
  // Destructuring may give `undefined` as far as the types know. Throwing here narrows both for
  // the cases below, and stops the file at once with a clear message if the helper gives fewer
  // rows.
  if (!one || !two) throw new Error("lessonRows(2) gives two rows");

  // `root` is a function so that `projectWith` makes its folder during the test. The first case
  // checks the project's own public folder, so these tests also fail when the catalogue in the
  // repository has a problem.
  it.each<[what: string, root: () => string]>([
    ["the shipped catalogue", () => ROOT],
    [
      "NULLs outside fileName, which the app reads as absent",
      () => projectWith(buildCatalogue([{ ...one, _id: null, title: null }, two])),
    ],
  ])("passes %s", async (_what, root) => {
    await expect(build(root())).resolves.toBeUndefined();
  });

  // Each case changes one value in otherwise good rows. A title that is not text, or a fileName
  // that is NULL, is left out of the row's label, which is why some expected lines have a shorter
  // one.
  it.each<[what: string, catalogue: () => Uint8Array, line: string]>([
    [
      "a row whose MP3 is not in the build",
      () => buildCatalogue([one, { ...two, fileName: "t09" }]),
      'row 2 (_id 2, fileName "t09", title "درس ۲"): no audio file "t09.mp3" in public/assets/musics',
    ],
    [
      "a TEXT _id",
      () => buildCatalogue([{ ...one, _id: "1" }], { _id: "" }),
      'row 1 (_id 1, fileName "t01", title "درس ۱"): _id is stored as the TEXT "1"',
    ],
    [
      "a REAL _id",
      () => buildCatalogue([{ ...one, _id: 1.5 }]),
      'row 1 (_id 1.5, fileName "t01", title "درس ۱"): _id is stored as the REAL 1.5',
    ],
    [
      "an INTEGER title",
      () => buildCatalogue([{ ...one, title: 42 }], { title: "" }),
      'row 1 (_id 1, fileName "t01"): title is stored as the INTEGER 42',
    ],
    [
      "a REAL name",
      () => buildCatalogue([{ ...one, name: 2.5 }], { name: "" }),
      'row 1 (_id 1, fileName "t01", title "درس ۱"): name is stored as the REAL 2.5',
    ],
    [
      "a NULL fileName",
      () => buildCatalogue([{ ...one, fileName: null }]),
      'row 1 (_id 1, title "درس ۱"): fileName is empty',
    ],
    [
      "a duplicate fileName",
      () => buildCatalogue([one, { ...two, fileName: "t01" }]),
      'row 2 (_id 2, fileName "t01", title "درس ۲"): fileName "t01" is already used by row 1',
    ],
    [
      "an absolute fileName",
      () => buildCatalogue([{ ...one, fileName: "/t01" }]),
      'row 1 (_id 1, fileName "/t01", title "درس ۱"): fileName "/t01" is an absolute path',
    ],
    [
      "a .. segment",
      () => buildCatalogue([{ ...one, fileName: "../t01" }]),
      'row 1 (_id 1, fileName "../t01", title "درس ۱"): fileName "../t01" has a ".." segment',
    ],
    [
      "a right-to-left override in a title, by the catalogue command's rules",
      () => buildCatalogue([{ ...one, title: "\u202egnp.exe" }]),
      'row 1 (_id 1, fileName "t01", title "\\u202egnp.exe"): title contains the direction control U+202E',
    ],
    [
      "a NUL in a name",
      () => buildCatalogue([{ ...one, name: "A\u0000B" }]),
      'row 1 (_id 1, fileName "t01", title "درس ۱"): name contains the control character U+0000',
    ],
    [
      "a title of 200,000 characters",
      () => buildCatalogue([{ ...one, title: "ب".repeat(200_000) }]),
      `row 1 (_id 1, fileName "t01", title "${"ب".repeat(40)}…"): title is longer than ${MAX_LENGTH.title} characters`,
    ],
    [
      "a file that is not a catalogue",
      () => new TextEncoder().encode("not SQLite"),
      "cannot be read as a catalogue",
    ],
  ])("fails the build on %s, naming the row", async (_what, catalogue, line) => {
    // `toThrow` with a string looks for it within the message, so `line` may stop early. The
    // heading is part of the string, though, and its "1 problem" rules out any further one.
    await expect(build(projectWith(catalogue()))).rejects.toThrow(
      `public/assets/db.db: 1 problem, the build stops:\n  ${line}`,
    );
  });

  it("fails the build on a talk that is not MP3 audio, as the catalogue command does", async () => {
    const project = projectWith(buildCatalogue([one, two]));
    // Replaces a good MP3 with the sort of page a failed download leaves behind. The file is
    // present and not empty, so just looking at its content can reveal it.
    writeFileSync(
      join(project, "public", "assets", "musics", "t02.mp3"),
      "<!doctype html><title>404</title>",
    );
    await expect(build(project)).rejects.toThrow(
      'row 2 (_id 2, fileName "t02", title "درس ۲"): "t02.mp3" in public/assets/musics is not MP3 audio (it looks like an HTML or XML page); save the talk as MP3 again',
    );
  });

  it("stops the app's build before it writes anything, reporting each problem once", async () => {
    // t09 has no audio in this project, which makes exactly one problem for the whole build to
    // report.
    const project = projectWith(buildCatalogue([one, { ...two, fileName: "t09" }]));
    const dist = join(project, "dist");
    mkdirSync(dist);
    // With `emptyOutDir` set, Vite clears this folder before writing its output. The marker would
    // be lost if the build got that far, so its survival shows that the check came earlier.
    writeFileSync(join(dist, "sw.js"), "the last good build's worker");
    // Uses the app's real configuration, so it also covers that the check is wired into it; just
    // the public and output folders are redirected to the temporary project. A build that succeeds
    // gives `undefined`, which the `Error` check then refuses.
    const failure = viteBuild({
      root: ROOT,
      configFile: join(ROOT, "vite.config.ts"),
      publicDir: join(project, "public"),
      build: { outDir: dist, emptyOutDir: true },
      logLevel: "silent",
    }).then(
      () => undefined,
      (error: unknown) => error,
    );
    const error = await failure;
    expect(error).toBeInstanceOf(Error);
    const message = (error as Error).message;
    // Splitting on the text gives one part more than it occurs: 2 means exactly once, 1 would mean
    // not at all and 3 twice.
    expect(message.split('no audio file "t09.mp3"')).toHaveLength(2);
    expect(filesUnder(dist)).toEqual(["sw.js"]);
    expect(readFileSync(join(dist, "sw.js"), "utf8")).toBe("the last good build's worker");
  });
});
