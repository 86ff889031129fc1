// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  headerPolicy,
  headersFile,
  headersList,
  metaPolicy,
  publishedFiles,
} from "../../tools/vite-plugin-headers.mjs";
import { APACHE, serveWithApache } from "./apacheServer";
import { CADDY, serveWithCaddy } from "./caddyServer";
import { hasBrotli, NGINX, type Server, serveWithNginx } from "./nginxServer";
import { edgeInFront, VARNISHD } from "./varnishServer";

/**
 * Resolved from this file and not from the folder the tests are run in, since the build below
 * needs the project's root.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const pageHtml = readFileSync(join(ROOT, "index.html"), "utf8");
/**
 * Browsers ignore `frame-ancestors` in a meta tag, so the header carries the page's policy plus
 * this one directive. Every host below is held to exactly this string.
 */
const policy = `${metaPolicy(pageHtml)}; frame-ancestors 'none'`;
/**
 * For files under `app/`, whose names change with their content: a year without asking again can
 * then serve nothing stale.
 */
const LONG = "public, max-age=31536000, immutable";
/**
 * Talks keep their names between builds, so they are cached for a day (86,400 s) and not for good.
 */
const TALKS = "public, max-age=86400";
const htaccess = readFileSync(join(ROOT, "docs", "hosts", "apache.htaccess"), "utf8");
const caddyfile = readFileSync(join(ROOT, "docs", "hosts", "Caddyfile"), "utf8");

