// Whether a file plays as a talk: after any ID3v2 tags, MPEG Layer III frames whose headers chain to the end
// of the file, each one starting where the one before it ends. Every frame header is walked, so the talk's
// real length is counted from its frames, and a file whose length a browser would misjudge is found: a
// varying bit rate without a Xing, Info or VBRI header (a browser then guesses the length from the first
// frame's bit rate, and seeks to the wrong place), a talk cut short, or bytes that are not audio among the
// frames. Only headers are looked at, read in large pieces, so hundreds of hour-long talks take seconds.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { ascii, leadingTags } from "./id3Tags.mjs";

/** How far past the tags a first frame is looked for: encoders leave at most a little padding there. */
const SEARCH_BYTES = 64 * 1024;
/** Consecutive frames that make the file MP3 audio; a random sync pattern hardly ever chains twice. */
const FRAMES_NEEDED = 3;
/** The longest Layer III frame: 320 kbit/s at 32 kHz, padded. */
const MAX_FRAME = 1441;
/** The most bytes a chain of frames is checked over at once. */
const SCAN_BYTES = FRAMES_NEEDED * MAX_FRAME + 4;
/** How much of the file is read at once. */
const PIECE = 1 << 20;
/**
 * How far a Xing, Info or VBRI header's frame count may differ from the frames counted: encoders differ on
 * whether the header's own frame is among them.
 */
const COUNT_SLACK = 2;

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
 * What mends a refused file: the same frames written again with a right header (`remux`), the audio decoded
 * and encoded again, which drops what is not audio among it (`reencode`), the file cut where its audio ends
 * (`cut`, after its first `audioBytes`), the talk exported again from its recording (`export`: audio is
 * missing), or saved as MP3 in the first place (`save`).
 * @typedef {"remux" | "reencode" | "cut" | "export" | "save"} Mend
 */

/**
 * @typedef {{ ok: true, seconds: number, pictureBytes: number }
 *   | { ok: false, reason: string, mend: Mend, audioBytes?: number }} Mp3Verdict
 */

/**
 * The file's bytes seen through one buffer that is filled a piece at a time.
 * @param {number} fd
 * @param {number} size
 */
function fileWindow(fd, size) {
  const buffer = new Uint8Array(PIECE);
  let start = 0;
  let filled = 0;
  return {
    buffer,
    /**
     * Where the file's byte `at` lies in `buffer`, with the `length` bytes after it (fewer at the file's end).
     * @param {number} at
     * @param {number} length at most PIECE
     */
    offset(at, length) {
      // A piece that reaches the file's end holds all there is after `at`: reading it again would only cost.
      if (at < start || (at + length > start + filled && start + filled < size)) {
        start = at;
        filled = at < size ? readSync(fd, buffer, 0, Math.min(PIECE, size - at), at) : 0;
        // Past the file's end the buffer reads as zeros, never as the bytes of an earlier piece.
        if (filled < PIECE) buffer.fill(0, filled, Math.min(PIECE, filled + SCAN_BYTES));
      }
      return at - start;
    },
    /**
     * A copy of the bytes from `at`, fewer at the file's end.
     * @param {number} at
     * @param {number} length
     */
    read(at, length) {
      const from = this.offset(at, length);
      return buffer.slice(from, Math.min(from + length, filled));
    },
  };
}

/**
 * The Layer III frame header at `i` of `bytes`: its fixed part (what every frame of one file shares: version,
 * layer and sample rate), its bit-rate index and its length in bytes; undefined where there is none.
 * @param {Uint8Array} bytes
 * @param {number} i
 */
function frameAt(bytes, i) {
  const b1 = bytes[i + 1] ?? 0;
  const b2 = bytes[i + 2] ?? 0;
  if (bytes[i] !== 0xff || b1 >> 5 !== 0b111 || ((b1 >> 1) & 0b11) !== 0b01) return undefined;
  const version = (b1 >> 3) & 0b11;
  const rates = SAMPLE_RATES[version];
  if (!rates) return undefined;
  const rateIndex = b2 >> 4;
  const bitRate = (version === 3 ? BIT_RATES.mpeg1 : BIT_RATES.mpeg2)[rateIndex];
  const sampleRate = rates[(b2 >> 2) & 0b11];
  // Index 0 is the "free" rate, which nothing plays reliably; 15 and a sample-rate index of 3 are reserved.
  if (!bitRate || !sampleRate) return undefined;
  const bytesPerKbit = version === 3 ? 144_000 : 72_000;
  return {
    fixed: ((b1 & 0xfe) << 8) | (b2 & 0x0c),
    version,
    sampleRate,
    rateIndex,
    mono: (bytes[i + 3] ?? 0) >> 6 === 0b11,
    length: Math.floor((bytesPerKbit * bitRate) / sampleRate) + ((b2 >> 1) & 1),
  };
}

