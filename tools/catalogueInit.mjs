// A manifest to start from: one row per MP3 of the maker's audio folder, in name order, titled from the
// file's own ID3 title where it has one, else from its file name, with the lecturer's name in every row.
// The maker then reads it over, reorders or retitles, and builds the catalogue from it.
import { readdirSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { parseFile } from "music-metadata";
import { fileSystemReason } from "./catalogueCheck.mjs";

/** The manifest's name inside the audio folder. */
const STARTED_MANIFEST = "talks.csv";

/** Names in the order people read them: "t2" before "t10", letter case aside. */
const NAME_ORDER = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/**
 * The `.mp3` files under `dir` (any letter case), as paths relative to it with "/" between folders; hidden
 * files, such as the "._t01.mp3" that macOS leaves on shared disks, are no talks. A folder that cannot be
 * read is passed over.
 * @param {string} dir
 * @returns {string[]}
 */
export function mp3Files(dir, prefix = "") {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const name = `${prefix}${entry.name}`;
    if (entry.name.startsWith(".")) return [];
    if (entry.isDirectory()) return mp3Files(join(dir, entry.name), `${name}/`);
    return entry.name.toLowerCase().endsWith(".mp3") ? [name] : [];
  });
}

/**
 * A CSV value, in quotes where it holds a comma, a quote or a line break, or begins or ends with a space.
 * @param {string} value
 */
function csvValue(value) {
  return /[",\r\n]|^\s|\s$/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/**
 * The title in the MP3's own tags, or undefined where it has none or they cannot be read (the catalogue's
 * check then tells what is wrong with the file).
 * @param {string} path
 */
async function taggedTitle(path) {
  try {
    const { common } = await parseFile(path, { duration: false, skipCovers: true });
    return common.title?.trim() || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Writes `<folder>/talks.csv` for the MP3s under `folder`, and never over a manifest already there.
 * @param {string} folder
 * @param {string} name the lecturer's name for every row; empty when the maker fills it in
 * @returns {Promise<{ ok: true, path: string, talks: number, fromTags: number, renamed: string[] } | { ok: false, problem: string }>}
 */
export async function startManifest(folder, name) {
  const all = mp3Files(folder).sort(NAME_ORDER.compare);
  // The catalogue takes only a lower-case ".mp3"; the others are named for the maker to rename.
  const talks = all.filter((file) => file.endsWith(".mp3"));
  const renamed = all.filter((file) => !file.endsWith(".mp3"));
  if (talks.length === 0) return { ok: false, problem: "there are no .mp3 files in it" };
  const lines = ["name,fileName,title"];
  let fromTags = 0;
  for (const file of talks) {
    const tagged = await taggedTitle(join(folder, file));
    if (tagged) fromTags++;
    const title = tagged ?? basename(file, ".mp3");
    lines.push([name, file.slice(0, -".mp3".length), title].map(csvValue).join(","));
  }
  const path = join(folder, STARTED_MANIFEST);
  try {
    writeFileSync(path, `${lines.join("\n")}\n`, { flag: "wx" });
  } catch (error) {
    const reason =
      error instanceof Error && "code" in error && error.code === "EEXIST"
        ? `it has a ${STARTED_MANIFEST} already; move it away to start a new one`
        : `cannot write ${STARTED_MANIFEST} into it: ${fileSystemReason(error)}`;
    return { ok: false, problem: reason };
  }
  return { ok: true, path, talks: talks.length, fromTags, renamed };
}
