// Whether a file is MP3 audio, told from its first bytes: after any ID3v2 tags, MPEG Layer III frames whose
// headers chain, each one starting where the one before it ends. A text, a picture or another kind of audio
// renamed ".mp3" has no such chain; a browser would "play" it as silence. Only the start of the file is read,
// so checking hundreds of hour-long talks stays quick.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";

/** How far past the tags a first frame is looked for: encoders leave at most a little padding there. */
const SEARCH_BYTES = 64 * 1024;
/** Consecutive frames that make the file MP3 audio; a random sync pattern hardly ever chains twice. */
const FRAMES_NEEDED = 3;

/** Layer III bit rates in kbit/s by the header's index: MPEG-1, then MPEG-2 and 2.5. */
const BIT_RATES = {
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
/** Sample rates in Hz by the header's version bits (0: MPEG-2.5, 2: MPEG-2, 3: MPEG-1) and index. */
const SAMPLE_RATES = /** @type {Record<number, number[]>} */ ({
  0: [11025, 12000, 8000],
  2: [22050, 24000, 16000],
  3: [44100, 48000, 32000],
});

/** What a non-MP3 file most likely is, by its first bytes after any tags, for the problem line. */
const LOOKALIKES = /** @type {ReadonlyArray<[test: (b: Uint8Array) => boolean, what: string]>} */ ([
  [(b) => ascii(b, 0, 4) === "\x89PNG", "a PNG picture"],
  [(b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff, "a JPEG picture"],
  [(b) => ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 4) === "WAVE", "WAV audio"],
  [(b) => ascii(b, 0, 4) === "fLaC", "FLAC audio"],
  [(b) => ascii(b, 0, 4) === "OggS", "Ogg audio"],
  [(b) => ascii(b, 4, 4) === "ftyp", "an MP4 or M4A file"],
  [(b) => b[0] === 0xff && (b[1] ?? 0) >> 4 === 0xf && ((b[1] ?? 0) & 0x06) === 0, "AAC audio"],
  [(b) => ascii(b, 0, 4) === "%PDF", "a PDF document"],
  [(b) => /^\s*</.test(ascii(b, 0, 64)), "an HTML or XML page"],
  [(b) => b.length > 0 && !b.subarray(0, 512).includes(0), "text"],
]);

/**
 * @param {Uint8Array} bytes
 * @param {number} at
 * @param {number} length
 */
function ascii(bytes, at, length) {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

/**
 * The length in bytes of the Layer III frame whose header starts at `at`, or 0 when there is none.
 * @param {Uint8Array} bytes
 * @param {number} at
 */
function frameLength(bytes, at) {
  const [b0, b1, b2] = [bytes[at], bytes[at + 1], bytes[at + 2]];
  if (b0 !== 0xff || b1 === undefined || b2 === undefined || b1 >> 5 !== 0b111) return 0;
  const version = (b1 >> 3) & 0b11;
  const layer = (b1 >> 1) & 0b11;
  const rates = SAMPLE_RATES[version];
  if (layer !== 0b01 || !rates) return 0;
  const bitRate = (version === 3 ? BIT_RATES.mpeg1 : BIT_RATES.mpeg2)[b2 >> 4];
  const sampleRate = rates[(b2 >> 2) & 0b11];
  // Index 0 is the "free" rate, which nothing plays reliably; 15 and a rate index of 3 are reserved.
  if (!bitRate || !sampleRate) return 0;
  const samplesPerByte = version === 3 ? 144 : 72;
  return Math.floor((samplesPerByte * bitRate * 1000) / sampleRate) + ((b2 >> 1) & 1);
}

/**
 * How many bytes of ID3v2 tags the file starts with, from their headers (a tag may be followed by another).
 * @param {(at: number, length: number) => Uint8Array} read
 */
function tagsLength(read) {
  let at = 0;
  for (;;) {
    const header = read(at, 10);
    if (header.length < 10 || ascii(header, 0, 3) !== "ID3") return at;
    const size = [6, 7, 8, 9].reduce((sum, i) => sum * 128 + ((header[i] ?? 0) & 0x7f), 0);
    const footer = ((header[5] ?? 0) & 0x10) !== 0 ? 10 : 0;
    at += 10 + size + footer;
  }
}

/**
 * Why the file at `path` is not MP3 audio, as the end of a sentence ("it looks like a PNG picture"), or
 * undefined when it is.
 * @param {string} path
 */
export function notMp3Reason(path) {
  const fd = openSync(path, "r");
  try {
    const size = fstatSync(fd).size;
    /** @type {(at: number, length: number) => Uint8Array} */
    const read = (at, length) => {
      const buffer = new Uint8Array(Math.max(0, Math.min(length, size - at)));
      const got = buffer.length > 0 ? readSync(fd, buffer, 0, buffer.length, at) : 0;
      return buffer.subarray(0, got);
    };
    const start = tagsLength(read);
    if (start >= size) return "it ends inside its ID3 tag, before any audio";
    const bytes = read(start, SEARCH_BYTES + FRAMES_NEEDED * 2881);
    for (let first = 0; first < Math.min(bytes.length, SEARCH_BYTES); first++) {
      let at = first;
      let frames = 0;
      for (let length = frameLength(bytes, at); length > 0; length = frameLength(bytes, at)) {
        frames++;
        at += length;
        // A short clip may hold fewer frames than the chain asks for: its last frame then ends the file,
        // or meets an ID3v1 tag.
        const ends = start + at === size || ascii(bytes, at, 3) === "TAG";
        if (frames === FRAMES_NEEDED || ends) return undefined;
      }
    }
    const head = read(start, 512);
    const lookalike = LOOKALIKES.find(([test]) => test(head))?.[1];
    return lookalike ? `it looks like ${lookalike}` : "no MP3 audio frames were found in it";
  } finally {
    closeSync(fd);
  }
}
