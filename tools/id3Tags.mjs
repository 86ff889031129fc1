// The ID3v2 tags an MP3 starts with: how many bytes they take before the audio, and the largest picture
// they hold (a cover), which a phone downloads before the talk can start. Only the tags' and their frames'
// headers are read, never a picture itself.

/** The frame ids of an attached picture: ID3v2.2's, then ID3v2.3's and 2.4's. */
const PICTURE_IDS = new Set(["PIC", "APIC"]);

/**
 * The bytes from `at` as Latin-1 text, for the four-letter marks MP3 files are made of.
 * @param {Uint8Array} bytes
 * @param {number} at
 * @param {number} length
 */
export function ascii(bytes, at, length) {
  let text = "";
  for (let i = at; i < at + length && i < bytes.length; i++) text += String.fromCharCode(bytes[i] ?? 0);
  return text;
}

/**
 * A big-endian number of `length` bytes, of 7 bits each when `synchsafe` (as ID3 writes its tag sizes).
 * @param {Uint8Array} bytes
 * @param {number} at
 * @param {number} length
 */
function sizeAt(bytes, at, length, synchsafe = false) {
  let size = 0;
  for (let i = at; i < at + length; i++) {
    size = synchsafe ? size * 128 + ((bytes[i] ?? 0) & 0x7f) : size * 256 + (bytes[i] ?? 0);
  }
  return size;
}

/**
 * The size of the largest picture frame in the tag whose frames lie from `from` to `end`.
 * @param {(at: number, length: number) => Uint8Array} read
 * @param {number} version ID3v2's minor version: 2, 3 or 4
 * @param {number} from
 * @param {number} end
 */
function largestPicture(read, version, from, end) {
  const headerLength = version === 2 ? 6 : 10;
  const idLength = version === 2 ? 3 : 4;
  let largest = 0;
  for (let at = from; at + headerLength <= end; ) {
    const header = read(at, headerLength);
    if (header.length < headerLength || header[0] === 0) break; // the padding after the last frame
    const size = sizeAt(header, idLength, idLength === 3 ? 3 : 4, version === 4);
    if (PICTURE_IDS.has(ascii(header, 0, idLength))) largest = Math.max(largest, size);
    at += headerLength + size;
  }
  return largest;
}

/**
 * The ID3v2 tags at the start of a file (a tag may be followed by another): the offset of the first byte
 * after them and the size in bytes of the largest picture among their frames.
 * @param {(at: number, length: number) => Uint8Array} read the file's bytes from `at`, fewer at its end
 */
export function leadingTags(read) {
  let at = 0;
  let picture = 0;
  for (;;) {
    const header = read(at, 10);
    if (header.length < 10 || ascii(header, 0, 3) !== "ID3") return { end: at, picture };
    const version = header[3] ?? 0;
    const flags = header[5] ?? 0;
    const end = at + 10 + sizeAt(header, 6, 4, true);
    let frames = at + 10;
    if (flags & 0x40 && version >= 3) {
      // An extended header: ID3v2.3 gives its size without these 4 bytes, ID3v2.4 with them.
      const extended = sizeAt(read(frames, 4), 0, 4, version === 4);
      frames += version === 4 ? extended : 4 + extended;
    }
    if (version >= 2 && version <= 4) picture = Math.max(picture, largestPicture(read, version, frames, end));
    at = end + (flags & 0x10 ? 10 : 0);
  }
}
