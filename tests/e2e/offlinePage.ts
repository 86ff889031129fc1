// What the offline journeys do and read on the app's page: its service worker, its two stores, and
// playing a talk the way a listener does.
import { createHash } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { INSTALLED_MARK } from "../../src/platform/offline/page/installed";
import { NOTES_STORE } from "../../src/platform/offline/page/notes";
import { PLAYED_STORE } from "../../src/platform/offline/page/outsideWorker";
import { phoneContext } from "../../tools/chromium.mjs";
import { homeScreenWindow } from "../../tools/homeScreenWindow.mjs";
import type { AppServer } from "./generatedCollection";
import { homeShown, phonePage } from "./harness";

/** The Cache the app keeps its talks in, apart from the shell's. */
export const TALK_STORE = "korvandel-talks";

/** The Cache the app keeps the bytes of talks not yet whole in. */
export const PARTIAL_STORE = "korvandel-partial-talks";

export const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** Opens the app at `url` in `context` and waits for the home screen and the worker in control of the page. */
export async function openInstalled(browser: Browser, context: BrowserContext, url: string) {
  const opened = await phonePage(browser, { context });
  await opened.page.goto(url);
  await homeShown(opened.page);
  await workerInControl(opened.page);
  return opened;
}

/**
 * The address the phone opens when the app is started from its home screen: the web manifest's start
 * address, as the build writes it.
 */
export async function homeScreenAddress(url: string): Promise<string> {
  const manifest = new URL("manifest.webmanifest", url);
  const { start_url } = (await (await fetch(manifest)).json()) as { start_url: string };
  return new URL(start_url, manifest).href;
}

/** Opens the app as the phone does from its home screen, once installed, and waits as `openInstalled`. */
export const openFromHomeScreen = async (browser: Browser, context: BrowserContext, url: string) =>
  openInstalled(browser, context, await homeScreenAddress(url));

/** The mark the page makes once its background store is done for the visit, or was not to run. */
export const storeDone = (page: Page) =>
  page.waitForFunction(() => performance.getEntriesByName("offline:store-done").length > 0, null, {
    timeout: 60_000,
  });

/**
 * Takes the host away, as a phone that has lost its link finds it: every request that reaches `server`
 * fails from now on, the service worker's own included, which `context.setOffline` alone does not cut;
 * and the browser tells the page it is offline. Returns what brings the host back.
 */
export async function cutHost(context: BrowserContext, server: AppServer): Promise<() => Promise<void>> {
  const answer = server.answer;
  server.answer = (_request, response) => response.socket?.destroy();
  await context.setOffline(true);
  return async () => {
    server.answer = answer;
    await context.setOffline(false);
  };
}

/**
 * A phone-sized context in which the app's service worker may run; a window of it opened at the home
 * screen's address is the installed app's window.
 */
export async function workerContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ ...phoneContext, serviceWorkers: "allow" });
  await context.addInitScript(homeScreenWindow, INSTALLED_MARK);
  return context;
}

/** Waits until the worker has installed (stored the shell), activated and controls the page. */
export const workerInControl = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated", null, {
    timeout: 30_000,
  });

/** The paths the talk store holds, sorted. */
export const storedTalkPaths = (page: Page): Promise<string[]> =>
  page.evaluate(async (name) => {
    const store = await caches.open(name);
    return (await store.keys()).map((request) => new URL(request.url).pathname).sort();
  }, TALK_STORE);

/** The Caches of the talk store and of the page's own notes (the talks played before a worker, the refusals). */
const APP_STORES = [TALK_STORE, PARTIAL_STORE, PLAYED_STORE, NOTES_STORE];

/** The paths every other Cache (the shell's) holds, sorted. */
export const shellPaths = (page: Page): Promise<string[]> =>
  page.evaluate(async (appStores) => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      if (appStores.includes(name)) continue;
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  }, APP_STORES);

export const slider = (page: Page) => page.getByRole("slider");

export const sliderValue = (page: Page): Promise<number> =>
  slider(page).evaluate((input: HTMLInputElement) => input.valueAsNumber);

/** Taps the talk's row and closes the ad that the play action shows. */
export async function playTalk(page: Page, title: string): Promise<void> {
  await page.getByRole("button", { name: title }).tap();
  const ad = page.getByRole("dialog");
  await ad.getByRole("button").tap();
  await ad.waitFor({ state: "detached" });
}

/** Moves the now-playing slider as a drag ending at `seconds` does. */
export const seekTo = (page: Page, seconds: number) =>
  slider(page).evaluate((input: HTMLInputElement, value) => {
    input.value = String(value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }, seconds);

/**
 * Seeks the playing talk to its middle and waits until it plays on from there: the positions come from
 * the audio element, so this shows the bytes after the target were there to play.
 */
export async function seekToMiddleAndPlayOn(page: Page): Promise<void> {
  const duration = Number(await slider(page).getAttribute("max"));
  const target = Math.floor(duration / 2);
  await seekTo(page, target);
  await page.waitForFunction(
    (target) => {
      const input = document.querySelector<HTMLInputElement>("input[type=range]");
      const value = input?.valueAsNumber ?? 0;
      return value >= target + 1 && value < target + 10;
    },
    target,
    { timeout: 15_000 },
  );
}

/** The bytes the partial store holds of the talk at `path`, summed over its chunks. */
export const partialBytes = (page: Page, path: string): Promise<number> =>
  page.evaluate(
    async ([name, path]) => {
      const store = await caches.open(name);
      let bytes = 0;
      for (const request of await store.keys()) {
        if (new URL(request.url).pathname !== path) continue;
        bytes += (await (await store.match(request))?.blob())?.size ?? 0;
      }
      return bytes;
    },
    [PARTIAL_STORE, path] as const,
  );

/** The SHA-256 of the talk the talk store holds at `path`, in hex. */
export const storedHash = (page: Page, path: string): Promise<string> =>
  page.evaluate(
    async ([name, path]) => {
      const stored = await (await caches.open(name)).match(new URL(path, location.href).href);
      const digest = await crypto.subtle.digest(
        "SHA-256",
        (await stored?.arrayBuffer()) ?? new ArrayBuffer(0),
      );
      return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
    },
    [TALK_STORE, path] as const,
  );