/** Every rule of a `_headers` file: a path pattern and the headers under it. */
function rulesOf(file: string): Array<{ pattern: RegExp; headers: Array<[string, string]> }> {
  const rules: Array<{ pattern: RegExp; headers: Array<[string, string]> }> = [];
  for (const line of file.split("\n")) {
    if (line === "" || line.startsWith("#")) continue;
    // Indented lines are headers and the others are patterns. The name stops at the first colon,
    // so a value may contain colons of its own.
    const header = /^\s+([^:]+):\s*(.*)$/.exec(line);
    if (header) {
      const [, name = "", value = ""] = header;
      // Belongs to the latest pattern above it; a header before the first pattern belongs to no
      // rule and is dropped.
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
  // Adds up the headers of all matching rules without merging repeated names, so a header set by
  // two rules shows twice and fails the exact comparison below.
  return rulesOf(file).flatMap((rule) => (rule.pattern.test(path) ? rule.headers : []));
}

describe("the _headers file", () => {
  const files = [
    "index.html",
    "sw.js",
    "manifest.webmanifest",
    "app/index-a1.js",
    "app/sql-wasm-b2.wasm",
    "app/x-c3.css",
    "assets/db.db",
    "assets/musics/series1/t01.mp3",
    "assets/images/splash.png",
  ];
  const security: Array<[string, string]> = [
    ["Content-Security-Policy", policy],
    ["X-Content-Type-Options", "nosniff"],
  ];
  // Headers are compared as lists, so their order counts as well: the security headers come first,
  // then caching, then a type where one is set.
  const table: Array<[path: string, headers: Array<[string, string]>]> = [
    ["/", [...security, ["Cache-Control", "no-cache"]]],
    ["/index.html", [...security, ["Cache-Control", "no-cache"]]],
    ["/sw.js", [...security, ["Cache-Control", "no-cache"]]],
    ["/manifest.webmanifest", [...security, ["Cache-Control", "no-cache"]]],
    ["/app/index-a1.js", [...security, ["Cache-Control", LONG]]],
    ["/app/sql-wasm-b2.wasm", [...security, ["Cache-Control", LONG], ["Content-Type", "application/wasm"]]],
    ["/assets/db.db", [...security, ["Cache-Control", "no-cache"]]],
    ["/assets/musics/series1/t01.mp3", [...security, ["Cache-Control", TALKS]]],
    ["/assets/images/splash.png", [...security, ["Cache-Control", "no-cache"]]],
  ];

  // Hosts join the values of a header that several matching rules set, so each file gets each header once.
  it.each(table)("sends %s exactly its headers", (path, headers) => {
    expect(headersFor(headersFile(pageHtml, files), path)).toEqual(headers);
  });

  it("names the same headers under a folder, and nothing outside it", () => {
    // The folder is given bare, without slashes, and must still yield patterns that begin with
    // `/talks/`.
    const file = headersFile(pageHtml, files, "talks");
    // The path is passed as the message too, so a failure inside the loop names the row it came
    // from.
    for (const [path, headers] of table) expect(headersFor(file, `/talks${path}`), path).toEqual(headers);
    expect(headersFor(file, "/index.html")).toEqual([]);
    expect(headersFor(file, "/other/app/x.js")).toEqual([]);
  });

  it.each([
    ["a file name with a line break", ["index.html", "assets/musics/a\n/*\n  X: y.mp3"], "/", "file name"],
    ["a file name with a carriage return", ["assets/images/a\rb.png"], "/", "file name"],
    ["a file name with a control character", ["assets/musics/a\u0007.mp3"], "/", "file name"],
    ["a folder with a line break", ["index.html"], "/talks\n/*\n", "folder"],
  ])("stops the build on %s, which would write a rule of its own", (_what, names, folder, named) => {
    // The dot in `".*"` matches no line break, so the message has to show the bad name escaped, on
    // one line.
    expect(() => headersFile(pageHtml, names, folder)).toThrow(
      new RegExp(`^publishing-headers: the ${named} ".*" holds a line break or another control character`),
    );
  });

  it("sends the page's own policy, adding only what a meta tag cannot say", () => {
    expect(headerPolicy(pageHtml)).toBe(policy);
    expect(policy).toMatch(/^default-src 'self'; .*'wasm-unsafe-eval'.*; frame-ancestors 'none'$/);
    // A page without the meta tag has to stop the build; going on would publish a header with no
    // policy taken from the page.
    expect(() => headerPolicy("<html><head><title></title></head></html>")).toThrow(
      "index.html has no Content-Security-Policy meta tag",
    );
  });
});

describe("the list of every file's headers", () => {
  it("gives each file its type and caching, and errors no-store", () => {
    // Parsed first, so the comparison is about content and not about the layout of the JSON or the
    // order of its keys.
    const list = JSON.parse(
      headersList(pageHtml, ["index.html", "app/sql-wasm-b2.wasm", "assets/musics/t01.mp3"], "/talks/"),
    );
    const security = { "Content-Security-Policy": policy, "X-Content-Type-Options": "nosniff" };
    expect(list).toEqual({
      folder: "/talks/",
      files: {
        "app/sql-wasm-b2.wasm": { "Content-Type": "application/wasm", "Cache-Control": LONG, ...security },
        "assets/musics/t01.mp3": { "Content-Type": "audio/mpeg", "Cache-Control": TALKS, ...security },
        "index.html": {
          "Content-Type": "text/html; charset=utf-8",
          "Cache-Control": "no-cache",
          ...security,
        },
      },
      errors: { "Cache-Control": "no-store" },
    });
  });

  it("stops the build on a file of a type it cannot name", () => {
    // An unknown extension is an error and not a guess: a host reading the list would otherwise
    // send the file with no type or a wrong one.
    expect(() => headersList(pageHtml, ["assets/notes.xyz"])).toThrow("no content type for assets/notes.xyz");
  });
});

describe("the published nginx snippet", () => {
  const readme = readFileSync(join(ROOT, "docs", "publishing.md"), "utf8");
  // Takes the first nginx block from the guide itself, so the text people copy is the text tested.
  // If the block is gone this is empty, and the test of the policy finds nothing and fails.
  const snippet = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1] ?? "";

  it("sends the same policy as the page and the _headers file", () => {
    const sent = [...snippet.matchAll(/add_header Content-Security-Policy "([^"]*)"/g)].map(
      ([, value]) => value,
    );
    // Exactly one entry: the policy is set in one place and equals the page's.
    expect(sent).toEqual([policy]);
  });

  it("sets its headers where no location block drops them", () => {
    // nginx forgets every outer add_header in a location that has one of its own.
    const locations = [...snippet.matchAll(/location[^{]*\{([^{}]*(?:\{[^{}]*\}[^{}]*)*)\}/g)];
    // Without this, a snippet in which the expression found no location would pass the loop below
    // with nothing checked.
    expect(locations.length).toBeGreaterThan(0);
    for (const [, body = ""] of locations) expect(body).not.toContain("add_header");
    // `always` makes nginx add the header to error answers too; without it a 404 would go out
    // bare.
    expect(snippet).toMatch(/add_header X-Content-Type-Options "nosniff" always;/);
  });
});

describe("the build", () => {
  // Made while the tests are collected, because the paths below are built from it then. The build
  // fills it later, in `beforeAll`.
  const outDir = mkdtempSync(join(tmpdir(), "publish-"));
  const readme = readFileSync(join(ROOT, "docs", "publishing.md"), "utf8");
  const snippet = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1] ?? "";
  const edgeVcl = /```vcl\n([\s\S]*?)```/.exec(readme)?.[1] ?? "";
  // Reads the settings for Varnish from the guide as well: each `-p name=value` in backticks gives
  // one `name=value`.
  const edgeParams = [...readme.matchAll(/`-p ([a-z_]+=[a-z]+)`/g)].map(([, param = ""]) => param);
  // Empty until the build has run. Tables for `it.each` are read before that, so they hold
  // placeholders such as `<script>`, which `named` replaces while a test runs.
  let built: string[] = [];
  let wasm = "";
  let script = "";
  let nginx: Server | undefined;
  let folderNginx: Server | undefined;
  let apache: Server | undefined;
  let folderApache: Server | undefined;
  let caddy: Server | undefined;
  let folderCaddy: Server | undefined;
  /** nginx again, writing down its answers, and Varnish in front of it. */
  let origin: Server | undefined;
  let edge: Server | undefined;
  // Beside the build and not inside it, so the log is neither served nor counted among the files
  // the build wrote.
  const originLog = join(outDir, "..", `${basename(outDir)}-answers.log`);
  /** A path of the table below, with the built script's and wasm's names put in. */
  const named = (path: string) => path.replace("<script>", script).replace("<wasm>", wasm);

  // Builds once for all hosts, then starts only the servers that are installed, each at the root
  // and in a folder. The limit of 180 s covers the build and every start.
  beforeAll(async () => {
    await build({
      root: ROOT,
      configFile: join(ROOT, "vite.config.ts"),
      build: { outDir, emptyOutDir: true },
      logLevel: "silent",
    });
    // Names carry the folder, as in `app/index-a1.js`, so they can be used both as paths under the
    // build and, after a slash, as addresses.
    built = readdirSync(join(outDir, "app")).map((name) => `app/${name}`);
    wasm = built.find((name) => name.endsWith(".wasm")) ?? "";
    script = built.find((name) => /^app\/index-.*\.js$/.test(name)) ?? "";
    if (NGINX) {
      nginx = await serveWithNginx(outDir, snippet);
      folderNginx = await serveWithNginx(outDir, snippet, { folder: "/talks/" });
    }
    if (APACHE) {
      apache = await serveWithApache(outDir, htaccess);
      folderApache = await serveWithApache(outDir, htaccess, { folder: "/talks/" });
    }
    if (CADDY) {
      caddy = await serveWithCaddy(outDir, caddyfile);
      folderCaddy = await serveWithCaddy(outDir, caddyfile, { folder: "/talks/" });
    }
    // A second nginx, for the edge alone: its log then holds only what Varnish asked for, which
    // the tests below count. The origin has to run first, as the edge needs its port.
    if (NGINX && VARNISHD) {
      origin = await serveWithNginx(outDir, snippet, { accessLog: originLog });
      edge = await edgeInFront(origin.port, edgeVcl, edgeParams);
    }
  }, 180_000);
  // Servers that were not started are undefined and skipped. The edge stops before the origin it
  // stands on, and the files are removed once nothing serves them any more.
  afterAll(async () => {
    await nginx?.stop();
    await folderNginx?.stop();
    for (const server of [apache, folderApache, caddy, folderCaddy]) await server?.stop();
    await edge?.stop();
    await origin?.stop();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(originLog, { force: true });
  });
  // Turns a server that did not start into an error that names it, in place of a puzzling failure
  // on `undefined` later.
  const running = (server: Server | undefined, missing: string) => {
    if (!server) throw new Error(missing);
    return server;
  };

  it("writes _headers and the list of headers for every file it publishes", () => {
    const page = readFileSync(join(outDir, "index.html"), "utf8");
    // The list the tool itself works from. It must leave out compressed copies and the two notes
    // for hosts, or those would get headers of their own.
    const files = publishedFiles(outDir);
    expect(files).toEqual(
      expect.arrayContaining(["index.html", "sw.js", "manifest.webmanifest", wasm, script, "assets/db.db"]),
    );
    expect(files.filter((file) => /\.(br|gz)$|^_headers$|^headers\.json$/.test(file))).toEqual([]);
    const written = readFileSync(join(outDir, "_headers"), "utf8");
    // Computed again from the built page, not from the source, as the build may change the page
    // and with it the policy.
    expect(written).toBe(headersFile(page, files));
    expect(headersFor(written, `/${wasm}`)).toContainEqual(["Content-Type", "application/wasm"]);
    expect(readFileSync(join(outDir, "headers.json"), "utf8")).toBe(headersList(page, files));
  });

  it("writes a Brotli and a gzip copy beside every text and wasm file and the catalogue, and nothing else", () => {
    const files = readdirSync(outDir, { recursive: true, encoding: "utf8" });
    // Folders are listed too, hence the check for a regular file.
    const originals = files.filter(
      (file) => !/\.(br|gz)$/.test(file) && statSync(join(outDir, file)).isFile(),
    );
    const compressible = originals.filter((file) => /\.(html|js|css|webmanifest|wasm|db|txt)$/.test(file));
    expect(compressible).toEqual(
      expect.arrayContaining(["index.html", "sw.js", "manifest.webmanifest", wasm, "assets/db.db"]),
    );
    // Unpacks both copies and compares bytes, so a copy left from other content would be caught,
    // not just a missing one.
    for (const file of compressible) {
      const bytes = readFileSync(join(outDir, file));
      expect(brotliDecompressSync(readFileSync(join(outDir, `${file}.br`))).equals(bytes), file).toBe(true);
      expect(gunzipSync(readFileSync(join(outDir, `${file}.gz`))).equals(bytes), file).toBe(true);
    }
    // Both endings have three characters, so cutting three gives the original's name: `sw.js.br`
    // becomes `sw.js`. Sets are compared because each original turns up twice, and an extra copy
    // of an mp3 or png would show as a name too many.
    const copies = files.filter((file) => /\.(br|gz)$/.test(file)).map((file) => file.slice(0, -3));
    expect(new Set(copies)).toEqual(new Set(compressible));
  });

  /** A host serving the build with its published recipe, at the root and in the folder /talks/. */
  interface Host {
    readonly name: string;
    /**
     * Known from the start, unlike the servers, so it can decide at collection whether a host's
     * tests are skipped.
     */
    readonly installed: boolean;
    /**
     * A function because the servers exist only after `beforeAll`, while the hosts are listed
     * before it. `at` is the prefix for paths: empty at the root, `/talks` in the folder.
     */
    readonly servers: () => ReadonlyArray<readonly [server: Server, at: string]>;
    /** The type each kind of file arrives with. */
    readonly types: Readonly<Record<"html" | "js" | "manifest" | "db" | "mp3" | "png" | "wasm", string>>;
    /**
     * False where the server cannot send the Brotli copies; the encoding test then expects gzip or
     * nothing.
     */
    readonly brotli: boolean;
    /** Whether an error that the host's file server answers itself (a range past the end) is no-store. */
    readonly rangeErrorsUnkept: boolean;
  }
  const charset = (type: string) => `${type}; charset=utf-8`;
  const binaries = {
    db: "application/octet-stream",
    mp3: "audio/mpeg",
    png: "image/png",
    wasm: "application/wasm",
  } as const;
  const hosts: Host[] = [
    {
      name: "nginx with the published snippet",
      installed: NGINX !== undefined,
      servers: () => [
        [running(nginx, "nginx is not serving the build"), ""],
        [running(folderNginx, "nginx is not serving the build in a folder"), "/talks"],
      ],
      types: {
        html: "text/html",
        js: "application/javascript",
        manifest: "application/manifest+json",
        ...binaries,
      },
      brotli: hasBrotli,
      rangeErrorsUnkept: true,
    },
    {
      name: "Apache with the published .htaccess",
      installed: APACHE !== undefined,
      servers: () => [
        [running(apache, "Apache is not serving the build"), ""],
        [running(folderApache, "Apache is not serving the build in a folder"), "/talks"],
      ],
      types: {
        html: charset("text/html"),
        js: charset("text/javascript"),
        manifest: charset("application/manifest+json"),
        ...binaries,
      },
      brotli: true,
      rangeErrorsUnkept: true,
    },
    {
      name: "Caddy with the published Caddyfile",
      installed: CADDY !== undefined,
      servers: () => [
        [running(caddy, "Caddy is not serving the build"), ""],
        [running(folderCaddy, "Caddy is not serving the build in a folder"), "/talks"],
      ],
      types: {
        html: charset("text/html"),
        js: charset("text/javascript"),
        manifest: "application/manifest+json",
        ...binaries,
      },
      brotli: true,
      // A Caddyfile cannot choose a header by the answer's status: Go's file server answers a 416 with
      // the file's own headers (docs/publishing.md says so).
      rangeErrorsUnkept: false,
    },
  ];

  describe.each(hosts)("served by $name", (host) => {
    // Skipping also keeps `servers` from being called, which would throw for a host that is not
    // running.
    const skip = !host.installed;
    // The first of the pair, the build served at the root, for tests that need no folder.
    const served = () => host.servers()[0]?.[0] as Server;

    it.skipIf(skip).each<[path: string, cacheControl: string, type: keyof Host["types"]]>([
      ["/", "no-cache", "html"],
      ["/sw.js", "no-cache", "js"],
      ["/again.js", "no-cache", "js"],
      ["/manifest.webmanifest", "no-cache", "manifest"],
      ["/assets/db.db", "no-cache", "db"],
      ["/assets/musics/t01.mp3", TALKS, "mp3"],
      ["/assets/images/splash.png", "no-cache", "png"],
      ["/<script>", LONG, "js"],
      ["/<wasm>", LONG, "wasm"],
    ])("sends %s with its type, the security headers and its caching", async (path, cacheControl, type) => {
      // The same expectations hold at the root and in the folder; `at` is given as the message to
      // tell which one failed.
      for (const [server, at] of host.servers()) {
        const answer = await server.get(`${at}${named(path)}`);
        expect(answer.status, at).toBe(200);
        expect(answer.headers["content-type"], at).toBe(host.types[type]);
        expect(answer.headers["cache-control"], at).toBe(cacheControl);
        expect(answer.headers["content-security-policy"], at).toBe(policy);
        expect(answer.headers["x-content-type-options"], at).toBe("nosniff");
      }
    });

    it.skipIf(skip)(
      "revalidates the files a new build keeps the names of, answering 304 while they are unchanged",
      async () => {
        for (const path of [
          "/",
          "/assets/db.db",
          "/assets/musics/t01.mp3",
          "/assets/images/splash.png",
          `/${script}`,
        ]) {
          // The first answer gives the tag that the second request sends back. It is checked for
          // being there first, since an empty tag would turn the next check into a different
          // question.
          const { headers } = await served().get(path);
          expect(headers.etag, path).toBeTruthy();
          const again = await served().get(path, { "If-None-Match": headers.etag ?? "" });
          expect(again.status, path).toBe(304);
          // A browser renews its copy's caching from the 304, so that answer must carry the same
          // words as the full one.
          expect(again.headers["cache-control"], path).toBe(headers["cache-control"]);
        }
      },
    );

    // A cache keeps none of these. nginx sends a 416's headers twice (it is first a 200): the first
    // answer's caching stays beside the "no-store", which a cache obeys over every other word.
    it.skipIf(skip).each<[what: string, path: string, headers: Record<string, string>, status: number]>([
      ["a missing hashed file", "/app/index-gone.js", {}, 404],
      ["a missing talk", "/assets/musics/gone.mp3", {}, 404],
      ["a range past a talk's end", "/assets/musics/t01.mp3", { Range: "bytes=999999999-" }, 416],
      ["a range past a hashed file's end", "/<script>", { Range: "bytes=999999999-" }, 416],
      ["the note for hosts", "/_headers", {}, 404],
      ["the list of headers", "/headers.json", {}, 404],
    ])("answers %s with an error no cache keeps", async (_what, path, headers, status) => {
      // Such a host answers a 416 with the file's own caching, so there is nothing to check on it
      // here.
      if (status === 416 && !host.rangeErrorsUnkept) return;
      for (const [server, at] of host.servers()) {
        const answer = await server.get(`${at}${named(path)}`, headers);
        expect(answer.status, at).toBe(status);
        // Split into single words, because the 416 may carry two values joined, such as `public,
        // max-age=86400, no-store`.
        expect(answer.headers["cache-control"]?.split(", "), at).toContain("no-store");
        expect(answer.headers["content-security-policy"], at).toContain(policy);
        // Loose at the end for the same reason: a header sent twice arrives as `nosniff, nosniff`.
        expect(answer.headers["x-content-type-options"], at).toMatch(/^nosniff\b/);
        // A 404 starts as an error and is not sent twice over, so there `no-store` has to stand
        // alone.
        if (status === 404) expect(answer.headers["cache-control"], at).toBe("no-store");
        // Not the notes' content, which names every header.
        expect(answer.body.toString(), at).not.toContain("Content-Security-Policy");
      }
    });

    it.skipIf(skip).each([
      ["br", "br"],
      ["gzip", "gzip"],
      ["gzip, deflate, br", "br"],
      ["identity", undefined],
    ])(
      "sends the copy compressed ahead to a browser that accepts %s, and says it varies",
      async (accepted, best) => {
        // On a host without Brotli, `br` alone leaves no copy to send, `gzip, deflate, br` falls
        // back to `gzip`, and the other two rows stay as they are. With Brotli each row keeps its
        // `best`.
        const sent = best === "br" && !host.brotli ? (accepted === "br" ? undefined : "gzip") : best;
        // A browser that takes only Brotli, on a host that cannot send it, is the one combination
        // left out.
        if (accepted === "br" && sent === undefined) return;
        for (const [server, at] of host.servers()) {
          for (const file of [script, wasm, "assets/db.db", "index.html"]) {
            const answer = await server.get(`${at}/${file}`, { "Accept-Encoding": accepted });
            expect(answer.headers["content-encoding"], file).toBe(sent);
            // Expected for the plain file too: a cache that stored it without `Vary` could hand it
            // to everyone, or a compressed copy to a browser that cannot read it.
            expect(answer.headers.vary, file).toBe("Accept-Encoding");
            // Compares with the file on disk, for example `sw.js.gz` for gzip, which shows that
            // the host sends the copy made by the build and does not compress anew.
            const copy = readFileSync(join(outDir, sent ? `${file}.${sent === "br" ? "br" : "gz"}` : file));
            expect(answer.body.equals(copy), file).toBe(true);
          }
        }
      },
    );

    it.skipIf(skip)("answers a talk's byte ranges, a seek's among them", async () => {
      const talk = readFileSync(join(outDir, "assets/musics/t01.mp3"));
      for (const [server, at] of host.servers()) {
        // The first range has both ends and the second is open, as a seeking player sends it, so
        // it must run to the talk's last byte.
        for (const [range, start, end] of [
          ["bytes=0-99", 0, 99],
          ["bytes=30000-", 30_000, talk.length - 1],
        ] as const) {
          const answer = await server.get(`${at}/assets/musics/t01.mp3`, { Range: range });
          expect(answer.status, range).toBe(206);
          expect(answer.headers["content-range"], range).toBe(`bytes ${start}-${end}/${talk.length}`);
          // Ends in a range are inclusive and in `subarray` exclusive, hence the one added:
          // `bytes=0-99` is 100 bytes, `subarray(0, 100)`.
          expect(answer.body.equals(talk.subarray(start, end + 1)), range).toBe(true);
        }
      }
    });
  });

  describe.skipIf(!NGINX || !VARNISHD)("behind a Varnish edge with the published settings", () => {
    // Looked up at each call, since the edge is started after the tests are collected.
    const throughEdge = () => running(edge, "Varnish is not in front of the build");
    /** What the origin has answered for `path`: each answer's status and body bytes. */
    const originAnswered = (path: string) =>
      readFileSync(originLog, "utf8")
        .split("\n")
        .map((line) => line.split(" "))
        .filter(([, , uri]) => uri === path)
        .map(([status, bytes]) => ({ status: Number(status), bytes: Number(bytes) }));

    it("answers every seek into a talk from its copy: the origin sends the talk once, and nothing for the seeks", async () => {
      const path = "/assets/musics/t01.mp3";
      const talk = readFileSync(join(outDir, path));
      // Jumps back and forth as a listener would, 100 bytes at a time; the start at `talk.length -
      // 100` ends exactly on the last byte. The talk must have at least 50,100 bytes for the third
      // one to be full.
      for (const start of [0, 1000, 50_000, 200, talk.length - 100, 7, 30_000]) {
        const answer = await throughEdge().get(path, { Range: `bytes=${start}-${start + 99}` });
        expect(answer.status).toBe(206);
        expect(answer.body.equals(talk.subarray(start, start + 100))).toBe(true);
      }
      // One full 200 for seven ranges: the edge fetched the whole talk on the first and cut the
      // rest from its copy. Counting every answer for this path means no other test may ask the
      // edge for this talk before.
      expect(originAnswered(path)).toEqual([{ status: 200, bytes: talk.length }]);
    });

    it("keeps no error: a file missing for a moment of an upload is there once it is uploaded", async () => {
      const path = "/app/late-a1b2c3.js";
      // The first request has to miss, so that an edge that stored errors would have this one to
      // repeat.
      expect((await throughEdge().get(path)).status).toBe(404);
      // Written straight into the folder being served, as an upload would do, with no restart of
      // either server.
      writeFileSync(join(outDir, path), "export {};\n");
      try {
        const again = await throughEdge().get(path);
        expect(again.status).toBe(200);
        expect(again.body.toString()).toBe("export {};\n");
      } finally {
        // Removed even when a check fails, as the folder is shared by the tests that follow.
        rmSync(join(outDir, path));
      }
    });

    it("keeps one copy per encoding, and hands each browser the one it asked for", async () => {
      for (const file of [wasm, "assets/db.db"]) {
        // Brotli is asked for first and again last, with gzip and the plain file between: a single
        // copy per address would give one of these browsers another's encoding.
        for (const [accepted, sent, copy] of [
          ["gzip, deflate, br", "br", `${file}.br`],
          ["gzip, deflate", "gzip", `${file}.gz`],
          ["identity", undefined, file],
          ["br", "br", `${file}.br`],
        ] as const) {
          const answer = await throughEdge().get(`/${file}`, { "Accept-Encoding": accepted });
          // File and accepted encodings together name the failing pair, as two loops surround this
          // check.
          expect(answer.headers["content-encoding"], `${file} ${accepted}`).toBe(sent);
          expect(answer.body.equals(readFileSync(join(outDir, copy))), `${file} ${accepted}`).toBe(true);
        }
      }
    });

    it("lets a browser's revalidation of the page through, so that the origin answers it with a 304", async () => {
      const { headers } = await throughEdge().get("/index.html");
      const again = await throughEdge().get("/index.html", { "If-None-Match": headers.etag ?? "" });
      expect(again.status).toBe(304);
      // The last entry only, since earlier requests for the page are logged as well. A 304 from
      // the origin, with no body, shows that the edge passed the question on and did not answer
      // from a copy of its own.
      expect(originAnswered("/index.html").at(-1)).toEqual({ status: 304, bytes: 0 });
    });
  });
});
