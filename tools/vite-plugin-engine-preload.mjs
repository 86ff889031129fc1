// A build step that names the SQLite engine's files in index.html, so that the browser fetches them with the
// page's own files instead of only once the entry script has run and asked for them: a `modulepreload` of
// the engine's script chunk and a `preload` of its wasm. The wasm is preloaded as a fetch in CORS mode with
// the page's credentials, as the engine then fetches it, so that the engine's fetch takes the preloaded
// response instead of downloading the file a second time.

/** The engine's package, whose modules make the engine's chunk. */
const ENGINE_MODULE = /[\\/]node_modules[\\/]sql\.js[\\/]/;

/**
 * @param {import("vite").Rollup.OutputBundle} bundle
 * @returns {{ script: string, wasm: string }}
 */
function engineFiles(bundle) {
  const files = Object.values(bundle);
  const script = files.find(
    (file) =>
      file.type === "chunk" && file.isDynamicEntry && file.moduleIds.some((id) => ENGINE_MODULE.test(id)),
  );
  const wasm = files.find(
    (file) =>
      file.type === "asset" &&
      file.fileName.endsWith(".wasm") &&
      file.names.some((name) => name.startsWith("sql-wasm")),
  );
  if (!script || !wasm) throw new Error("The build has no chunk or wasm of the SQLite engine to preload");
  return { script: script.fileName, wasm: wasm.fileName };
}

/** @returns {import("vite").Plugin} */
export function enginePreload() {
  let base = "/";
  return {
    name: "korvandel:engine-preload",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const { script, wasm } = engineFiles(bundle);
        return [
          {
            tag: "link",
            attrs: { rel: "modulepreload", href: `${base}${script}`, crossorigin: "anonymous" },
            injectTo: "head",
          },
          {
            tag: "link",
            attrs: { rel: "preload", as: "fetch", href: `${base}${wasm}`, crossorigin: "anonymous" },
            injectTo: "head",
          },
        ];
      },
    },
  };
}