/**
 * Whether FRAMES_NEEDED frames sharing `fixed` chain from the file's byte `at`, or the chain meets the
 * file's end or an ID3v1 tag first (a short clip may hold fewer frames).
 * @param {ReturnType<typeof fileWindow>} file
 * @param {number} size
 * @param {number} at
 * @param {number | undefined} fixed
 */
function chains(file, size, at, fixed) {
  const from = file.offset(at, SCAN_BYTES);
  let i = from;
  for (let n = 0; n < FRAMES_NEEDED; n++) {
    const frame = frameAt(file.buffer, i);
    if (!frame || (fixed !== undefined && frame.fixed !== fixed)) return false;
    i += frame.length;
    if (at + i - from === size || ascii(file.buffer, i, 3) === "TAG") return true;
  }
  return true;
}

/**
 * The frame count a Xing or Info header (after the side information) or a VBRI header (32 bytes in) gives
 * in the first frame, at `i` of `bytes`; null when the frame has such a header without a count, undefined
 * when it has none.
 * @param {Uint8Array} bytes
 * @param {number} i
 * @param {NonNullable<ReturnType<typeof frameAt>>} frame
 */
function headerFrameCount(bytes, i, frame) {
  const sideInfo = frame.version === 3 ? (frame.mono ? 17 : 32) : frame.mono ? 9 : 17;
  const xing = i + 4 + sideInfo;
  const mark = ascii(bytes, xing, 4);
  if (mark === "Xing" || mark === "Info") {
    const hasFrames = ((bytes[xing + 7] ?? 0) & 1) === 1;
    return hasFrames ? readUint32(bytes, xing + 8) : null;
  }
  if (ascii(bytes, i + 36, 4) === "VBRI") return readUint32(bytes, i + 36 + 14);
  return undefined;
}

/**
 * @param {Uint8Array} bytes
 * @param {number} at
 */
function readUint32(bytes, at) {
  return (
    (((bytes[at] ?? 0) << 24) |
      ((bytes[at + 1] ?? 0) << 16) |
      ((bytes[at + 2] ?? 0) << 8) |
      (bytes[at + 3] ?? 0)) >>>
    0
  );
}

/**
 * Whether the file's byte `at` starts the tags that some files end with (ID3v1, APEv2, Lyrics3), after which
 * there is no more audio.
 * @param {ReturnType<typeof fileWindow>} file
 * @param {number} size
 * @param {number} at
 */
function endTagsAt(file, size, at) {
  const start = file.read(at, 11);
  if (size - at === 128 && ascii(start, 0, 3) === "TAG") return true;
  return ascii(start, 0, 8) === "APETAGEX" || ascii(start, 0, 11) === "LYRICSBEGIN";
}

/**
 * A duration as the catalogue command prints it: "m:ss", or "h:mm:ss" from an hour on.
 * @param {number} seconds
 */
export function formatLength(seconds) {
  const whole = Math.floor(seconds);
  const [h, m, s] = [Math.floor(whole / 3600), Math.floor(whole / 60) % 60, whole % 60];
  const mmss = `${h > 0 ? String(m).padStart(2, "0") : m}:${String(s).padStart(2, "0")}`;
  return h > 0 ? `${h}:${mmss}` : mmss;
}

/**
 * Where the first frame of a chain starts, at `from` or after it and before `until`, or -1.
 * @param {ReturnType<typeof fileWindow>} file
 * @param {number} size
 * @param {number} from
 * @param {number} until
 * @param {number} [fixed] the fixed part the frames must share, once the file's first frame is known
 */
function findChain(file, size, from, until, fixed) {
  for (let at = from; at < Math.min(until, size); at++) {
    const i = file.offset(at, 2);
    if (file.buffer[i] === 0xff && chains(file, size, at, fixed)) return at;
  }
  return -1;
}

