// A static host for a build, as the app is served once published: text-like files compressed ahead of
// time with brotli (or gzip, for a browser that asks for nothing better), the talks and pictures as
// they are, byte ranges for audio, long caching for the hashed files under app/ and revalidation
// (ETag, 304) for everything else.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, relative } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** @type {Record<string, string>} */
const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".woff2": "font/woff2",
  ".mp3": "audio/mpeg",
  ".db": "application/octet-stream",
};

/** Formats that are compressed already gain nothing from another pass. */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".wasm",
  ".svg",
  ".db",
]);

/**
 * @typedef {{ body: Buffer, br?: Buffer, gzip?: Buffer, etag: string, type: string }} HostedFile
 */

/**
 * @param {string} root
 * @param {string} pathname
 * @param {Map<string, HostedFile | null>} files
 * @returns {HostedFile | null}
 */
function hostedFile(root, pathname, files) {
  const known = files.get(pathname);
  if (known !== undefined) return known;
  /** @type {HostedFile | null} */
  let file = null;
  try {
    const inside = normalize(decodeURIComponent(pathname)).replace(/^(\.\.[/\\])+/, "");
    let path = join(root, inside);
    if (statSync(path).isDirectory()) path = join(path, "index.html");
    const body = readFileSync(path);
    const extension = extname(path);
    file = {
      body,
      etag: `"${createHash("sha1").update(body).digest("base64url")}"`,
      type: TYPES[extension] ?? "application/octet-stream",
    };
    if (COMPRESSIBLE.has(extension)) {
      file.br = brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      });
      file.gzip = gzipSync(body, { level: 9 });
    }
  } catch {
    file = null;
  }
  files.set(pathname, file);
  return file;
}

/**
 * A byte range of `size` bytes as the browser asks for it ("bytes=a-b", "bytes=a-", "bytes=-n").
 * @param {string} header
 * @param {number} size
 * @returns {[number, number] | null}
 */
function byteRange(header, size) {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from = "", to = ""] = match;
  if (from === "" && to === "") return null;
  const start = from === "" ? Math.max(0, size - Number(to)) : Number(from);
  const end = from === "" || to === "" ? size - 1 : Math.min(Number(to), size - 1);
  return start <= end && start < size ? [start, end] : null;
}

/**
 * Serves `root` on 127.0.0.1 at a free port. Every file is read and compressed once, before the host
 * answers anything, so no measurement waits for a compression.
 * @param {string} root
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
export async function host(root) {
  /** @type {Map<string, HostedFile | null>} */
  const files = new Map();
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    hostedFile(root, `/${relative(root, join(entry.parentPath, entry.name)).replaceAll("\\", "/")}`, files);
  }
  const server = createServer((request, response) => {
    const { pathname } = new URL(request.url ?? "/", "http://host");
    const file = hostedFile(root, pathname, files);
    if (!file || (request.method !== "GET" && request.method !== "HEAD")) {
      response.writeHead(file ? 405 : 404).end();
      return;
    }
    const immutable = pathname.includes("/app/");
    response.setHeader("Content-Type", file.type);
    response.setHeader("ETag", file.etag);
    response.setHeader("Cache-Control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
    response.setHeader("Vary", "Accept-Encoding");
    if (request.headers["if-none-match"] === file.etag) {
      response.writeHead(304).end();
      return;
    }
    const accepted = String(request.headers["accept-encoding"] ?? "");
    const encoding =
      file.br && /\bbr\b/.test(accepted) ? "br" : file.gzip && /\bgzip\b/.test(accepted) ? "gzip" : null;
    if (encoding) {
      const body = encoding === "br" ? file.br : file.gzip;
      response.setHeader("Content-Encoding", encoding);
      response.setHeader("Content-Length", String(body?.length ?? 0));
      response.end(request.method === "HEAD" ? undefined : body);
      return;
    }
    response.setHeader("Accept-Ranges", "bytes");
    const size = file.body.length;
    const range = request.headers.range ? byteRange(request.headers.range, size) : null;
    if (request.headers.range && !range) {
      response.writeHead(416, { "Content-Range": `bytes */${size}` }).end();
      return;
    }
    const [start, end] = range ?? [0, size - 1];
    if (range) response.setHeader("Content-Range", `bytes ${start}-${end}/${size}`);
    response.setHeader("Content-Length", String(end - start + 1));
    response.writeHead(range ? 206 : 200);
    response.end(request.method === "HEAD" ? undefined : file.body.subarray(start, end + 1));
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(undefined)));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("The host has no port");
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
