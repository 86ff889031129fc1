// Row e: what the first frame has to download before it can draw, in gzip bytes, against Preact's own
// runtime. The first frame needs the entry chunk, every chunk it imports statically and their stylesheets,
// as Vite's manifest of the build lists them; lazily imported code (the home screen, the SQLite engine)
// comes later, whatever index.html preloads, and the wasm and the font are listed apart.
import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { gzipSync } from "node:zlib";

/** @param {string} path */
const gzipBytes = (path) => gzipSync(readFileSync(path), { level: 9 }).length;

/**
 * A chunk as Vite's manifest lists it.
 * @typedef {{ file: string, css?: string[], imports?: string[], isEntry?: boolean }} ManifestChunk
 */

/**
 * The JS and CSS files of the entry and of everything it imports statically.
 * @param {string} dist
 */
export function firstFrameFiles(dist) {
  /** @type {Record<string, ManifestChunk>} */
  const manifest = JSON.parse(readFileSync(join(dist, ".vite/manifest.json"), "utf8"));
  /** @type {Set<string>} */
  const files = new Set();
  /** @param {string} key */
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return [...files];
}

/** Preact's runtime as the app uses it: the core and its hooks, as published (already minified). */
function preactRuntimeBytes() {
  const require = createRequire(import.meta.url);
  const core = join(dirname(require.resolve("preact/package.json")), "dist/preact.mjs");
  const hooks = join(dirname(require.resolve("preact/package.json")), "hooks/dist/hooks.mjs");
  return gzipBytes(core) + gzipBytes(hooks);
}

/** @param {string} dist */
export function bundleSizes(dist) {
  const firstFrame = firstFrameFiles(dist).map((file) => ({ file, gzip: gzipBytes(join(dist, file)) }));
  const built = readdirSync(join(dist, "app"));
  /** @param {RegExp} pattern */
  const apart = (pattern) =>
    built
      .filter((name) => pattern.test(name))
      .map((name) => ({ file: `app/${name}`, gzip: gzipBytes(join(dist, "app", name)) }));
  const firstFrameNames = new Set(firstFrame.map(({ file }) => file));
  return {
    firstFrame,
    firstFrameTotal: firstFrame.reduce((sum, { gzip }) => sum + gzip, 0),
    preact: preactRuntimeBytes(),
    lazy: apart(/\.(js|css)$/).filter(({ file }) => !firstFrameNames.has(file)),
    wasm: apart(/\.wasm$/),
    fonts: apart(/\.(woff2?|ttf)$/),
  };
}
