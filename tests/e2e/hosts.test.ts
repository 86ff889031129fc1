// The built app on real hosting: Debian's nginx with the snippet of docs/publishing.md, serving a release
// uploaded in the wrong order, and the app published in a folder of a site rather than at its root, by
// nginx, and by Apache and Caddy with the recipes of docs/hosts/.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APACHE, serveWithApache } from "../unit/apacheServer";
import { CADDY, serveWithCaddy } from "../unit/caddyServer";
import { NGINX, type Server, serveWithNginx } from "../unit/nginxServer";
import { catalogueLine, chromiumPerFile, homeShown, marked, phonePage, splash, WAIT } from "./harness";
import { workerContext, workerInControl } from "./offlinePage";

const snippet = /```nginx\n([\s\S]*?)```/.exec(readFileSync("docs/publishing.md", "utf8"))?.[1] ?? "";
const dist = resolve("dist");
const recipe = (file: string) => readFileSync(join("docs", "hosts", file), "utf8");

const browser = chromiumPerFile();
describe.skipIf(!NGINX)("a release whose page is uploaded before its hashed files", () => {
  let root: string;
  let log: string;
  let nginx: Server;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "korvandel-release-"));
    log = join(root, "..", `${root.split("/").at(-1)}-answers.log`);
    nginx = await serveWithNginx(root, snippet, { accessLog: log });
  });
  afterAll(async () => {
    await nginx?.stop();
    rmSync(root, { recursive: true, force: true });
    rmSync(log, { force: true });
  });

  /** The upload so far: every file but those `held` names (paths inside dist/); nginx's log starts again. */
  const uploadAllBut = (held: RegExp) => {
    writeFileSync(log, "");
    rmSync(root, { recursive: true, force: true });
    cpSync(dist, root, { recursive: true, filter: (source) => !held.test(source.slice(dist.length + 1)) });
  };
  /** The statuses nginx has answered the files `held` names with. */
  const answers = (held: RegExp) =>
    readFileSync(log, "utf8")
      .split("\n")
      .map((line) => line.split(" "))
      .filter(([, , uri]) => held.test(uri?.slice(1) ?? ""))
      .map(([status]) => Number(status));

  it.each([
    ["its hashed files", /^app\/./, /^app\/index-[^/]*\.js$/],
    // With its compressed copies, which nginx sends in its place.
    [
      "the home screen's code files",
      /^app\/HomeComponent-[^/]*\.js(\.br|\.gz)?$/,
      /^app\/HomeComponent-[^/]*\.js$/,
    ],
  ])("starts once %s arrive, asking for them again", async (_what, held, watched) => {
    uploadAllBut(held);
    const { page, context, log: pageLog } = await phonePage(browser());
    try {
      await page.goto(nginx.url);
      await expect.poll(() => answers(watched).includes(404), WAIT).toBe(true);
      // The rest of the upload comes while the splash shows.
      cpSync(dist, root, { recursive: true });
      await homeShown(page);
      expect(pageLog.lines.filter((line) => line === catalogueLine(14))).toHaveLength(1);
      // Missing at first, then found, and never missing again.
      const statuses = answers(watched);
      expect(statuses[0]).toBe(404);
      expect(statuses.indexOf(200)).toBeGreaterThan(0);
      expect(statuses.slice(statuses.indexOf(200))).not.toContain(404);
    } finally {
      await context.close();
    }
  });

  it("stays on the splash screen, as after any failed start-up, when they do not arrive", async () => {
    uploadAllBut(/^app\/./);
    const { page, context, log: pageLog } = await phonePage(browser());
    try {
      await page.goto(nginx.url);
      const gaveUp = (errors: string[]) =>
        errors.some((error) => /^pageerror: The app could not load .*\/app\/index-[^/]*\.js$/.test(error));
      await expect.poll(() => gaveUp(pageLog.errors), WAIT).toBe(true);
      await expect(splash(page).isVisible()).resolves.toBe(true);
      await expect(marked(page, "startup:started")).resolves.toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe.each([
  ["nginx", NGINX, () => serveWithNginx(dist, snippet, { folder: "/talks/" })],
  ["Apache", APACHE, () => serveWithApache(dist, recipe("apache.htaccess"), { folder: "/talks/" })],
  ["Caddy", CADDY, () => serveWithCaddy(dist, recipe("Caddyfile"), { folder: "/talks/" })],
] as const)("the app published in a folder of a site by %s", (_host, installed, serve) => {
  it.skipIf(!installed)("installs, starts, and starts again offline, in the folder's scope", async () => {
    const server = await serve();
    const context = await workerContext(browser());
    try {
      const { page, log } = await phonePage(browser(), { context });
      await page.goto(`${server.url}talks/`);
      await homeShown(page);
      await workerInControl(page);
      const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
      expect(scope).toBe(`${server.url}talks/`);

      // The host is gone.
      await server.stop();
      await page.reload();
      await homeShown(page);
      expect(log.lines.filter((line) => line === catalogueLine(14))).toHaveLength(2);
      expect(log.errors).toEqual([]);
    } finally {
      await context.close();
      await server.stop();
    }
  });
});
