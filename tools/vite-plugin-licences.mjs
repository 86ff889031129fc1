// A build step that ships the licences of the libraries bundled into the build's code: rollup-plugin-license
// finds the package of every module that ends up in a chunk, with its licence and notice texts, and this
// writes them, one after another, into one text file of the build.
import license from "rollup-plugin-license";

/** @typedef {import("rollup-plugin-license").Dependency} Dependency */

/**
 * The notices file: each package with its version and licence, then its licence's and notice's own texts.
 * @param {readonly Dependency[]} dependencies
 */
function notices(dependencies) {
  const sections = dependencies
    .toSorted((a, b) => (a.name ?? "").localeCompare(b.name ?? ""))
    .map((dependency) => {
      const heading = `${dependency.name}@${dependency.version} (${dependency.license ?? "no licence named"})`;
      const texts = [dependency.licenseText, dependency.noticeText].filter((text) => text);
      return [heading, "=".repeat(heading.length), ...texts.map((text) => text?.trim())].join("\n\n");
    });
  return `The libraries bundled into this code, and their licences.\n\n${sections.join("\n\n\n")}\n`;
}

/**
 * The Vite plugin; `fileName` is where the notices go in the build's output.
 * @param {{ fileName: string }} options
 * @returns {import("vite").Plugin}
 */
export function bundledLicences({ fileName }) {
  /** @type {Dependency[]} */
  let found = [];
  const scanner = license({
    thirdParty: (dependencies) => {
      found = dependencies;
    },
  });
  return {
    name: "bundled-licences",
    apply: "build",
    renderChunk(code, chunk) {
      // The scanner notes the chunk's packages; its banner, which this build does not ask for, is dropped.
      const scan = /** @type {Function} */ (scanner.renderChunk);
      scan.call(this, code, chunk, { sourcemap: false });
      return null;
    },
    generateBundle() {
      const scan = /** @type {Function} */ (scanner.generateBundle);
      scan.call(this);
      this.emitFile({ type: "asset", fileName, source: notices(found) });
    },
  };
}
