// node bench/catalogueCheck.mjs: the maker's `npm run catalogue -- … --check` on a manifest of 300,000 rows
// (CATALOGUE_ROWS sets another count) against plain reading of the same files (each opened, read whole and
// closed), one right after the other in every run, the first side alternating; prints the medians and their
// ratio. The talks are hard links to a few short clips, 1,000 to a folder, made once in bench/.work.
import {
  closeSync,
  copyFileSync,
  existsSync,
  fstatSync,
  linkSync,
  mkdirSync,
  openSync,
  readSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeCatalogue } from "../tools/catalogue.mjs";

const ROWS = Number(process.env.CATALOGUE_ROWS ?? 300_000);
const RUNS = 5;
const PER_FOLDER = 1000;
/** Links to one file stay well under what a file system allows a file (ext4: 65,000; less on others). */
const LINKS_PER_SOURCE = 10_000;
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const WORK = join(ROOT, "bench/.work", `catalogue-check-${ROWS}`);
const AUDIO = join(WORK, "audio");
const MANIFEST = join(WORK, "talks.csv");
const CLIP = join(ROOT, "tests/fixtures/catalogue/audio/t01.mp3");

/** @param {number} i */
const fileName = (i) => `s${Math.floor(i / PER_FOLDER)}/t${i % PER_FOLDER}`;

function prepare() {
  if (existsSync(MANIFEST)) return;
  // What a run stopped while it made them left is made again.
  rmSync(WORK, { recursive: true, force: true });
  const sources = join(WORK, "sources");
  mkdirSync(sources, { recursive: true });
  const lines = ["name,fileName,title"];
  for (let i = 0; i < ROWS; i++) {
    const source = join(sources, `${Math.floor(i / LINKS_PER_SOURCE)}.mp3`);
    if (i % LINKS_PER_SOURCE === 0) copyFileSync(CLIP, source);
    if (i % PER_FOLDER === 0) mkdirSync(join(AUDIO, `s${i / PER_FOLDER}`), { recursive: true });
    linkSync(source, join(AUDIO, `${fileName(i)}.mp3`));
    lines.push(`A,${fileName(i)},Talk ${i + 1}`);
  }
  writeFileSync(MANIFEST, `${lines.join("\n")}\n`);
}

/** Opens, reads whole and closes every talk's file: the floor any check of them stands on. */
function readEvery() {
  const buffer = new Uint8Array(1 << 16);
  for (let i = 0; i < ROWS; i++) {
    const fd = openSync(join(AUDIO, `${fileName(i)}.mp3`), "r");
    const size = fstatSync(fd).size;
    for (let at = 0; at < size; ) at += readSync(fd, buffer, 0, Math.min(buffer.length, size - at), at);
    closeSync(fd);
  }
}

async function check() {
  const result = await makeCatalogue({ manifest: MANIFEST, audio: AUDIO, base: WORK, check: true });
  if (!result.ok || result.files.length !== ROWS)
    throw new Error("the bench's catalogue did not pass its check");
}

/** @param {() => unknown} job */
async function seconds(job) {
  const start = performance.now();
  await job();
  return (performance.now() - start) / 1000;
}

/** @param {number[]} values */
function median(values) {
  const sorted = values.toSorted((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

prepare();
// One reading of each side first, so that both meet the files in the disk cache.
readEvery();
await check();
/** @type {number[]} */
const checks = [];
/** @type {number[]} */
const reads = [];
for (let run = 0; run < RUNS; run++) {
  if (run % 2 === 0) {
    checks.push(await seconds(check));
    reads.push(await seconds(readEvery));
  } else {
    reads.push(await seconds(readEvery));
    checks.push(await seconds(check));
  }
}
const ratios = checks.map((c, i) => c / (reads[i] ?? Number.NaN));
console.log(
  `catalogue --check of ${ROWS.toLocaleString("en")} rows: ${median(checks).toFixed(2)} s; reading their files: ${median(reads).toFixed(2)} s; ratio ${median(ratios).toFixed(2)} (median of ${RUNS} runs)`,
);
