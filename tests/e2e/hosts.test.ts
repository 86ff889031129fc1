// The built app on real hosting: Debian's nginx with the snippet of docs/publishing.md, serving a release
// uploaded in the wrong order, and the app published in a folder of a site rather than at its root.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NGINX, type Server, serveWithNginx } from "../unit/nginxServer";
import { catalogueLine, homeShown, launch, marked, phonePage, splash, WAIT } from "./harness";
import { workerContext, workerInControl } from "./offlinePage";

const snippet = /```nginx\n([\s\S]*?)```/.exec(readFileSync("docs/publishing.md", "utf8"))?.[1] ?? "";
const dist = resolve("dist");

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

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

  /** The upload so far: every file but the hashed ones; nginx's log starts again. */
  const uploadAllButHashed = () => {
    writeFileSync(log, "");
    rmSync(root, { recursive: true, force: true });
    cpSync(dist, root, { recursive: true, filter: (source) => !source.startsWith(join(dist, "app")) });
  };
  /** The statuses nginx has answered the app's module script with. */
  const scriptAnswers = () =>
    readFileSync(log, "utf8")
      .split("\n")
      .map((line) => line.split(" "))
      .filter(([, , uri]) => /^\/app\/index-[^/]*\.js$/.test(uri ?? ""))
      .map(([status]) => Number(status));

  it("starts once the hashed files arrive, asking for them again", async () => {
    uploadAllButHashed();
    const { page, context, log: pageLog } = await phonePage(browser);
    try {
      await page.goto(nginx.url);
      await expect.poll(() => scriptAnswers().includes(404), WAIT).toBe(true);
      // The rest of the upload comes while the splash shows.
      cpSync(join(dist, "app"), join(root, "app"), { recursive: true });
      await homeShown(page);
      expect(pageLog.lines[0]).toBe(catalogueLine(14));
      // Asked for once more, and then found by the page's new start in the browser's cache or again.
      const [first, again] = scriptAnswers();
      expect([first, again]).toEqual([404, 200]);
      expect(scriptAnswers().slice(1)).not.toContain(404);
    } finally {
      await context.close();
    }
  });

  it("stays on the splash screen, as after any failed start-up, when they do not arrive", async () => {
    uploadAllButHashed();
    const { page, context, log: pageLog } = await phonePage(browser);
    try {
      await page.goto(nginx.url);
      const gaveUp = (errors: string[]) =>
        errors.some((error) =>
          /^pageerror: The app's file .*\/app\/index-.*\.js could not be loaded$/.test(error),
        );
      await expect.poll(() => gaveUp(pageLog.errors), WAIT).toBe(true);
      await expect(splash(page).isVisible()).resolves.toBe(true);
      await expect(marked(page, "startup:started")).resolves.toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe.skipIf(!NGINX)("the app published in a folder of a site", () => {
  it("installs, starts, and starts again offline, in the folder's scope", async () => {
    const nginx = await serveWithNginx(dist, snippet, { folder: "/talks/" });
    const context = await workerContext(browser);
    try {
      const { page, log } = await phonePage(browser, { context });
      await page.goto(`${nginx.url}talks/`);
      await homeShown(page);
      await workerInControl(page);
      const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
      expect(scope).toBe(`${nginx.url}talks/`);

      // The host is gone.
      await nginx.stop();
      await page.reload();
      await homeShown(page);
      expect(log.lines.filter((line) => line === catalogueLine(14))).toHaveLength(2);
      expect(log.errors).toEqual([]);
    } finally {
      await context.close();
      await nginx.stop();
    }
  });
});
