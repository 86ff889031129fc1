/*
 * Checks what the installed app and a plain tab keep for offline use from a generated collection,
 * and what they download to get it. The tests steer timing through `shared.server.answer`, which
 * holds back or delays chosen requests, and then compare the requests in `served` with the talks
 * found in the page's store. Requests of the background store are told from the player's own by a
 * header. Each test works in a context of its own and closes it at the end, while the server and
 * collection are shared. Checks that something was not fetched come after `storeDone`, since a
 * store still at work could fetch it later.
 */
import type { ServerResponse } from "node:http";
import { describe, expect, it } from "vitest";
import { generatedApp, pathOf, servedCollection } from "./generatedCollection";
import { homeShown } from "./harness";
import {
  cutHost,
  openFromHomeScreen,
  openInstalled,
  playTalk,
  seekToMiddleAndPlayOn,
  shellPaths,
  sliderValue,
  storeDone,
  storedTalkPaths,
  workerContext,
} from "./offlinePage";

/**
 * The tests pick talks by index up to 4, so at least five are needed.
 */
const TALKS = 60;

const shared = servedCollection(() => generatedApp(TALKS));

/**
 * Sorted because `toEqual` compares arrays in order; `map` makes a new array, so the app's own
 * list keeps its order.
 */
const talkPaths = () => shared.app.talks.map((talk) => talk.path).sort();
const isTalk = (path: string) => path.endsWith(".mp3");

