// A build step that ships the app's font "vazir" (Vazirmatn Regular, from the vazirmatn package) cut down to
// the characters the app can show: Persian letters and digits, the zero-width joiners and direction marks,
// Latin (ASCII and Latin-1) with its digits, the punctuation both use, and every character of the shipped
// catalogue's names and titles. About 30 kB in place of 51 kB, which a phone fetches before the splash's
// texts can be drawn. The styles keep naming the package's file; the build reads a subset made from it. The
// subset keeps the font's licence records, and the build ships the licence's text, as the font's licence
// (the SIL Open Font License) asks of every copy.
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import subsetFont from "subset-font";
import { readRows } from "./vite-plugin-catalogue-check.mjs";

/** The font file as the styles name it. */
const FONT = "vazirmatn/fonts/webfonts/Vazirmatn-Regular.woff2";
/** The font's licence, and where the build puts it. */
const LICENCE = "vazirmatn/OFL.txt";
const SHIPPED_LICENCE = "licences/Vazirmatn-OFL.txt";
/** The name records of the licence and of its address, which a subset drops unless asked to keep them. */
const LICENCE_NAME_IDS = [13, 14];

/** @param {number} from @param {number} to the last code point, included */
const range = (from, to) =>
  String.fromCodePoint(...Array.from({ length: to - from + 1 }, (_, i) => from + i));

/** The characters kept whatever the catalogue holds. */
const KEPT_CHARACTERS = [
  range(0x20, 0x7e), // ASCII: Latin letters, digits, punctuation
  range(0xa0, 0xff), // Latin-1: accented letters, « », no-break space
  range(0x0600, 0x0670), // Arabic script: letters, marks, Arabic-Indic digits, ، ؛ ؟ and the like
  "\u067e\u0686\u0698\u06a9\u06af\u06c0\u06cc\u06d5", // the Persian letters پ چ ژ ک گ ۀ ی ە
  range(0x06f0, 0x06f9), // Persian digits
  range(0x200b, 0x200f), // zero-width space, non-joiner and joiner, direction marks
  range(0x2010, 0x2015), // hyphens and dashes
  range(0x2018, 0x201f), // quotation marks
  "\u2022\u2026\u2030\u2039\u203a", // bullet, ellipsis, per mille, single guillemets
  "\u25cc", // the dotted circle that a mark without its letter is drawn on
].join("");

/**
 * Every character of the names and titles of the catalogue `<assetsDir>/db.db`; none when it cannot be read,
 * which the catalogue check reports before this runs.
 * @param {string} assetsDir
 * @param {string} root
 */
async function catalogueCharacters(assetsDir, root) {
  const db = join(assetsDir, "db.db");
  if (!statSync(db, { throwIfNoEntry: false })?.isFile()) return "";
  const rows = await readRows(relative(root, db), root).catch(() => []);
  return rows
    .map((row) => [row.name, row.title].filter((text) => typeof text === "string").join(""))
    .join("");
}

/**
 * The Vite plugin. The subset is written into a folder of this build's own, so that builds side by side, of
 * other catalogues, never read each other's; it is made once the catalogue has been checked and removed once
 * the build has read it, also when the build fails.
 * @returns {import("vite").Plugin}
 */
export function fontSubset() {
  const dir = join(tmpdir(), `font-subset-${process.pid}-${randomBytes(6).toString("hex")}`);
  const subset = join(dir, "Vazirmatn-Regular.woff2");
  /** @type {string} */
  let assetsDir;
  /** @type {string} */
  let root;
  return {
    name: "font-subset",
    apply: "build",
    config: () => ({ resolve: { alias: [{ find: FONT, replacement: subset }] } }),
    configResolved(config) {
      root = config.root;
      assetsDir = join(config.publicDir || join(root, "public"), "assets");
    },
    async buildStart() {
      const source = readFileSync(createRequire(join(root, "package.json")).resolve(FONT));
      const text = KEPT_CHARACTERS + (await catalogueCharacters(assetsDir, root));
      mkdirSync(dir, { recursive: true });
      const options = { targetFormat: /** @type {const} */ ("woff2"), preserveNameIds: LICENCE_NAME_IDS };
      writeFileSync(subset, await subsetFont(source, text, options));
    },
    generateBundle() {
      const licence = readFileSync(createRequire(join(root, "package.json")).resolve(LICENCE));
      this.emitFile({ type: "asset", fileName: SHIPPED_LICENCE, source: licence });
    },
    buildEnd() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
