// What the maker is told about talks that play right: each talk's real length and the collection's, and
// the warnings that refuse nothing but change what listeners get.
import { formatProblem } from "./catalogueCheck.mjs";
import { formatLength } from "./mp3Check.mjs";

/** @typedef {import("./catalogueCheck.mjs").FoundAudio} FoundAudio */

/** The largest picture a talk's tags may hold before the maker is warned: the phone fetches it first. */
const MAX_PICTURE_BYTES = 200_000;

/**
 * A size as people read it, e.g. "1.2 MB".
 * @param {number} bytes
 */
export function formatBytes(bytes) {
  if (bytes < 1000) return `${bytes} bytes`;
  if (bytes < 1e6) return `${(bytes / 1e3).toFixed(1)} kB`;
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

/**
 * How the app's header shows a length: minutes and seconds only, the hours dropped.
 * @param {number} seconds
 */
function shownInApp(seconds) {
  const whole = Math.floor(seconds);
  const pad = (/** @type {number} */ n) => String(n).padStart(2, "0");
  return `${pad(Math.floor(whole / 60) % 60)}:${pad(whole % 60)}`;
}

/**
 * One line per talk, in row order: its length, right-aligned, and its fileName; then the total.
 * @param {readonly FoundAudio[]} files
 * @returns {string[]}
 */
export function lengthLines(files) {
  const lengths = files.map((file) => formatLength(file.seconds));
  const total = formatLength(files.reduce((sum, file) => sum + file.seconds, 0));
  const width = lengths.reduce((max, length) => Math.max(max, length.length), total.length);
  return files
    .map((file, i) => `  ${(lengths[i] ?? "").padStart(width)}  ${file.fileName}`)
    .concat(`  ${total.padStart(width)}  in all`);
}

/**
 * A warning line for each talk of an hour or more, and each with a picture over MAX_PICTURE_BYTES.
 * @param {readonly FoundAudio[]} files
 * @returns {string[]}
 */
export function warningLines(files) {
  /** @type {string[]} */
  const lines = [];
  for (const { at, seconds, pictureBytes } of files) {
    if (seconds >= 3600) {
      const message = `is ${formatLength(seconds)} long; the app shows minutes and seconds only, so it reads ${shownInApp(seconds)}`;
      lines.push(`Warning: ${formatProblem({ at, message })}`);
    }
    if (pictureBytes > MAX_PICTURE_BYTES) {
      const message = `its tags hold a picture of ${formatBytes(pictureBytes)}, which a phone downloads before the talk can start; keep it under ${MAX_PICTURE_BYTES / 1000} kB, or remove it`;
      lines.push(`Warning: ${formatProblem({ at, message })}`);
    }
  }
  return lines;
}
