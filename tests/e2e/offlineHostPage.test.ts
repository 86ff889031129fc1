// A host that adds a line to the page (an analytics snippet, a free host's banner, a comment): the worker
// still installs, stores the page as the host serves it, and the app starts offline.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { generatedApp, pathOf, servedCollection } from "./generatedCollection";
import { homeShown } from "./harness";
import { cutHost, openInstalled, workerContext } from "./offlinePage";

const shared = servedCollection(() => generatedApp(2));

const ADDED = "<!-- a line the host added -->";

it("a page with a line the host added installs its worker and starts offline", async () => {
  const built = readFileSync(join(shared.app.dist, "index.html"), "utf8");
  shared.server.answer = (request, response, next) => {
    if (!["/", "/index.html"].includes(pathOf(request))) return next();
    response
      .writeHead(200, { "content-type": "text/html; charset=utf-8" })
      .end(built.replace("</body>", `${ADDED}\n</body>`));
  };
  const context = await workerContext(shared.browser);
  try {
    const { page } = await openInstalled(shared.browser, context, shared.server.url);
    await cutHost(context, shared.server);
    await page.reload();
    await homeShown(page);
    expect(await page.content()).toContain(ADDED);
  } finally {
    await context.close();
  }
});
