// A build step that writes a Brotli (.br) and a gzip (.gz) copy beside every text and wasm file of the build
// and beside the catalogue, which the first start fetches too, once every other step has written its files
// (the service worker last). Hosts that serve such copies (nginx
// with `gzip_static` and `brotli_static`) send them to browsers that accept them, compressed once, at the
// highest level, instead of on every request. A copy that would not be smaller is not written.
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

/** The files worth compressing: texts, the SQLite engine's wasm and the catalogue. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|wasm|db)$/;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * The copies of `bytes`: Brotli at its highest quality, gzip at its highest level.
 * @param {Buffer} bytes
 * @param {boolean} text
 */
async function compressed(bytes, text) {
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: text ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return { br, gz };
}

/**
 * Writes the copies for every compressible file under `dir`.
 * @param {string} dir
 */
export async function precompress(dir) {
  const files = (await readdir(dir, { recursive: true })).filter((file) => COMPRESSIBLE.test(file));
  await Promise.all(
    files.map(async (file) => {
      const path = join(dir, file);
      const bytes = await readFile(path);
      const copies = await compressed(bytes, !/\.(wasm|db)$/.test(file));
      for (const [ending, copy] of Object.entries(copies)) {
        if (copy.length < bytes.length) await writeFile(`${path}.${ending}`, copy);
      }
    }),
  );
}

/** @returns {import("vite").Plugin} */
export function precompressed() {
  /** @type {string} */
  let outDir;
  return {
    name: "precompressed",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler(error) {
        if (!error) await precompress(outDir);
      },
    },
  };
}
