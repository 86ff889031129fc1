// @vitest-environment node
// A build ships the licences of what it bundles: the font's, in the font's own name records and as the
// licence's text, and the notices of the libraries in the app's code and in the worker's.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const dist = mkdtempSync(join(tmpdir(), "licences-dist-"));
afterAll(() => rmSync(dist, { recursive: true, force: true }));

const fontverter = createRequire(import.meta.url)("fontverter") as {
  convert(font: Buffer, format: "sfnt"): Promise<Buffer>;
};

/** The name IDs of the records in the `name` table of an OpenType font. */
function nameIds(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    if (font.toString("latin1", record, record + 4) !== "name") continue;
    const name = font.readUInt32BE(record + 8);
    const count = font.readUInt16BE(name + 2);
    return new Set(Array.from({ length: count }, (_, n) => font.readUInt16BE(name + 6 + n * 12 + 6)));
  }
  return new Set();
}

beforeAll(async () => {
  await build({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    build: { outDir: dist, emptyOutDir: true },
    logLevel: "silent",
  });
});

describe("the build's licences", () => {
  it("keep the font's licence and its address in the font subset", async () => {
    const file = readdirSync(join(dist, "app")).find((name) => name.endsWith(".woff2")) ?? "";
    const ids = nameIds(await fontverter.convert(readFileSync(join(dist, "app", file)), "sfnt"));
    expect([ids.has(13), ids.has(14)]).toEqual([true, true]);
  });

  it("ship the font's licence text beside the app", () => {
    const licence = readFileSync(join(ROOT, "node_modules/vazirmatn/OFL.txt"), "utf8");
    expect(readFileSync(join(dist, "licences", "Vazirmatn-OFL.txt"), "utf8")).toBe(licence);
    expect(licence).toContain("SIL OPEN FONT LICENSE");
  });

  it.each([
    ["app.txt", ["preact", "sql.js"]],
    ["service-worker.txt", ["workbox-core", "workbox-precaching", "workbox-routing"]],
  ])("ship the notices of the libraries bundled into %s", (file, libraries) => {
    const notices = readFileSync(join(dist, "licences", file), "utf8");
    for (const library of libraries) {
      expect(notices).toMatch(new RegExp(`^${library}@[\\d.]+ \\(MIT\\)$`, "m"));
    }
    expect(notices).toContain("Permission is hereby granted, free of charge");
  });
});
