// A build step that writes dist/_headers, the file in which static hosts such as Netlify and Cloudflare Pages
// read the response headers to send: the page's Content-Security-Policy as a header, where it can also forbid
// framing; no sniffing of content types; the hashed files under app/ kept for good, and every other file (the
// page, the worker, the manifest, the catalogue, the talks, the pictures) revalidated on every load, since a
// new build keeps their names; and the engine's wasm as application/wasm.
import { writeFileSync } from "node:fs";
import { join } from "node:path";

/** Where the build puts its hashed files (`build.assetsDir`). */
const HASHED_DIR = "app";
const LONG_CACHE = "public, max-age=31536000, immutable";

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
 * The `_headers` file for the built page `html` and the built files `files` (paths inside dist/).
 * @param {string} html
 * @param {readonly string[]} files
 */
export function headersFile(html, files) {
  /** @type {ReadonlyArray<readonly [path: string, headers: ReadonlyArray<readonly [name: string, value: string]>]>} */
  const rules = [
    [
      "/*",
      [
        ["Content-Security-Policy", headerPolicy(html)],
        ["X-Content-Type-Options", "nosniff"],
      ],
    ],
    // Named one by one, and not as "/*": hosts join the values of every rule that matches a file.
    ...["/", "/index.html", "/sw.js", "/manifest.webmanifest", "/assets/*"].map(
      (path) => /** @type {const} */ ([path, [["Cache-Control", "no-cache"]]]),
    ),
    [`/${HASHED_DIR}/*`, [["Cache-Control", LONG_CACHE]]],
    // Named one by one: not every host matches a pattern inside a path.
    ...files
      .filter((file) => file.endsWith(".wasm"))
      .toSorted()
      .map((file) => /** @type {const} */ ([`/${file}`, [["Content-Type", "application/wasm"]]])),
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
 * The Vite plugin: once the build has written its files, it adds `_headers` beside them, made from the
 * built index.html.
 */
export function publishingHeaders() {
  return {
    name: "publishing-headers",
    /** @type {"build"} */
    apply: "build",
    /**
     * @param {{ dir?: string }} output
     * @param {Record<string, { type: string, source?: string | Uint8Array }>} bundle
     */
    writeBundle(output, bundle) {
      const page = bundle["index.html"];
      if (!output.dir || typeof page?.source !== "string") {
        throw new Error("publishing-headers: the build wrote no index.html into a folder");
      }
      writeFileSync(join(output.dir, "_headers"), headersFile(page.source, Object.keys(bundle)));
    },
  };
}
