// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { headerPolicy, headersFile, metaPolicy } from "../../tools/vite-plugin-headers.mjs";
import { hasBrotli, NGINX, type Nginx, serveWithNginx } from "./nginxServer";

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
    ["/manifest.webmanifest", [...security, ["Cache-Control", "no-cache"]]],
    ["/app/index-a1.js", [...security, ["Cache-Control", LONG]]],
    ["/app/sql-wasm-b2.wasm", [...security, ["Cache-Control", LONG], ["Content-Type", "application/wasm"]]],
    ["/assets/db.db", [...security, ["Cache-Control", "no-cache"]]],
    ["/assets/musics/series1/t01.mp3", [...security, ["Cache-Control", "no-cache"]]],
    ["/assets/images/splash.png", [...security, ["Cache-Control", "no-cache"]]],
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

describe("the published nginx snippet", () => {
  const readme = readFileSync(join(ROOT, "docs", "publishing.md"), "utf8");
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
  });
});

describe("the build", () => {
  const outDir = mkdtempSync(join(tmpdir(), "publish-"));
  const readme = readFileSync(join(ROOT, "docs", "publishing.md"), "utf8");
  const snippet = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1] ?? "";
  let built: string[] = [];
  let wasm = "";
  let script = "";
  let nginx: Nginx | undefined;
  /** A path of the table below, with the built script's and wasm's names put in. */
  const named = (path: string) => path.replace("<script>", script).replace("<wasm>", wasm);

  beforeAll(async () => {
    await build({
      root: ROOT,
      configFile: join(ROOT, "vite.config.ts"),
      build: { outDir, emptyOutDir: true },
      logLevel: "silent",
    });
    built = readdirSync(join(outDir, "app")).map((name) => `app/${name}`);
    wasm = built.find((name) => name.endsWith(".wasm")) ?? "";
    script = built.find((name) => /^app\/index-.*\.js$/.test(name)) ?? "";
    if (NGINX) nginx = await serveWithNginx(outDir, snippet);
  }, 180_000);
  afterAll(async () => {
    await nginx?.stop();
    rmSync(outDir, { recursive: true, force: true });
  });
  const served = () => {
    if (!nginx) throw new Error("nginx is not serving the build");
    return nginx;
  };

  it("writes _headers for the files it built", () => {
    const hashed = built.filter((name) => !/\.(br|gz)$/.test(name));
    expect(hashed.filter((name) => name.endsWith(".wasm"))).toHaveLength(1);
    const written = readFileSync(join(outDir, "_headers"), "utf8");
    expect(written).toBe(headersFile(readFileSync(join(outDir, "index.html"), "utf8"), hashed));
    expect(headersFor(written, `/${wasm}`)).toContainEqual(["Content-Type", "application/wasm"]);
  });

  it("writes a Brotli and a gzip copy beside every text and wasm file and the catalogue, and nothing else", () => {
    const files = readdirSync(outDir, { recursive: true, encoding: "utf8" });
    const originals = files.filter(
      (file) => !/\.(br|gz)$/.test(file) && statSync(join(outDir, file)).isFile(),
    );
    const compressible = originals.filter((file) => /\.(html|js|css|webmanifest|wasm|db|txt)$/.test(file));
    expect(compressible).toEqual(
      expect.arrayContaining(["index.html", "sw.js", "manifest.webmanifest", wasm, "assets/db.db"]),
    );
    for (const file of compressible) {
      const bytes = readFileSync(join(outDir, file));
      expect(brotliDecompressSync(readFileSync(join(outDir, `${file}.br`))).equals(bytes), file).toBe(true);
      expect(gunzipSync(readFileSync(join(outDir, `${file}.gz`))).equals(bytes), file).toBe(true);
    }
    const copies = files.filter((file) => /\.(br|gz)$/.test(file)).map((file) => file.slice(0, -3));
    expect(new Set(copies)).toEqual(new Set(compressible));
  });

  describe.skipIf(!NGINX)("served by nginx with the published snippet", () => {
    it.each<[path: string, cacheControl: string, type: string]>([
      ["/", "no-cache", "text/html"],
      ["/sw.js", "no-cache", "application/javascript"],
      ["/manifest.webmanifest", "no-cache", "application/manifest+json"],
      ["/assets/db.db", "no-cache", "application/octet-stream"],
      ["/assets/musics/t01.mp3", "no-cache", "audio/mpeg"],
      ["/assets/images/splash.png", "no-cache", "image/png"],
      ["/<script>", LONG, "application/javascript"],
      ["/<wasm>", LONG, "application/wasm"],
    ])("sends %s with its type, the security headers and its caching", async (path, cacheControl, type) => {
      const answer = await served().get(named(path));
      expect(answer.status).toBe(200);
      expect(answer.headers["content-type"]).toBe(type);
      expect(answer.headers["cache-control"]).toBe(cacheControl);
      expect(answer.headers["content-security-policy"]).toBe(policy);
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    });

    it("revalidates the files a new build keeps the names of, answering 304 while they are unchanged", async () => {
      for (const path of ["/", "/assets/db.db", "/assets/musics/t01.mp3", "/assets/images/splash.png"]) {
        const { headers } = await served().get(path);
        expect(headers.etag, path).toBeTruthy();
        const again = await served().get(path, { "If-None-Match": headers.etag ?? "" });
        expect(again.status, path).toBe(304);
      }
    });

    it("keeps no error page and does not serve _headers", async () => {
      const missing = await served().get("/app/index-gone.js");
      expect(missing.status).toBe(404);
      expect(missing.headers["cache-control"]).toBeUndefined();
      expect((await served().get("/_headers")).status).toBe(404);
    });

    it.each([
      ["br", "br"],
      ["gzip", "gzip"],
      ["gzip, deflate, br", hasBrotli ? "br" : "gzip"],
    ])("sends the copy compressed ahead to a browser that accepts %s", async (accepted, sent) => {
      if (sent === "br" && !hasBrotli) return;
      for (const file of [script, wasm, "assets/db.db"]) {
        const answer = await served().get(`/${file}`, { "Accept-Encoding": accepted });
        expect(answer.headers["content-encoding"], file).toBe(sent);
        expect(answer.headers.vary, file).toBe("Accept-Encoding");
        const copy = readFileSync(join(outDir, `${file}.${sent === "br" ? "br" : "gz"}`));
        expect(answer.body.equals(copy), file).toBe(true);
      }
    });

    it("answers a talk's byte ranges", async () => {
      const answer = await served().get("/assets/musics/t01.mp3", { Range: "bytes=0-99" });
      expect(answer.status).toBe(206);
      expect(answer.body).toHaveLength(100);
    });
  });
});
