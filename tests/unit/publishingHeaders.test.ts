// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { headerPolicy, headersFile, metaPolicy } from "../../tools/vite-plugin-headers.mjs";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const pageHtml = readFileSync(join(ROOT, "index.html"), "utf8");
const policy = `${metaPolicy(pageHtml)}; frame-ancestors 'none'`;
const LONG = "public, max-age=31536000, immutable";

/** Every rule of a `_headers` file: a path pattern and the headers under it. */
function rulesOf(file: string): Array<{ pattern: RegExp; headers: Array<[string, string]> }> {
  const rules: Array<{ pattern: RegExp; headers: Array<[string, string]> }> = [];
  for (const line of file.split("\n")) {
    if (line === "" || line.startsWith("#")) continue;
    const header = /^\s+([^:]+):\s*(.*)$/.exec(line);
    if (header) {
      const [, name = "", value = ""] = header;
      rules.at(-1)?.headers.push([name, value]);
    } else {
      const glob = line.replace(/[.?+^$()[\]{}|\\]/g, "\\$&").replaceAll("*", ".*");
      rules.push({ pattern: new RegExp(`^${glob}$`), headers: [] });
    }
  }
  return rules;
}

/** The headers a host that reads `file` sends for `path`: those of every rule that matches it. */
function headersFor(file: string, path: string): Array<[string, string]> {
  return rulesOf(file).flatMap((rule) => (rule.pattern.test(path) ? rule.headers : []));
}

describe("the _headers file", () => {
  const file = headersFile(pageHtml, [
    "index.html",
    "app/index-a1.js",
    "app/sql-wasm-b2.wasm",
    "app/x-c3.css",
  ]);
  const security: Array<[string, string]> = [
    ["Content-Security-Policy", policy],
    ["X-Content-Type-Options", "nosniff"],
  ];

  // Hosts join the values of a header that several matching rules set, so each file gets each header once.
  it.each<[path: string, headers: Array<[string, string]>]>([
    ["/", [...security, ["Cache-Control", "no-cache"]]],
    ["/index.html", [...security, ["Cache-Control", "no-cache"]]],
    ["/sw.js", [...security, ["Cache-Control", "no-cache"]]],
    ["/app/index-a1.js", [...security, ["Cache-Control", LONG]]],
    ["/app/sql-wasm-b2.wasm", [...security, ["Cache-Control", LONG], ["Content-Type", "application/wasm"]]],
    ["/assets/db.db", security],
  ])("sends %s exactly its headers", (path, headers) => {
    expect(headersFor(file, path)).toEqual(headers);
  });

  it("sends the page's own policy, adding only what a meta tag cannot say", () => {
    expect(headerPolicy(pageHtml)).toBe(policy);
    expect(policy).toMatch(/^default-src 'self'; .*'wasm-unsafe-eval'.*; frame-ancestors 'none'$/);
    expect(() => headerPolicy("<html><head><title></title></head></html>")).toThrow(
      "index.html has no Content-Security-Policy meta tag",
    );
  });
});

describe("the README's nginx snippet", () => {
  const readme = readFileSync(join(ROOT, "README.md"), "utf8");
  const snippet = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1] ?? "";

  it("sends the same policy as the page and the _headers file", () => {
    const sent = [...snippet.matchAll(/add_header Content-Security-Policy "([^"]*)"/g)].map(
      ([, value]) => value,
    );
    expect(sent).toEqual([policy]);
  });

  it("sets its headers where no location block drops them", () => {
    // nginx forgets every outer add_header in a location that has one of its own.
    const locations = [...snippet.matchAll(/location[^{]*\{([^{}]*(?:\{[^{}]*\}[^{}]*)*)\}/g)];
    expect(locations.length).toBeGreaterThan(0);
    for (const [, body = ""] of locations) expect(body).not.toContain("add_header");
    expect(snippet).toMatch(/add_header X-Content-Type-Options "nosniff" always;/);
    expect(snippet).toMatch(/gzip_types[^;]*application\/wasm[^;]*;/);
  });
});

describe("the build", () => {
  const outDir = mkdtempSync(join(tmpdir(), "publish-"));
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it("writes _headers for the files it built", { timeout: 180_000 }, async () => {
    await build({
      root: ROOT,
      configFile: join(ROOT, "vite.config.ts"),
      build: { outDir, emptyOutDir: true },
      logLevel: "silent",
    });
    const built = readdirSync(join(outDir, "app")).map((name) => `app/${name}`);
    const wasm = built.filter((name) => name.endsWith(".wasm"));
    expect(wasm).toHaveLength(1);
    const written = readFileSync(join(outDir, "_headers"), "utf8");
    expect(written).toBe(headersFile(readFileSync(join(outDir, "index.html"), "utf8"), built));
    expect(headersFor(written, `/${wasm[0]}`)).toContainEqual(["Content-Type", "application/wasm"]);
  });
});
