// Writes the app's bundled catalogue (public/assets/db.db) from the talk list in talks.tsv.
import { readFileSync, writeFileSync } from "node:fs";
import { buildCatalogue } from "../make-fixtures.mjs";

const [listPath, outPath] = process.argv.slice(2);
if (!listPath || !outPath) throw new Error("usage: make-db.mjs <talks.tsv> <out.db>");

const [header = "", ...lines] = readFileSync(listPath, "utf8").trimEnd().split("\n");
/**
 * Cells are matched to the header's names, so the columns may stand in any order.
 */
const fields = header.split("\t");
const rows = lines.map((line, i) => {
  const cells = Object.fromEntries(line.split("\t").map((cell, j) => [fields[j], cell]));
  // Ids count from 1 in list order, so inserting or moving a line changes the ids of the talks
  // after it.
  return { _id: i + 1, name: cells.name, fileName: cells.fileName, title: cells.title, photo: "Korvandel" };
});

writeFileSync(outPath, buildCatalogue(rows));
console.log(`wrote ${outPath} (${rows.length} talks)`);