/**
 * The verdict on the MP3 at `path`: its length and its largest picture, or why it would not play right, as
 * the end of a sentence ("it looks like a PNG picture"), and what mends it.
 * @param {string} path
 * @returns {Mp3Verdict}
 */
export function inspectMp3(path) {
  const fd = openSync(path, "r");
  try {
    const size = fstatSync(fd).size;
    const file = fileWindow(fd, size);
    const tags = leadingTags((at, length) => file.read(at, length));
    if (tags.end >= size)
      return { ok: false, reason: "it ends inside its ID3 tag, before any audio", mend: "save" };
    const first = findChain(file, size, tags.end, tags.end + SEARCH_BYTES);
    if (first === -1) {
      const lookalike = LOOKALIKES.find(([test]) => test(file.read(tags.end, 512)))?.[1];
      const reason = lookalike ? `it looks like ${lookalike}` : "no MP3 audio frames were found in it";
      return { ok: false, reason, mend: "save" };
    }
    const head = /** @type {NonNullable<ReturnType<typeof frameAt>>} */ (
      frameAt(file.buffer, file.offset(first, 4))
    );
    const samplesPerFrame = head.version === 3 ? 1152 : 576;
    const secondsOf = (/** @type {number} */ frames) => (frames * samplesPerFrame) / head.sampleRate;
    const announced = headerFrameCount(file.buffer, file.offset(first, 64), head);

    let at = announced === undefined ? first : first + head.length;
    let frames = 0;
    /** Bit-rate indexes seen, one bit each. */
    let rates = 0;
    let notAudio = 0;
    let notAudioAfter = 0;
    /** Where the bytes that are not audio begin when they run on to the file's end. */
    let trailing = -1;
    let cutShortBy = 0;
    while (at < size) {
      const i = file.offset(at, 4);
      const frame = frameAt(file.buffer, i);
      if (frame && frame.fixed === head.fixed) {
        if (at + frame.length > size) {
          cutShortBy = at + frame.length - size;
          break;
        }
        frames++;
        rates |= 1 << frame.rateIndex;
        at += frame.length;
        continue;
      }
      if (ascii(file.buffer, i, 3) === "ID3") {
        // A tag among the frames, as joined files have: it holds no audio.
        at += leadingTags((from, length) => file.read(at + from, length)).end;
        continue;
      }
      if (endTagsAt(file, size, at)) break;
      const next = findChain(file, size, at + 1, size, head.fixed);
      if (next === -1) {
        trailing = at;
        break;
      }
      if (notAudio === 0) notAudioAfter = secondsOf(frames);
      notAudio += next - at;
      at = next;
    }

    const length = formatLength(secondsOf(frames));
    if (announced && frames + COUNT_SLACK < announced) {
      const reason = `its audio ends at ${length}, though its header gives ${formatLength(secondsOf(announced))}: the file is cut short`;
      return { ok: false, reason, mend: "export" };
    }
    if (cutShortBy > 0) {
      const reason = `its audio breaks off inside its last frame, at ${length}, ${cutShortBy} bytes before that frame's end: the file is cut short`;
      return { ok: false, reason, mend: "export" };
    }
    if (announced && frames > announced + COUNT_SLACK) {
      const reason = `its header gives ${formatLength(secondsOf(announced))}, but its audio goes on to ${length}, so browsers stop early and seek to the wrong place`;
      return { ok: false, reason, mend: "remux" };
    }
    if (announced === undefined && (rates & (rates - 1)) !== 0) {
      const reason = `its bit rate varies but it has no Xing, Info or VBRI header, so browsers show a wrong length for its ${length} and seek to the wrong place`;
      return { ok: false, reason, mend: "remux" };
    }
    if (notAudio > 0) {
      const reason = `it holds ${notAudio} bytes that are not audio, from ${formatLength(notAudioAfter)} on, which throw browsers' length and seeking off`;
      return { ok: false, reason, mend: "reencode" };
    }
    if (trailing !== -1) {
      const reason = `its audio ends at ${length}, ${size - trailing} bytes before the file does, which throws browsers' length off`;
      return { ok: false, reason, mend: "cut", audioBytes: trailing };
    }
    return { ok: true, seconds: secondsOf(frames), pictureBytes: tags.picture };
  } finally {
    closeSync(fd);
  }
}