describe("the offline store of a 60-talk collection", () => {
  it("installs the shell only, with every talk held back, and starts offline from the first visit on", async () => {
    // Talk requests are left without an answer, so an install that waited for any talk would never
    // finish.
    const held: ServerResponse[] = [];
    shared.server.answer = (request, response, next) => {
      if (isTalk(pathOf(request))) held.push(response);
      else next();
    };
    const context = await workerContext(shared.browser);
    try {
      const { page, log } = await openInstalled(shared.browser, context, shared.server.url);

      const shell = await shellPaths(page);
      expect(shell.filter(isTalk)).toEqual([]);
      for (const file of [/\/index\.html$/, /\.js$/, /\.css$/, /\.wasm$/, /\.woff2$/, /\.webmanifest$/]) {
        expect(shell.some((path) => file.test(path))).toBe(true);
      }
      for (const file of ["/assets/db.db", "/assets/images/splash.png", "/assets/images/Korvandel.jpg"]) {
        expect(shell).toContain(file);
      }
      expect(shell.filter((path) => path.startsWith("/assets/icons/"))).toHaveLength(5);
      expect(await storedTalkPaths(page)).toEqual([]);

      // With the host cut, the reload can only be served from what the first visit stored.
      await cutHost(context, shared.server);
      await page.reload();
      await homeShown(page);
      await page.getByRole("button", { name: shared.app.talks[0]?.title ?? "" }).waitFor();
      // No talk is stored yet, so the player's first talk cannot load: the browser notes that, and only that.
      expect(log.errors.filter((line) => !line.startsWith("Failed to load resource: net::"))).toEqual([]);
    } finally {
      // An unanswered response keeps its connection open, so the held ones are dropped even when
      // the test fails.
      for (const response of held) response.destroy();
      await context.close();
    }
  });

  it("keeps a played talk from the player's own download, gives way to it, then stores the rest", async () => {
    const [played, other] = [shared.app.talks[4], shared.app.talks[2]];
    if (!played || !other) throw new Error("the collection is too small");
    // The background store waits at the server until the played talk is in.
    const waiting: (() => void)[] = [];
    // While false, background requests queue in `waiting`; once true, they pass straight through.
    let release = false;
    // Background fetches the page gave up before any answer: a talk started streaming meanwhile.
    let abandoned = 0;
    shared.server.answer = (request, response, next) => {
      if (request.headers["x-korvandel-background"] === undefined) return next();
      // A close before the headers went out means the client gave up. A response that finished has
      // sent its headers and is not counted.
      response.on("close", () => {
        if (!response.headersSent) abandoned++;
      });
      if (release) next();
      else waiting.push(next);
    };
    const context = await workerContext(shared.browser);
    try {
      const { page, log } = await openFromHomeScreen(shared.browser, context, shared.server.url);
      // A background fetch has to be pending before the talk starts, or there would be none to
      // give way.
      await expect.poll(() => waiting.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
      await playTalk(page, played.title);
      await expect.poll(() => sliderValue(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
      // Every background request is still held here, so this copy can only come from the player's
      // own download.
      await expect.poll(() => storedTalkPaths(page), { timeout: 15_000 }).toContain(played.path);
      await expect.poll(() => abandoned, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);

      // Set before the queue is emptied, so that requests arriving later are not queued with
      // nobody left to release them.
      release = true;
      for (const next of waiting.splice(0)) next();
      await expect.poll(() => storedTalkPaths(page), { timeout: 60_000 }).toEqual(talkPaths());
      const fetchesOfPlayed = shared.server.served.filter((request) => request.path === played.path);
      // The played talk was stored already, so the background must not have asked for it even
      // once.
      expect(fetchesOfPlayed.filter((request) => request.background)).toEqual([]);

      // Offline from now on: the played talk and one the background stored both play and seek.
      await cutHost(context, shared.server);
      await page.reload();
      await homeShown(page);
      // One talk came in through the player and one through the background. Each is also sought to
      // its middle, since a stored talk must be playable from there and not just from its start.
      for (const talk of [played, other]) {
        await playTalk(page, talk.title);
        await expect.poll(() => sliderValue(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
        await seekToMiddleAndPlayOn(page);
      }
      expect(log.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("asks the browser to keep the storage, and fetches nothing unasked from the home screen while the browser saves data", async () => {
    const context = await workerContext(shared.browser);
    // Runs before the page's own scripts in each document, so the first call to `persist` is
    // counted too. The counter starts again at 0 on every load.
    await context.addInitScript(() => {
      const asked = { persist: 0 };
      Object.defineProperty(window, "storageAsked", { value: asked });
      const persist = StorageManager.prototype.persist;
      StorageManager.prototype.persist = function (this: StorageManager) {
        asked.persist++;
        // The call still reaches the browser's own method, so the app gets a real answer.
        return persist.call(this);
      };
      // Defined on `navigator` itself, this hides the browser's own value from the page.
      Object.defineProperty(navigator, "connection", { value: { saveData: true }, configurable: true });
    });
    try {
      const { page } = await openFromHomeScreen(shared.browser, context, shared.server.url);
      // A played talk is kept all the same: keeping it costs no byte more.
      const played = shared.app.talks[1];
      if (!played) throw new Error("the collection is too small");
      await playTalk(page, played.title);
      await expect.poll(() => storedTalkPaths(page), { timeout: 15_000 }).toContain(played.path);
      // Only once the store has finished does an empty list of background requests prove that none
      // was made.
      await storeDone(page);
      expect(shared.server.served.filter((request) => request.background)).toEqual([]);
      expect(
        await page.evaluate(() => (window as unknown as { storageAsked: { persist: number } }).storageAsked),
      ).toEqual({ persist: 1 });
    } finally {
      await context.close();
    }
  });

  it.each([
    ["in a browser tab", false, false],
    ["as a Home Screen app on iOS, which tells by navigator.standalone", true, true],
  ])("%s, keeps the talk played and stores the others only when installed", async (_, standalone, all) => {
    const context = await workerContext(shared.browser);
    // Both rows open the app in the same way; this property, set before the page loads, is the
    // only difference between them.
    if (standalone)
      await context.addInitScript(() => Object.defineProperty(navigator, "standalone", { value: true }));
    try {
      const { page, log } = await openInstalled(shared.browser, context, shared.server.url);
      const played = shared.app.talks[3];
      if (!played) throw new Error("the collection is too small");
      await playTalk(page, played.title);
      await expect.poll(() => storedTalkPaths(page), { timeout: 15_000 }).toContain(played.path);
      await storeDone(page);
      // In a tab the store ends with one talk, the one played; installed, it ends with all 60.
      expect(await storedTalkPaths(page)).toEqual(all ? talkPaths() : [played.path]);
      expect(shared.server.served.some((request) => request.background)).toBe(all);
      expect(log.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ["with Web Locks", true],
    ["in a browser without Web Locks", false],
  ])("downloads each talk once when two windows of the installed app are open, %s", async (_, locks) => {
    // Each talk takes a while to answer, so that the two windows' stores would overlap.
    shared.server.answer = (request, _response, next) => {
      // With 150 ms for each answer, 60 talks fetched one after another take at least 9 seconds,
      // ample time for the second window to open.
      if (request.headers["x-korvandel-background"] === undefined) next();
      else setTimeout(next, 150);
    };
    const context = await workerContext(shared.browser);
    // Hides the lock manager from the page's scripts, so the app has to do without it in both
    // windows.
    if (!locks)
      await context.addInitScript(() => Object.defineProperty(navigator, "locks", { value: undefined }));
    try {
      // The second window opens while the first one's store is under way.
      const first = await openFromHomeScreen(shared.browser, context, shared.server.url);
      // Waiting for a first background request makes sure that the second window meets a store
      // already at work.
      await expect.poll(() => shared.server.served.some((request) => request.background)).toBe(true);
      const second = await openFromHomeScreen(shared.browser, context, shared.server.url);
      const windows = [first, second];
      await Promise.all(windows.map(({ page }) => storeDone(page)));
      const fetched = shared.server.served.filter((request) => request.background).map(({ path }) => path);
      // A repeated path makes the list longer than its set: 60 talks with one fetched twice give
      // 61 against 60.
      expect(fetched.length).toBe(new Set(fetched).size);
      // With locks, the background must also have fetched every talk; without them, only the
      // absence of repeats is required.
      if (locks) expect(fetched.sort()).toEqual(talkPaths());
      for (const { log } of windows) expect(log.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
