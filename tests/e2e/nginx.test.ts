// The built app as docs/publishing.md publishes it: Debian's nginx with the snippet of docs/publishing.md, serving the copies
// compressed ahead. The app starts and lists its talks from the Brotli copies of its code, engine and
// catalogue.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasBrotli, NGINX, type Server, serveWithNginx } from "../unit/nginxServer";
import { catalogueLine, chromiumPerFile, homeShown, phonePage } from "./harness";
import { requireProgram } from "./programs";

describe("the app served by nginx with the published snippet", () => {
  const browser = chromiumPerFile();
  let nginx: Server;
  beforeAll(async () => {
    requireProgram("nginx", NGINX ?? "/usr/sbin/nginx");
    const snippet = /```nginx\n([\s\S]*?)```/.exec(readFileSync("docs/publishing.md", "utf8"))?.[1] ?? "";
    nginx = await serveWithNginx(resolve("dist"), snippet);
  });
  afterAll(async () => {
    await nginx?.stop();
  });

  it("starts and lists its talks from the compressed copies", async () => {
    const { page, context, log } = await phonePage(browser());
    const encodings = new Map<string, string | undefined>();
    page.on("response", (response) => {
      const path = new URL(response.url()).pathname;
      if (/\.(wasm|db)$/.test(path)) encodings.set(path, response.headers()["content-encoding"]);
    });
    await page.goto(nginx.url);
    await homeShown(page);
    expect(log.lines[0]).toBe(catalogueLine(14));
    expect(log.errors).toEqual([]);
    const sent = hasBrotli ? "br" : "gzip";
    expect(encodings.get("/assets/db.db")).toBe(sent);
    expect([...encodings].filter(([path]) => path.endsWith(".wasm")).map(([, encoding]) => encoding)).toEqual(
      [sent],
    );
    await context.close();
  });
});
