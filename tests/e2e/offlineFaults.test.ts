/*
 * Drives the app in a browser against one shared server of generated talks while something goes
 * wrong: a talk answered badly, an origin with little room, or a worker whose install fails. Tests
 * steer the server through `shared.server.answer`, which either answers a request or calls `next`,
 * and judge the outcome from `shared.server.served` and the page's talk store. The two quota tests
 * first run `shellUsage`, which resets that handler and empties the served list, so it has to
 * finish before the test's own page opens.
 */
import { readFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { generatedApp, pathOf, servedCollection } from "./generatedCollection";
import { homeShown, phonePage } from "./harness";
import {
  cutHost,
  homeScreenAddress,
  openFromHomeScreen,
  playTalk,
  sliderValue,
  storeDone,
  storedTalkPaths,
  TALK_STORE,
  workerContext,
  workerInControl,
} from "./offlinePage";

const shared = servedCollection(() => generatedApp(60));

/**
 * Counts from zero, so `talk(2)` is the third talk. It returns the collection's own object, which
 * lets a test leave it out by identity.
 */
const talk = (index: number) => {
  const found = shared.app.talks[index];
  if (!found) throw new Error(`the collection has no talk ${index}`);
  return found;
};

/** Whether the page's origin has a service worker that is installing, waiting or active. */
const hasWorker = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    // Without a registration the chain gives undefined and so false, which is what the failed
    // install is expected to come to.
    return Boolean(registration?.installing ?? registration?.waiting ?? registration?.active);
  });

const talkAt = (path: string) => {
  const found = shared.app.talks.find((each) => each.path === path);
  if (!found) throw new Error(`the collection has no talk at ${path}`);
  return found;
};

/**
 * Both quotas are built on this size. With a smallest talk of 100,000 bytes, one test adds 50,000
 * to the measured usage, too little for any talk, and the other adds 450,000.
 */
const smallest = () => Math.min(...shared.app.talks.map((each) => each.bytes));

/**
 * What the shell and the catalogue take, measured with every talk held back at the server. `installed`
 * measures a visit from the home screen, which also loads the background store's code, once that store
 * has asked for its first talk.
 */
async function shellUsage({ installed = false } = {}): Promise<number> {
  // Responses kept open and unanswered: no talk's bytes reach the browser to be counted in the
  // usage, and the length tells when the store has asked for its first talk.
  const held: ServerResponse[] = [];
  shared.server.answer = (request, response, next) => {
    if (pathOf(request).endsWith(".mp3")) held.push(response);
    else next();
  };
  const measuring = await workerContext(shared.browser);
  try {
    const { page } = await phonePage(shared.browser, { context: measuring });
    await page.goto(installed ? await homeScreenAddress(shared.server.url) : shared.server.url);
    await homeShown(page);
    await workerInControl(page);
    if (installed) await expect.poll(() => held.length, { timeout: 30_000 }).toBeGreaterThan(0);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    expect(usage).toBeGreaterThan(0);
    return usage;
  } finally {
    for (const response of held) response.destroy();
    // The handler goes back to passing requests through, so a test that needs its own answers has
    // to set them after this measure.
    shared.server.answer = (_request, _response, next) => next();
    await measuring.close();
    // The measure's requests are not the journey's.
    shared.server.served.length = 0;
  }
}

/** Grants the page's origin `quotaSize` bytes of storage, as a phone with little room does. */
async function lowerQuota(page: Page, quotaSize: number): Promise<void> {
  // A DevTools protocol session, which Playwright offers only for Chromium. Both callers lower the
  // quota before the page's first navigation, so the worker's install already runs under it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Storage.overrideQuotaForOrigin", { origin: new URL(shared.server.url).origin, quotaSize });
}

