import type { ServerResponse } from "node:http";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AppServer, type GeneratedApp, generatedApp, pathOf, serveApp } from "./generatedCollection";
import { homeShown, launch, phonePage } from "./harness";
import {
  openInstalled,
  playTalk,
  sliderValue,
  storedTalkPaths,
  TALK_STORE,
  workerContext,
  workerInControl,
} from "./offlinePage";

let browser: Browser;
let app: GeneratedApp;
let server: AppServer;
beforeAll(async () => {
  [browser, app] = await Promise.all([launch(), generatedApp(60)]);
  server = await serveApp(app.dist);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  app?.remove();
});
beforeEach(() => {
  server.answer = (_request, _response, next) => next();
  server.served.length = 0;
});

const talk = (index: number) => {
  const found = app.talks[index];
  if (!found) throw new Error(`the collection has no talk ${index}`);
  return found;
};

/** Whether the page's origin has a service worker that is installing, waiting or active. */
const hasWorker = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return Boolean(registration?.installing ?? registration?.waiting ?? registration?.active);
  });

describe("the offline store under faults", () => {
  it("stores every other talk when one is answered 404", async () => {
    const missing = talk(2);
    server.answer = (request, response, next) => {
      if (pathOf(request) !== missing.path) return next();
      response.statusCode = 404;
      response.end();
    };
    const context = await workerContext(browser);
    try {
      const { page } = await openInstalled(browser, context, server.url);
      const others = app.talks.filter((each) => each !== missing).map((each) => each.path);
      await expect.poll(() => storedTalkPaths(page), { timeout: 60_000 }).toEqual(others.sort());
      await playTalk(page, talk(3).title);
      await expect.poll(() => sliderValue(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    } finally {
      await context.close();
    }
  });

  it("with the origin's quota lowered, starts, plays from the network and reports nothing", async () => {
    // What the shell and the catalogue take, measured with every talk held back at the server.
    const held: ServerResponse[] = [];
    server.answer = (request, response, next) => {
      if (pathOf(request).endsWith(".mp3")) held.push(response);
      else next();
    };
    const measuring = await workerContext(browser);
    let shellUsage = 0;
    try {
      const { page } = await phonePage(browser, { context: measuring });
      await page.goto(server.url);
      await homeShown(page);
      await workerInControl(page);
      shellUsage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    } finally {
      for (const response of held) response.destroy();
      await measuring.close();
    }
    expect(shellUsage).toBeGreaterThan(0);
    server.answer = (_request, _response, next) => next();

    // Room for the shell, but not for even the smallest talk.
    const smallest = Math.min(...app.talks.map((each) => each.bytes));
    const context = await workerContext(browser);
    try {
      const { page, log } = await phonePage(browser, { context });
      const cdp = await context.newCDPSession(page);
      await cdp.send("Storage.overrideQuotaForOrigin", {
        origin: new URL(server.url).origin,
        quotaSize: shellUsage + Math.floor(smallest / 2),
      });
      await page.goto(server.url);
      await homeShown(page);
      await workerInControl(page);
      const played = talk(5);
      await playTalk(page, played.title);
      await expect.poll(() => sliderValue(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
      expect(server.served.some((request) => request.path === played.path)).toBe(true);
      // Whatever the store holds is whole; nothing half-written is kept.
      const stored = await page.evaluate(async (name) => {
        const store = await caches.open(name);
        const sizes: [string, number][] = [];
        for (const request of await store.keys()) {
          const response = await store.match(request);
          sizes.push([new URL(request.url).pathname, (await response?.blob())?.size ?? -1]);
        }
        return sizes;
      }, TALK_STORE);
      for (const [path, size] of stored)
        expect(size).toBe(app.talks.find((each) => each.path === path)?.bytes);
      expect(stored.map(([path]) => path)).not.toContain(played.path);
      expect(log.errors).toEqual([]);
      expect(await page.getByRole("dialog").count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("leaves the app working online when the install fails part-way, and installs on the next start", async () => {
    // The page reads the catalogue first; the worker's install asks for it next, and fails once.
    let catalogueRequests = 0;
    server.answer = (request, response, next) => {
      if (pathOf(request) !== "/assets/db.db" || ++catalogueRequests !== 2) return next();
      response.statusCode = 500;
      response.end();
    };
    const context = await workerContext(browser);
    try {
      const { page, log } = await phonePage(browser, { context });
      await page.goto(server.url);
      await homeShown(page);
      await expect.poll(() => catalogueRequests, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
      await expect.poll(() => hasWorker(page), { timeout: 20_000 }).toBe(false);
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
      await playTalk(page, talk(1).title);
      await expect.poll(() => sliderValue(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
      expect(log.errors).toEqual([]);

      await page.reload();
      await homeShown(page);
      await workerInControl(page);
      await context.setOffline(true);
      await page.reload();
      await homeShown(page);
      await page.getByRole("button", { name: talk(0).title }).waitFor();
    } finally {
      await context.close();
    }
  });
});
