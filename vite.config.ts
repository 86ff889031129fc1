import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import preact from "@preact/preset-vite";
import { defineConfig, type Plugin } from "vite";
import { type VitePluginPWAAPI, VitePWA } from "vite-plugin-pwa";
import { INSTALLED_MARK } from "./src/platform/offline/page/installed.ts";
import { catalogueCheck } from "./tools/vite-plugin-catalogue-check.mjs";
import { enginePreload } from "./tools/vite-plugin-engine-preload.mjs";
import { fontSubset } from "./tools/vite-plugin-font-subset.mjs";
import { publishingHeaders } from "./tools/vite-plugin-headers.mjs";
import { bundledLicences } from "./tools/vite-plugin-licences.mjs";
import { loadAgain } from "./tools/vite-plugin-load-again.mjs";
import { precompressed } from "./tools/vite-plugin-precompress.mjs";

/** Where the build writes the app, as its resolved settings tell (a test's build writes elsewhere). */
let outDir = "dist";

/**
 * The Subresource Integrity value of a built file, as written. With a shell file's (`sha384`) the
 * worker's install takes only the build's bytes, and a shell file missing from its store is fetched
 * again and put back (see src/sw.ts); with a talk's (`sha256`, which the talk store hashes as a talk
 * streams in), only the talk's own bytes are kept as the talk.
 */
const integrityOf = (url: string, algorithm: "sha256" | "sha384") =>
  `${algorithm}-${createHash(algorithm)
    .update(readFileSync(join(outDir, url)))
    .digest("base64")}`;

/**
 * The page, which a host may serve with a line of its own added (an analytics snippet, a banner): the
 * worker stores it as the host serves it, so it carries no integrity. Every other file keeps its own.
 */
const PAGE = "index.html";

/** Theme colour of the app's bars: the primary red. */
const PRIMARY = "#f44336";

/**
 * The development server adds its styles and its client as inline elements, which the page's
 * Content-Security-Policy refuses; the policy applies to the built app only.
 */
function contentSecurityPolicyInBuildOnly(): Plugin {
  return {
    name: "korvandel:csp-in-build-only",
    apply: "serve",
    transformIndexHtml: {
      order: "pre",
      handler: (html) => html.replace(/\s*<meta\s+http-equiv="Content-Security-Policy"[^>]*>/, ""),
    },
  };
}

/**
 * The service worker is built as one file; the PWA plugin asks for that with Rolldown's deprecated
 * `inlineDynamicImports`, which this turns into `codeSplitting: false`, its current name.
 */
function workerInOneFile(): Plugin {
  return {
    name: "korvandel:worker-in-one-file",
    config(config) {
      const output = config.build?.rollupOptions?.output;
      if (!output || Array.isArray(output) || !output.inlineDynamicImports) return;
      delete output.inlineDynamicImports;
      output.codeSplitting = false;
    },
  };
}

/** The file the PWA plugin writes the web manifest to. */
const WEB_MANIFEST = "manifest.webmanifest";

/**
 * What the shell's integrity values need: where the build writes its files, and every shell file listed
 * from there. The PWA plugin lists the web manifest itself, after the list's transforms, so its entry
 * would carry none: it is taken out of the plugin's list, and the list finds the written file.
 */
function shellIntegrity(): Plugin {
  let pwa: VitePluginPWAAPI | undefined;
  return {
    name: "korvandel:shell-integrity",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      pwa = config.plugins.find(({ name }) => name === "vite-plugin-pwa")?.api as
        | VitePluginPWAAPI
        | undefined;
    },
    buildStart() {
      pwa?.extendManifestEntries((entries) =>
        entries.filter((entry) => (typeof entry === "string" ? entry : entry.url) !== WEB_MANIFEST),
      );
    },
  };
}

export default defineConfig({
  base: "./",
  plugins: [
    preact(),
    // A build stops, naming the row, when the shipped catalogue names a talk that is not in the build.
    catalogueCheck(),
    contentSecurityPolicyInBuildOnly(),
    // The font cut down to the characters the app and its catalogue show, and its licence.
    fontSubset(),
    // dist/licences/: the notices of the libraries bundled into the app's code and into the worker's.
    bundledLicences({ fileName: "licences/app.txt" }),
    // again.js, the page's first script, which asks once more for the app's files that failed to load.
    loadAgain(),
    // index.html preloads the SQLite engine's script and wasm, which the start-up needs first.
    enginePreload(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      // The app registers the worker itself once the home screen shows (platform/offline).
      injectRegister: false,
      // The icons are among the precached images already.
      includeManifestIcons: false,
      manifest: {
        id: "./",
        // The name and the description are Persian, read right to left; the short name, in Latin letters, reads
        // the same either way.
        name: "سخنرانی های Korvandel",
        short_name: "Korvandel",
        description: "سخنرانی‌های ضبط‌شدهٔ استاد Korvandel، برای شنیدن در گوشی، حتی بدون اینترنت",
        lang: "fa",
        dir: "rtl",
        // Opened from the home screen, the page learns that it runs installed even where the browser
        // tells no display mode (platform/offline/page/installed.ts).
        start_url: `./${INSTALLED_MARK}`,
        scope: "./",
        display: "standalone",
        theme_color: PRIMARY,
        background_color: "#fafafa",
        icons: [
          { src: "assets/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "assets/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          {
            src: "assets/icons/icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      injectManifest: {
        buildPlugins: {
          vite: [workerInOneFile(), bundledLicences({ fileName: "licences/service-worker.txt" })],
        },
        // The shell (page, code, styles, the engine's wasm, the font, pictures, icons, the catalogue, the
        // web manifest), each but the page with its integrity, and the talks. The worker precaches the
        // shell only; the talks are listed with their revision, size and hash for the talk store, which
        // fetches none of them during the install.
        globPatterns: ["**/*.{html,js,css,wasm,woff2,png,jpg,db,mp3,webmanifest}"],
        // No talk may drop out of the list for its size.
        maximumFileSizeToCacheInBytes: 2 * 1024 * 1024 * 1024,
        manifestTransforms: [
          (entries) => ({
            manifest: entries.map((entry) => {
              if (entry.url.endsWith(".mp3"))
                return { ...entry, bytes: entry.size, integrity: integrityOf(entry.url, "sha256") };
              return entry.url === PAGE ? entry : { ...entry, integrity: integrityOf(entry.url, "sha384") };
            }),
          }),
        ],
      },
    }),
    shellIntegrity(),
    // dist/**/*.br and *.gz, for hosts that serve files compressed ahead; after the worker is written.
    precompressed(),
    // dist/_headers and dist/headers.json: the response headers a host should send (docs/publishing.md),
    // written last, once every file is there. The app's own links are relative, so one build serves from
    // any folder; only these notes name it.
    publishingHeaders({ folder: process.env.PUBLISH_FOLDER }),
  ],
  build: {
    target: "es2022",
    assetsInlineLimit: 0,
    // Keep the built code apart from the bundled talks under public/assets.
    assetsDir: "app",
    // Every browser the app supports knows modulepreload; the polyfill would only add bytes.
    modulePreload: { polyfill: false },
  },
  preview: { host: "127.0.0.1", port: 4173 },
});