describe("the offline store under faults", () => {
  it.each([
    [
      "answered 404",
      (response: ServerResponse) => {
        response.statusCode = 404;
        response.end();
      },
    ],
    ["cut off by a reset connection", (response: ServerResponse) => response.socket?.destroy()],
    [
      "answered with other bytes of its length",
      (response: ServerResponse) => {
        const bytes = readFileSync(join(shared.app.dist, talk(2).path));
        // Overwrites 16 bytes from the middle on: in a file of 1,001 bytes, those at 500 to 515.
        // The length and the headers still fit the talk, so only a look at the content can tell
        // the difference.
        bytes.fill(0x55, bytes.length >> 1, (bytes.length >> 1) + 16);
        response.writeHead(200, { "content-type": "audio/mpeg", "content-length": bytes.length }).end(bytes);
      },
    ],
    [
      "redirected where the page's policy forbids it",
      (response: ServerResponse) => {
        response.writeHead(302, { location: "http://localhost:9/elsewhere.mp3" }).end();
      },
    ],
  ])("stores every other talk when one is %s", async (_, fault) => {
    const missing = talk(2);
    shared.server.answer = (request, response, next) => {
      // The fault meets every request for this path, so asking again does not bring the talk in.
      if (pathOf(request) !== missing.path) return next();
      fault(response);
    };
    const context = await workerContext(shared.browser);
    try {
      const { page } = await openFromHomeScreen(shared.browser, context, shared.server.url);
      // The list is compared once, without polling, so the store has to be done before it is read.
      await storeDone(page);
      const others = shared.app.talks.filter((each) => each !== missing).map((each) => each.path);
      expect(await storedTalkPaths(page)).toEqual(others.sort());
      await playTalk(page, talk(3).title);
      await expect.poll(() => sliderValue(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    } finally {
      await context.close();
    }
  });

  it("with the origin's quota lowered, starts, plays from the network and reports nothing", async () => {
    // Room for the shell, but not for even the smallest talk.
    const quotaSize = (await shellUsage()) + Math.floor(smallest() / 2);
    const context = await workerContext(shared.browser);
    try {
      const { page, log } = await phonePage(shared.browser, { context });
      await lowerQuota(page, quotaSize);
      await page.goto(shared.server.url);
      await homeShown(page);
      await workerInControl(page);
      const played = talk(5);
      await playTalk(page, played.title);
      await expect.poll(() => sliderValue(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
      // `shellUsage` emptied the served list, so a match here comes from this visit.
      expect(shared.server.served.some((request) => request.path === played.path)).toBe(true);
      // Whatever the store holds is whole; nothing half-written is kept.
      const stored = await page.evaluate(async (name) => {
        const store = await caches.open(name);
        const sizes: [string, number][] = [];
        for (const request of await store.keys()) {
          const response = await store.match(request);
          // An entry without a response counts as -1, which can't equal a talk's size and so fails
          // the check below.
          sizes.push([new URL(request.url).pathname, (await response?.blob())?.size ?? -1]);
        }
        return sizes;
      }, TALK_STORE);
      // An empty store passes this loop. A stored path that is no talk of the collection fails it,
      // since its expected size is undefined.
      for (const [path, size] of stored)
        expect(size).toBe(shared.app.talks.find((each) => each.path === path)?.bytes);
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
    shared.server.answer = (request, response, next) => {
      // The count rises only for the catalogue's path, as `||` stops at any other. Request 1 makes
      // it 1 and passes, request 2 makes it 2 and gets the 500, and request 3 and later pass
      // again.
      if (pathOf(request) !== "/assets/db.db" || ++catalogueRequests !== 2) return next();
      response.statusCode = 500;
      response.end();
    };
    const context = await workerContext(shared.browser);
    try {
      const { page, log } = await phonePage(shared.browser, { context });
      await page.goto(shared.server.url);
      await homeShown(page);
      // Waits for the failing request first: before the install has begun there is no worker
      // either, and the next check would pass too early.
      await expect.poll(() => catalogueRequests, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
      await expect.poll(() => hasWorker(page), { timeout: 20_000 }).toBe(false);
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
      await playTalk(page, talk(1).title);
      await expect.poll(() => sliderValue(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
      expect(log.errors).toEqual([]);

      await page.reload();
      await homeShown(page);
      await workerInControl(page);
      // The worker has to control the page before the host goes, because the reload after this can
      // no longer reach the server.
      await cutHost(context, shared.server);
      await page.reload();
      await homeShown(page);
      await page.getByRole("button", { name: talk(0).title }).waitFor();
    } finally {
      await context.close();
    }
  });

  it("with little room, fetches no talk twice over three visits, and after a talk too large tries only smaller ones", async () => {
    // Room for the shell and for a few of the smallest talks, less than many others take; a talk's
    // commit takes its room twice for a moment.
    const quotaSize = (await shellUsage({ installed: true })) + Math.floor(smallest() * 4.5);
    const context = await workerContext(shared.browser);
    try {
      const { page, log } = await phonePage(shared.browser, { context });
      await lowerQuota(page, quotaSize);
      await page.goto(await homeScreenAddress(shared.server.url));
      // The first visit is the navigation above, the other two are reloads. Each waits for the
      // store to be done, so no reload breaks off a download.
      for (let visit = 0; visit < 3; visit++) {
        if (visit > 0) await page.reload();
        await homeShown(page);
        await storeDone(page);
      }
      // The served list is not emptied between visits, so this covers all three in order. Requests
      // not marked as background, such as the page's own, don't count.
      const fetched = shared.server.served.filter((request) => request.background).map(({ path }) => path);
      expect(fetched.length).toBeGreaterThan(0);
      expect(new Set(fetched).size).toBe(fetched.length);
      // Each visit ends at its first refusal, and the next tries only a talk smaller than the one refused.
      const stored = await storedTalkPaths(page);
      // Talks fetched but not stored are the refused ones, still in the order they were asked for.
      const sizes = fetched.filter((path) => !stored.includes(path)).map((path) => talkAt(path).bytes);
      // `every` is true for an empty list, so without this the next check could pass with nothing
      // refused.
      expect(sizes.length).toBeGreaterThan(0);
      // Sizes have to fall strictly: 900, 700, 400 passes, while 900, 900 fails. The first has
      // none before it to compare with.
      expect(sizes.every((bytes, i) => i === 0 || bytes < (sizes[i - 1] ?? 0))).toBe(true);
      expect(log.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
