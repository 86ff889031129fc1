// The built app as docs/publishing.md publishes it: Debian's nginx with the snippet of docs/publishing.md,
// Apache with the .htaccess and Caddy with the Caddyfile of docs/hosts/, each serving the copies compressed
// ahead. The app starts and lists its talks from the Brotli copies of its code, engine and catalogue.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APACHE, serveWithApache } from "../unit/apacheServer";
import { CADDY, serveWithCaddy } from "../unit/caddyServer";
import { hasBrotli, NGINX, type Server, serveWithNginx } from "../unit/nginxServer";
import { catalogueLine, chromiumPerFile, homeShown, phonePage } from "./harness";
import { type Program, requireProgram } from "./programs";

const dist = resolve("dist");
const recipe = (file: string) => readFileSync(`docs/hosts/${file}`, "utf8");

/**
 * One row for each server. When a program was not found, path falls back to a usual location, so
 * requireProgram still gets a string. The value of sends is the Content-Encoding expected for both
 * the catalogue and the engine.
 */
const hosts: ReadonlyArray<{
  name: string;
  program: Program;
  path: string;
  serve: () => Promise<Server>;
  sends: "br" | "gzip";
}> = [
  {
    name: "nginx with the published snippet",
    program: "nginx",
    path: NGINX ?? "/usr/sbin/nginx",
    // Takes the text of the first nginx code block in the guide; the lazy match ends at the first
    // closing fence.
    serve: () =>
      serveWithNginx(
        dist,
        /```nginx\n([\s\S]*?)```/.exec(readFileSync("docs/publishing.md", "utf8"))?.[1] ?? "",
      ),
    sends: hasBrotli ? "br" : "gzip",
  },
  {
    name: "Apache with the published .htaccess",
    program: "apache2",
    path: APACHE ?? "/usr/sbin/apache2",
    serve: () => serveWithApache(dist, recipe("apache.htaccess")),
    sends: "br",
  },
  {
    name: "Caddy with the published Caddyfile",
    program: "caddy",
    path: CADDY ?? "/usr/bin/caddy",
    serve: () => serveWithCaddy(dist, recipe("Caddyfile")),
    sends: "br",
  },
];

const browser = chromiumPerFile();
describe.each(hosts)("the app served by $name", ({ program, path, serve, sends }) => {
  let server: Server;
  beforeAll(async () => {
    // Checked before serving, so a missing program is dealt with before anything tries to launch
    // it.
    requireProgram(program, path);
    server = await serve();
  });
  afterAll(async () => {
    // The server is still undefined if beforeAll threw, and afterAll runs even then.
    await server?.stop();
  });

  it("starts and lists its talks from the compressed copies", async () => {
    const { page, context, log } = await phonePage(browser());
    const encodings = new Map<string, string | undefined>();
    // Attached before goto, because responses that arrive earlier would not be reported to it.
    page.on("response", (response) => {
      const path = new URL(response.url()).pathname;
      if (/\.(wasm|db)$/.test(path)) encodings.set(path, response.headers()["content-encoding"]);
    });
    await page.goto(server.url);
    await homeShown(page);
    expect(log.lines[0]).toBe(catalogueLine(14));
    expect(log.errors).toEqual([]);
    expect(encodings.get("/assets/db.db")).toBe(sends);
    // Comparing with a list of one also requires that exactly one .wasm path was requested; none
    // or two would fail, whatever their encoding.
    expect([...encodings].filter(([path]) => path.endsWith(".wasm")).map(([, encoding]) => encoding)).toEqual(
      [sends],
    );
    await context.close();
  });
});
