// Two windows of the app at once: the copy that the worker makes of the lecture one window plays is
// its own, and another window that plays another talk meanwhile does not stop it.
import { join } from "node:path";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { type AppServer, type GeneratedApp, generatedApp, pathOf, serveApp } from "./generatedCollection";
import { chromiumPerFile } from "./harness";
import { openInstalled, playTalk, sliderValue, storedTalkPaths, workerContext } from "./offlinePage";
import { phoneLink } from "./phoneLink";

const browser = chromiumPerFile();
let app: GeneratedApp;
let server: AppServer;
beforeAll(async () => {
  // No background store: whatever is stored, the worker kept while a window played it.
  app = await generatedApp(2, { audio: { 1: inject("lecturePath") }, env: { VITE_OFFLINE_BUDGET_MB: "0" } });
  server = await serveApp(app.dist);
});
afterAll(async () => {
  await server?.close();
  app?.remove();
});

it("keeps the lecture one window plays while another window plays another talk", async () => {
  const [lecture, other] = app.talks;
  if (!lecture || !other) throw new Error("the collection is too small");
  const link = phoneLink(join(app.dist, lecture.path));
  link.slowDown();
  server.answer = (request, response, next) =>
    pathOf(request) === lecture.path ? link.answer(request, response) : next();
  const context = await workerContext(browser());
  try {
    const first = await openInstalled(browser(), context, server.url);
    const second = await openInstalled(browser(), context, server.url);
    await playTalk(first.page, lecture.title);
    await expect.poll(() => sliderValue(first.page), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    expect(await storedTalkPaths(first.page)).not.toContain(lecture.path);

    await playTalk(second.page, other.title);
    await expect
      .poll(() => storedTalkPaths(second.page), { timeout: 60_000 })
      .toEqual([lecture.path, other.path].sort());
    expect([...first.log.errors, ...second.log.errors]).toEqual([]);
  } finally {
    await context.close();
  }
});
