// Whether a file plays as a talk: after any ID3v2 tags, MPEG Layer III frames of one kind (one sample rate,
// one channel count) whose headers chain to the tags that may end the file, each one starting where the one
// before it ends. Every frame header is walked, so the talk's real length is counted from its frames, and a
// file whose length a browser would misjudge is found: a varying bit rate without a Xing, Info or VBRI header
// (a browser then guesses the length from the first frame's bit rate, and seeks to the wrong place), a talk
// cut short or too short to play, audio that changes kind midway, or bytes that are not audio before, among
// or after the frames. Only headers are looked at, read in pieces, so hundreds of hour-long talks take
// seconds; where the caller asks for the file's bytes, every byte is handed over once, in order, from the
// same reading.
import { readSync } from "node:fs";
import { ascii, leadingTags } from "./id3Tags.mjs";

/** How far past the tags a first frame is looked for: encoders leave at most a little padding there. */
const SEARCH_BYTES = 64 * 1024;
/**
 * Consecutive frames that make the file MP3 audio, since a random sync pattern hardly ever chains twice; and
 * the fewest frames of audio a talk may have. Neither Chromium nor Firefox opens a file of one frame.
 */
const FRAMES_NEEDED = 3;
/** The longest frame of any layer: Layer II at 384 kbit/s and 32 kHz, padded. */
const MAX_FRAME = 1729;
/** The most bytes a chain of frames is checked over at once. */
const SCAN_BYTES = FRAMES_NEEDED * MAX_FRAME + 4;
/** How much of the file is read at once, at most. */
const PIECE = 1 << 20;
/**
 * How far a Xing, Info or VBRI header's frame count may differ from the frames counted: encoders differ on
 * whether the header's own frame is among them.
 */
const COUNT_SLACK = 2;
/** Lyrics3 version 1 tags hold at most this many bytes between their marks. */
const LYRICS3_V1_BYTES = 5100;

