// A build step that writes the response headers every published file should carry, in two notes for hosts:
// dist/_headers, which static hosts such as Netlify and Cloudflare Pages read, and dist/headers.json, one
// entry per file to upload, for upload tools that set each object's metadata (an object store behind a CDN).
// The headers: the page's Content-Security-Policy as a header, where it can also forbid framing; no sniffing
// of content types; the hashed files under app/ kept for good; the talks kept a day by browsers and edges
// alike, since a changed talk is published under a new name; and every other file (the page, the worker, the
// manifest, the catalogue, the pictures) revalidated on every load, since a new build keeps their names.
// Every file is named under `folder`, the path the app is published at ("/" for a site's root).
import { readdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

/** Where the build puts its hashed files (`build.assetsDir`). */
const HASHED_DIR = "app";
/** Where the talks are, each under a name of its own for good. */
const TALKS_DIR = "assets/musics";
const LONG_CACHE = "public, max-age=31536000, immutable";
const TALKS_CACHE = "public, max-age=86400";
const REVALIDATED = "no-cache";
/** The notes this step writes: read by hosts and upload tools, never served. */
export const HOST_NOTES = ["_headers", "headers.json"];

/** Each published file's type by its ending; a file of another ending stops the build until it is named here. */
const TYPES = new Map([
  ["html", "text/html; charset=utf-8"],
  ["js", "text/javascript; charset=utf-8"],
  ["css", "text/css; charset=utf-8"],
  ["wasm", "application/wasm"],
  ["webmanifest", "application/manifest+json"],
  ["json", "application/json"],
  ["woff2", "font/woff2"],
  ["png", "image/png"],
  ["jpg", "image/jpeg"],
  ["svg", "image/svg+xml"],
  ["mp3", "audio/mpeg"],
  ["db", "application/octet-stream"],
  ["txt", "text/plain; charset=utf-8"],
]);

/**
 * The policy of the page's Content-Security-Policy meta tag.
 * @param {string} html
 */
export function metaPolicy(html) {
  for (const [tag] of html.matchAll(/<meta\b[^>]*>/gi)) {
    if (!/\bhttp-equiv\s*=\s*["']?Content-Security-Policy["'\s>]/i.test(tag)) continue;
    const content = /\bcontent\s*=\s*"([^"]*)"/i.exec(tag);
    if (content?.[1]) return content[1].trim();
  }
  throw new Error("index.html has no Content-Security-Policy meta tag to send as a header");
}

/**
 * The page's policy as a header: a meta tag cannot forbid framing, a header can.
 * @param {string} html
 */
export function headerPolicy(html) {
  return `${metaPolicy(html).replace(/;\s*$/, "")}; frame-ancestors 'none'`;
}

/**
 * The `Cache-Control` of a successful answer for `file` (a path inside dist/).
 * @param {string} file
 */
export function cacheControl(file) {
  if (file.startsWith(`${HASHED_DIR}/`)) return LONG_CACHE;
  if (file.startsWith(`${TALKS_DIR}/`)) return TALKS_CACHE;
  return REVALIDATED;
}

/**
 * `folder` as a path that starts and ends with "/".
 * @param {string} folder
 */
function folderPath(folder) {
  const inner = folder.split("/").filter(Boolean).join("/");
  return inner === "" ? "/" : `/${inner}/`;
}

/** A line break or another control character, which would end a line of `_headers` or start one of its own. */
const CONTROL = /[\p{Cc}\u2028\u2029]/u;

/**
 * Stops the build on a published name or a folder that `_headers` cannot hold as one line.
 * @param {readonly string[]} files
 * @param {string} folder
 */
function checkNames(files, folder) {
  if (CONTROL.test(folder)) {
    throw new Error(
      `publishing-headers: the folder ${JSON.stringify(folder)} holds a line break or another control character, which would break _headers: set PUBLISH_FOLDER to a folder without one`,
    );
  }
  const bad = files.find((file) => CONTROL.test(file));
  if (bad !== undefined) {
    throw new Error(
      `publishing-headers: the file name ${JSON.stringify(bad)} holds a line break or another control character, which would break _headers: rename the file`,
    );
  }
}

/**
 * The `_headers` file for the built page `html` and the published files `files` (paths inside dist/), with
 * the app published at `folder`.
 * @param {string} html
 * @param {readonly string[]} files
 * @param {string} [folder]
 */
export function headersFile(html, files, folder = "/") {
  checkNames(files, folder);
  const at = folderPath(folder);
  const revalidated = files.filter((file) => cacheControl(file) === REVALIDATED).toSorted();
  /** @type {ReadonlyArray<readonly [path: string, headers: ReadonlyArray<readonly [name: string, value: string]>]>} */
  const rules = [
    [
      `${at}*`,
      [
        ["Content-Security-Policy", headerPolicy(html)],
        ["X-Content-Type-Options", "nosniff"],
      ],
    ],
    // Named one by one, and not under one "*": hosts join the values of every rule that matches a file.
    ...[at, ...revalidated.map((file) => `${at}${file}`)].map(
      (path) => /** @type {const} */ ([path, [["Cache-Control", REVALIDATED]]]),
    ),
    [`${at}${TALKS_DIR}/*`, [["Cache-Control", TALKS_CACHE]]],
    [`${at}${HASHED_DIR}/*`, [["Cache-Control", LONG_CACHE]]],
    // Named one by one: not every host matches a pattern inside a path.
    ...files
      .filter((file) => file.endsWith(".wasm"))
      .toSorted()
      .map((file) => /** @type {const} */ ([`${at}${file}`, [["Content-Type", "application/wasm"]]])),
  ];
  const lines = [
    "# Response headers for static hosts that read this file (Netlify, Cloudflare Pages); made by the build.",
  ];
  for (const [path, headers] of rules) {
    lines.push(path, ...headers.map(([name, value]) => `  ${name}: ${value}`));
  }
  return `${lines.join("\n")}\n`;
}

/**
 * The headers of every published file (paths inside dist/), for upload tools: its type, its caching, the
 * policy and no sniffing. An error answer is kept by no cache.
 * @param {string} html
 * @param {readonly string[]} files
 * @param {string} [folder]
 */
export function headersList(html, files, folder = "/") {
  const policy = headerPolicy(html);
  /** @type {Record<string, Record<string, string>>} */
  const headers = {};
  for (const file of files.toSorted()) {
    const type = TYPES.get(file.slice(file.lastIndexOf(".") + 1));
    if (!type) throw new Error(`publishing-headers: no content type for ${file}`);
    headers[file] = {
      "Content-Type": type,
      "Cache-Control": cacheControl(file),
      "Content-Security-Policy": policy,
      "X-Content-Type-Options": "nosniff",
    };
  }
  return `${JSON.stringify({ folder: folderPath(folder), files: headers, errors: { "Cache-Control": "no-store" } }, null, 2)}\n`;
}

/**
 * The files to publish under `dir`: everything but the compressed copies (a host that serves them picks
 * them by the original's name) and the notes.
 * @param {string} dir
 */
export function publishedFiles(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) =>
      join(entry.parentPath, entry.name)
        .slice(dir.length + 1)
        .replaceAll("\\", "/"),
    )
    .filter((file) => !/\.(br|gz)$/.test(file) && !HOST_NOTES.includes(file));
}

/**
 * The Vite plugin: once every other step has written its files (the worker and the compressed copies
 * included), it adds the two notes beside them, made from the built index.html, for the app published at
 * `folder`.
 * @param {{ folder?: string }} [options]
 * @returns {import("vite").Plugin}
 */
export function publishingHeaders({ folder = "/" } = {}) {
  /** @type {string} */
  let outDir;
  /** @type {string | undefined} */
  let page;
  return {
    name: "publishing-headers",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle(_output, bundle) {
      const built = bundle["index.html"];
      page = built?.type === "asset" && typeof built.source === "string" ? built.source : undefined;
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler(error) {
        if (error) return;
        if (!page) throw new Error("publishing-headers: the build wrote no index.html");
        const files = publishedFiles(outDir);
        writeFileSync(join(outDir, "_headers"), headersFile(page, files, folder));
        writeFileSync(join(outDir, "headers.json"), headersList(page, files, folder));
      },
    },
  };
}
