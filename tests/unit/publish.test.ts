// @vitest-environment node
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pruneHashed, publishBySwitch, publishInOrder } from "../../tools/publish.mjs";

let scratch: string;
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), "publish-"));
});
afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/** A build in `name` of the scratch folder, with the files given (path: content). */
function buildOf(name: string, files: Record<string, string>): string {
  const dist = join(scratch, name);
  for (const [file, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dist, file)), { recursive: true });
    writeFileSync(join(dist, file), content);
  }
  return dist;
}

const release = (script: string) => ({
  "index.html": `page of ${script}`,
  "index.html.br": "page, in Brotli",
  "sw.js": "worker",
  "manifest.webmanifest": "{}",
  "again.js": "first script",
  [`app/${script}`]: script,
  [`app/${script}.gz`]: `${script}, in gzip`,
  "assets/db.db": "catalogue",
  "assets/musics/t01.mp3": "talk",
  _headers: "notes",
  "headers.json": "{}",
});

describe("publishing into a folder", () => {
  it("writes the files in folders first, then the page's others, the manifest, the worker and the page last", () => {
    const dist = buildOf("dist", release("index-a1.js"));
    const order: string[] = [];
    publishInOrder(dist, join(scratch, "site"), (file) => order.push(file));
    expect(order).toEqual([
      "app/index-a1.js.gz",
      "app/index-a1.js",
      "assets/db.db",
      "assets/musics/t01.mp3",
      "again.js",
      "manifest.webmanifest",
      "sw.js",
      "index.html.br",
      "index.html",
    ]);
    for (const file of order)
      expect(readFileSync(join(scratch, "site", file), "utf8")).toBe(release("index-a1.js")[file]);
    expect(existsSync(join(scratch, "site", "_headers"))).toBe(false);
    expect(existsSync(join(scratch, "site", "headers.json"))).toBe(false);
  });

  it("keeps the old hashed files, and prunes only those no release has published for the days given", () => {
    const site = join(scratch, "site");
    publishInOrder(buildOf("first", release("index-a1.js")), site);
    publishInOrder(buildOf("second", release("index-b2.js")), site);
    const third = buildOf("third", release("index-c3.js"));
    publishInOrder(third, site);
    expect(readFileSync(join(site, "index.html"), "utf8")).toBe("page of index-c3.js");
    const daysAgo = (days: number) => new Date(Date.now() - days * 24 * 60 * 60 * 1000);
    for (const file of ["app/index-a1.js", "app/index-a1.js.gz"])
      utimesSync(join(site, file), daysAgo(3), daysAgo(3));
    utimesSync(join(site, "app/index-b2.js"), daysAgo(0.5), daysAgo(0.5));
    expect(pruneHashed(third, site, 1).sort()).toEqual(["app/index-a1.js", "app/index-a1.js.gz"]);
    expect(existsSync(join(site, "app/index-b2.js"))).toBe(true);
    expect(existsSync(join(site, "app/index-c3.js"))).toBe(true);
  });
});

describe("publishing by switching a link", () => {
  it("turns the link to a release of its own that keeps the previous release's hashed files", () => {
    const link = join(scratch, "site");
    const first = publishBySwitch(buildOf("first", release("index-a1.js")), link);
    expect(readlinkSync(link)).toBe(first);
    const second = publishBySwitch(buildOf("second", release("index-b2.js")), link);
    expect(readlinkSync(link)).toBe(second);
    expect(readFileSync(join(link, "index.html"), "utf8")).toBe("page of index-b2.js");
    expect(readFileSync(join(link, "app/index-a1.js"), "utf8")).toBe("index-a1.js");
    expect(readFileSync(join(first, "index.html"), "utf8")).toBe("page of index-a1.js");
  });

  it("refuses a folder that is not a link", () => {
    const folder = join(scratch, "site");
    mkdirSync(folder);
    expect(() => publishBySwitch(buildOf("dist", release("index-a1.js")), folder)).toThrow(
      "is not a symbolic link",
    );
  });
});