/** Bit rates in kbit/s by the header's index, for MPEG-1 and for MPEG-2 and 2.5, by layer. */
const BIT_RATES = /** @type {Record<"mpeg1" | "mpeg2", Record<1 | 2 | 3, number[]>>} */ ({
  mpeg1: {
    1: [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    2: [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    3: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  },
  mpeg2: {
    1: [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    3: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  },
});
/** Sample rates in Hz by the header's version bits (0: MPEG-2.5, 2: MPEG-2, 3: MPEG-1) and index. */
const SAMPLE_RATES = /** @type {Record<number, number[]>} */ ({
  0: [11025, 12000, 8000],
  2: [22050, 24000, 16000],
  3: [44100, 48000, 32000],
});
const LAYER_NAMES = ["", "Layer I", "Layer II", "Layer III"];

/** What a non-MP3 file most likely is, by its first bytes after any tags, for the problem line. */
const LOOKALIKES = /** @type {ReadonlyArray<[test: (b: Uint8Array) => boolean, what: string]>} */ ([
  [(b) => ascii(b, 0, 4) === "\x89PNG", "a PNG picture"],
  [(b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff, "a JPEG picture"],
  [(b) => isWave(b), "WAV audio"],
  [(b) => ascii(b, 0, 4) === "fLaC", "FLAC audio"],
  [(b) => ascii(b, 0, 4) === "OggS", "Ogg audio"],
  [(b) => ascii(b, 4, 4) === "ftyp", "an MP4 or M4A file"],
  [(b) => b[0] === 0xff && (b[1] ?? 0) >> 4 === 0xf && ((b[1] ?? 0) & 0x06) === 0, "AAC audio"],
  [(b) => ascii(b, 0, 4) === "%PDF", "a PDF document"],
  [(b) => /^\s*</.test(ascii(b, 0, 64)), "an HTML or XML page"],
  [(b) => b.length > 0 && !b.subarray(0, 512).includes(0), "text"],
]);

/** @param {Uint8Array} bytes */
function isWave(bytes) {
  return ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 4) === "WAVE";
}

/**
 * What mends a refused file: the same frames written again with a right header, or out of a wrapper
 * (`remux`); the audio decoded and encoded again, which drops what is not audio among it and makes one kind
 * of it (`reencode`, as `encodeAs` where the kind changes); the file's byte ranges `keep` (from, and up to
 * where given, else to the end) put together, which leaves out bytes that hold no audio (`splice`, and `cut`
 * where those bytes follow the last frame, so that they may be what is left of more audio); the talk
 * exported again from its recording (`export`: audio is missing); or saved as MP3 in the first place
 * (`save`).
 * @typedef {"remux" | "reencode" | "splice" | "cut" | "export" | "save"} Mend
 */

/**
 * @typedef {{ ok: true, seconds: number, pictureBytes: number }
 *   | { ok: false, reason: string, mend: Mend, keep?: Array<[from: number, to?: number]>,
 *       encodeAs?: { sampleRate: number, channels: number } }} Mp3Verdict
 */

/**
 * The file's bytes seen through one buffer, sized to the file, that is filled a piece at a time. With
 * `onBytes`, every byte of the file is handed to it once and in order as the reading goes (a stretch the
 * check jumps over is read for it first), and `finish` hands over the rest.
 * @param {number} fd
 * @param {number} size
 * @param {((bytes: Uint8Array) => void) | undefined} onBytes
 */
function fileWindow(fd, size, onBytes) {
  // Past the file's end the buffer reads as zeros, for a scan that looks ahead of the last frame.
  const buffer = new Uint8Array(Math.min(PIECE, size) + SCAN_BYTES);
  const pieceBytes = buffer.length - SCAN_BYTES;
  let start = 0;
  let filled = 0;
  /** How far the bytes have been handed to `onBytes`. */
  let handed = 0;
  /** @param {number} at */
  const load = (at) => {
    start = at;
    filled = at < size ? readSync(fd, buffer, 0, Math.min(pieceBytes, size - at), at) : 0;
    buffer.fill(0, filled, Math.min(buffer.length, filled + SCAN_BYTES));
  };
  /** Hands over the bytes from `handed` up to `to`, reading those not in the buffer. */
  const handOver = (/** @type {number} */ to) => {
    if (!onBytes) return;
    while (handed < to) {
      if (handed < start || handed >= start + filled) load(handed);
      if (filled === 0) return;
      const end = Math.min(to, start + filled);
      onBytes(buffer.subarray(handed - start, end - start));
      handed = end;
    }
  };
  return {
    buffer,
    /**
     * Where the file's byte `at` lies in `buffer`, with the `length` bytes after it (fewer at the file's end).
     * @param {number} at
     * @param {number} length at most SCAN_BYTES
     */
    offset(at, length) {
      // A piece that reaches the file's end holds all there is after `at`: reading it again would only cost.
      if (at < start || (at + length > start + filled && start + filled < size)) {
        handOver(at);
        load(at);
        handOver(start + filled);
      }
      return at - start;
    },
    /**
     * A copy of the bytes from `at`, fewer at the file's end.
     * @param {number} at
     * @param {number} length at most SCAN_BYTES
     */
    read(at, length) {
      const from = this.offset(at, length);
      return buffer.slice(from, Math.min(from + length, filled));
    },
    /**
     * The bytes from `at`, read apart from the buffer where they are not in it, for a look at the file's end
     * out of the reading's order; they last only until the next read.
     * @param {number} at
     * @param {number} length
     */
    peek(at, length) {
      const end = Math.min(at + length, size);
      // A file of a piece or less is all in the buffer once it is first read.
      if (at >= start && end <= start + filled) return buffer.subarray(at - start, end - start);
      const bytes = new Uint8Array(Math.max(0, end - at));
      return bytes.subarray(0, readSync(fd, bytes, 0, bytes.length, at));
    },
    finish() {
      handOver(size);
    },
  };
}

/**
 * The MPEG audio frame header at `i` of `bytes`: its kind (what every frame of one talk shares: version,
 * layer, sample rate and whether it is mono), its bit-rate index, its length in bytes and the samples it
 * holds; undefined where there is none.
 * @param {Uint8Array} bytes
 * @param {number} i
 */
function frameAt(bytes, i) {
  const b1 = bytes[i + 1] ?? 0;
  const b2 = bytes[i + 2] ?? 0;
  if (bytes[i] !== 0xff || b1 >> 5 !== 0b111) return undefined;
  const version = (b1 >> 3) & 0b11;
  const layer = /** @type {1 | 2 | 3 | 4} */ (4 - ((b1 >> 1) & 0b11));
  const rates = SAMPLE_RATES[version];
  // MPEG-2.5 is Layer III's alone.
  if (!rates || layer === 4 || (version === 0 && layer !== 3)) return undefined;
  const rateIndex = b2 >> 4;
  const bitRate = BIT_RATES[version === 3 ? "mpeg1" : "mpeg2"][layer][rateIndex];
  const sampleRate = rates[(b2 >> 2) & 0b11];
  // Index 0 is the "free" rate, which nothing plays reliably; 15 and a sample-rate index of 3 are reserved.
  if (!bitRate || !sampleRate) return undefined;
  const padding = (b2 >> 1) & 1;
  const mono = (bytes[i + 3] ?? 0) >> 6 === 0b11;
  const length =
    layer === 1
      ? (Math.floor((12_000 * bitRate) / sampleRate) + padding) * 4
      : Math.floor(((layer === 3 && version !== 3 ? 72_000 : 144_000) * bitRate) / sampleRate) + padding;
  return {
    kind: ((b1 & 0xfe) << 8) | (b2 & 0x0c) | (mono ? 1 : 0),
    version,
    layer,
    sampleRate,
    mono,
    rateIndex,
    length,
    samples: layer === 1 ? 384 : layer === 3 && version !== 3 ? 576 : 1152,
  };
}

/** @typedef {NonNullable<ReturnType<typeof frameAt>>} Frame */

/**
 * The first frame of FRAMES_NEEDED frames of one kind that chain from the file's byte `at`, or of fewer that
 * meet `end` (a short clip); undefined where none does. `kind` is the kind the frames must have, if any.
 * @param {ReturnType<typeof fileWindow>} file
 * @param {number} end where the audio must end: the file's end, or where the tags that end it begin
 * @param {number} at
 * @param {number | undefined} kind
 */
function chainAt(file, end, at, kind) {
  const from = file.offset(at, SCAN_BYTES);
  const first = frameAt(file.buffer, from);
  if (!first || (kind !== undefined && first.kind !== kind)) return undefined;
  let i = from;
  for (let n = 0; n < FRAMES_NEEDED; n++) {
    const frame = frameAt(file.buffer, i);
    if (!frame || frame.kind !== first.kind) return undefined;
    i += frame.length;
    if (at + i - from === end) return first;
  }
  return first;
}

/**
 * Where the first frame of a chain starts, at `from` or after it and before `until`, with that frame.
 * @param {ReturnType<typeof fileWindow>} file
 * @param {number} end
 * @param {number} from
 * @param {number} until
 * @param {number} [kind] the kind the frames must have, once the talk's first frame is known
 */
function findChain(file, end, from, until, kind) {
  for (let at = from; at < Math.min(until, end); at++) {
    const i = file.offset(at, 2);
    if (file.buffer[i] !== 0xff) continue;
    const frame = chainAt(file, end, at, kind);
    if (frame) return { at, frame };
  }
  return undefined;
}

/**
 * The frame count a Xing or Info header (after the side information) or a VBRI header (32 bytes in) gives
 * in the first frame, at `i` of `bytes`; null when the frame has such a header without a count, undefined
 * when it has none.
 * @param {Uint8Array} bytes
 * @param {number} i
 * @param {Frame} frame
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
 * @param {boolean} [littleEndian]
 */
function readUint32(bytes, at, littleEndian = false) {
  let value = 0;
  for (let k = 0; k < 4; k++) value = value * 256 + (bytes[at + (littleEndian ? 3 - k : k)] ?? 0);
  return value;
}

/**
 * Where the tags that players read at a file's end begin (ID3v1; APEv2, with or without its header;
 * Lyrics3 of either version; in any order), or `size` where there are none.
 * @param {ReturnType<typeof fileWindow>} file
 * @param {number} size
 */
function endTagsStart(file, size) {
  let end = size;
  for (;;) {
    const before = end;
    if (end >= 128 && ascii(file.peek(end - 128, 3), 0, 3) === "TAG") end -= 128;
    const footer = end >= 32 ? file.peek(end - 32, 32) : new Uint8Array(0);
    if (ascii(footer, 0, 8) === "APETAGEX") {
      // The footer gives the size of the items and itself; bit 31 of its flags tells of a header before them.
      const tagSize = readUint32(footer, 12, true);
      const header = (footer[23] ?? 0) & 0x80 ? 32 : 0;
      if (tagSize >= 32 && tagSize + header <= end) end -= tagSize + header;
    }
    const mark = end >= 15 ? ascii(file.peek(end - 15, 15), 0, 15) : "";
    if (/^\d{6}LYRICS200$/.test(mark)) {
      const from = end - 15 - Number(mark.slice(0, 6));
      if (from >= 0 && ascii(file.peek(from, 11), 0, 11) === "LYRICSBEGIN") end = from;
    } else if (mark.endsWith("LYRICSEND")) {
      const from = Math.max(0, end - 9 - LYRICS3_V1_BYTES - 11);
      const begin = ascii(file.peek(from, end - from), 0, end - from).lastIndexOf("LYRICSBEGIN");
      if (begin !== -1) end = from + begin;
    }
    if (end === before) return end;
  }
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
 * A kind of audio for a message, e.g. "44.1 kHz stereo", with the layer where `other` differs in it.
 * @param {Frame} frame
 * @param {Frame} other
 */
function kindOf(frame, other) {
  const kind = `${frame.sampleRate / 1000} kHz ${frame.mono ? "mono" : "stereo"}`;
  return frame.layer === other.layer ? kind : `${kind} ${LAYER_NAMES[frame.layer]}`;
}

/**
 * @param {number} n
 * @param {string} thing
 */
function count(n, thing) {
  return n === 1 ? `1 ${thing}` : `${n} ${thing}s`;
}

/**
 * The verdict on the MP3 of `size` bytes open as `fd`: its length and its largest picture, or why it would
 * not play right, as the end of a sentence ("it looks like a PNG picture"), and what mends it.
 * @param {number} fd
 * @param {number} size
 * @param {{ onBytes?: (bytes: Uint8Array) => void }} [options] `onBytes` is handed every byte of the file
 * @returns {Mp3Verdict}
 */
export function inspectMp3(fd, size, { onBytes } = {}) {
  const file = fileWindow(fd, size, onBytes);
  const verdict = walk(file, size);
  file.finish();
  return verdict;
}

/**
 * @param {ReturnType<typeof fileWindow>} file
 * @param {number} size
 * @returns {Mp3Verdict}
 */
function walk(file, size) {
  const tags = leadingTags((at, length) => file.read(at, length));
  const end = endTagsStart(file, size);
  if (tags.end >= size)
    return { ok: false, reason: "it ends inside its ID3 tag, before any audio", mend: "save" };
  const start = file.read(tags.end, 512);
  const near = findChain(file, end, tags.end, tags.end + SEARCH_BYTES);
  const lookalike = near ? undefined : LOOKALIKES.find(([test]) => test(start))?.[1];
  // Text may be junk before audio further on; the other kinds are told at once, without reading them through.
  if (lookalike && lookalike !== "text")
    return { ok: false, reason: `it looks like ${lookalike}`, mend: "save" };
  const found = near ?? findChain(file, end, tags.end + SEARCH_BYTES, end);
  if (!found) {
    const reason = lookalike ? `it looks like ${lookalike}` : "no MP3 audio frames were found in it";
    return { ok: false, reason, mend: "save" };
  }
  const { at: first, frame: head } = found;
  if (head.layer !== 3) {
    return { ok: false, reason: `it holds MPEG ${LAYER_NAMES[head.layer]} audio, not MP3`, mend: "save" };
  }
  if (isWave(start)) {
    const reason = "it is MP3 audio inside a WAV file's wrapper (RIFF), not an MP3 file";
    return { ok: false, reason, mend: "remux" };
  }
  if (!near) {
    const junk = first - tags.end;
    const reason = `${junk} bytes that are not audio come before its first frame, more than the ${SEARCH_BYTES / 1024} kB of padding a talk may have there`;
    /** @type {Array<[number, number?]>} */
    const keep = tags.end > 0 ? [[0, tags.end]] : [];
    return { ok: false, reason, mend: "splice", keep: [...keep, [first]] };
  }
  const secondsOf = (/** @type {number} */ frames) => (frames * head.samples) / head.sampleRate;
  const announced = headerFrameCount(file.buffer, file.offset(first, 64), head);

  let at = announced === undefined ? first : first + head.length;
  let frames = 0;
  /** Bit-rate indexes seen, one bit each. */
  let rates = 0;
  let notAudio = 0;
  let notAudioAfter = 0;
  /** Where the bytes that are not audio begin when they run on to the tags at the end, or the file's. */
  let trailing = -1;
  let cutShortBy = 0;
  /** @type {{ frame: Frame, seconds: number } | undefined} */
  let change;
  while (at < end) {
    const i = file.offset(at, 4);
    const frame = frameAt(file.buffer, i);
    if (frame && frame.kind === head.kind) {
      if (at + frame.length > end) {
        cutShortBy = at + frame.length - end;
        break;
      }
      frames++;
      rates |= 1 << frame.rateIndex;
      at += frame.length;
      continue;
    }
    if (ascii(file.buffer, i, 3) === "ID3") {
      // A tag among the frames, as joined files have: it holds no audio.
      const tag = leadingTags((from, length) => file.read(at + from, length)).end;
      // One that would run past the audio's end is not a tag: the audio after it is not passed over.
      if (tag > 0 && at + tag <= end) {
        at += tag;
        continue;
      }
    }
    const marks = ascii(file.buffer, i, 11);
    if (marks.startsWith("APETAGEX") || marks === "LYRICSBEGIN") break;
    // Any audio further on, of this kind or another, is found before anything is called not audio.
    const next = findChain(file, end, at, end);
    if (!next) {
      trailing = at;
      break;
    }
    if (next.frame.kind !== head.kind) {
      change = { frame: next.frame, seconds: secondsOf(frames) };
      break;
    }
    if (notAudio === 0) notAudioAfter = secondsOf(frames);
    notAudio += next.at - at;
    at = next.at;
  }

  const length = formatLength(secondsOf(frames));
  if (change) {
    const reason = `its audio changes from ${kindOf(head, change.frame)} to ${kindOf(change.frame, head)} at ${formatLength(change.seconds)}, as where files of two kinds were joined; a talk must be one kind of audio throughout`;
    const encodeAs = { sampleRate: head.sampleRate, channels: head.mono ? 1 : 2 };
    return { ok: false, reason, mend: "reencode", encodeAs };
  }
  if (announced && frames + COUNT_SLACK < announced) {
    const reason = `its audio ends at ${length}, though its header gives ${formatLength(secondsOf(announced))}: the file is cut short`;
    return { ok: false, reason, mend: "export" };
  }
  if (cutShortBy > 0) {
    const reason = `its audio breaks off inside its last frame, at ${length}, ${cutShortBy} bytes before that frame's end: the file is cut short`;
    return { ok: false, reason, mend: "export" };
  }
  if (frames < FRAMES_NEEDED) {
    const reason = `it holds ${frames === 0 ? "no frame" : `only ${count(frames, "frame")}`} of audio (${length}), too short to play`;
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
    const reason = `its audio ends at ${length}, ${count(end - trailing, "byte")} before ${end < size ? "the tags at its end begin" : "the file does"}, which throws browsers' length off`;
    /** @type {Array<[number, number?]>} */
    const keep = end < size ? [[end]] : [];
    return { ok: false, reason, mend: "cut", keep: [[0, trailing], ...keep] };
  }
  return { ok: true, seconds: secondsOf(frames), pictureBytes: tags.picture };
}
