// A build step that gives the page a first script of its own, src/loadAgain.ts, under the name `again.js`
// beside the page, which every build keeps and which imports nothing: it runs even when the app's hashed
// files are missing, and asks once more for the ones that failed. It goes right before the app's module
// script, after the page's Content-Security-Policy.
import { resolve } from "node:path";

const FILE_NAME = "again.js";

/** @returns {import("vite").Plugin} */
export function loadAgain() {
  /** @type {string} */
  let root;
  return {
    name: "load-again",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    buildStart() {
      this.emitFile({ type: "chunk", id: resolve(root, "src/loadAgain.ts"), fileName: FILE_NAME });
    },
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const entry = /<script type="module"[^>]*\bsrc="[^"]*"[^>]*><\/script>/.exec(html);
        if (!entry) throw new Error("load-again: the built page has no module script");
        return html.replace(
          entry[0],
          `<script type="module" src="./${FILE_NAME}"></script>\n    ${entry[0]}`,
        );
      },
    },
  };
}
