import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shippedTalks, type Talk } from "./engines/app";
import { type AppServer, pathOf, serveApp } from "./generatedCollection";
import { homeShown, launch, phonePage } from "./harness";
import { playTalk, sliderValue, workerContext, workerInControl } from "./offlinePage";

const DIST = "dist";
/** How long the visitor listens before leaving. */
const LISTENED_S = 60;

let browser: Browser;
let server: AppServer;
let talks: Talk[];
/** Body bytes the server sent, by path, since the last reset. */
const sent = new Map<string, number>();

beforeAll(async () => {
  [browser, server, talks] = await Promise.all([launch(), serveApp(DIST), shippedTalks(DIST)]);
  server.answer = (request, response, next) => {
    const path = pathOf(request);
    const count = (chunk: unknown) => {
      const bytes =
        typeof chunk === "string"
          ? Buffer.byteLength(chunk)
          : chunk instanceof Uint8Array
            ? chunk.byteLength
            : 0;
      sent.set(path, (sent.get(path) ?? 0) + bytes);
    };
    const { write, end } = response;
    response.write = ((chunk: unknown, ...rest: unknown[]) => {
      count(chunk);
      return (write as (...args: unknown[]) => boolean).call(response, chunk, ...rest);
    }) as typeof response.write;
    response.end = ((chunk?: unknown, ...rest: unknown[]) => {
      if (typeof chunk !== "function") count(chunk);
      return (end as (...args: unknown[]) => typeof response).call(response, chunk, ...rest);
    }) as typeof response.end;
    next();
  };
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const pathOfTalk = (talk: Talk) => `/assets/musics/${talk.fileName}.mp3`;
const total = (paths: (path: string) => boolean) =>
  [...sent].filter(([path]) => paths(path)).reduce((sum, [, bytes]) => sum + bytes, 0);

/** The bytes of every file of the build but the talks: what the app needs to start, offline included. */
const shellBytes = () =>
  readdirSync(DIST, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.endsWith(".mp3"))
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => !relative(DIST, file).startsWith("_"))
    .reduce((sum, file) => sum + statSync(file).size, 0);

/** What a plain `<audio preload="metadata">` fetches of `talk` to learn its length. */
async function metadataOpen(talk: Talk): Promise<number> {
  sent.clear();
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const address = new URL("__metadata-open.html", server.url).href;
    await page.route(address, (route) =>
      route.fulfill({
        contentType: "text/html",
        body: `<audio preload="metadata" src="${pathOfTalk(talk)}"></audio>`,
      }),
    );
    await page.goto(address);
    // Loaded its metadata, and then stopped fetching.
    await page.waitForFunction(() => {
      const audio = document.querySelector("audio");
      return audio !== null && audio.readyState >= 1 && audio.networkState === HTMLMediaElement.NETWORK_IDLE;
    });
    return total((path) => path === pathOfTalk(talk));
  } finally {
    await context.close();
  }
}

describe("what a visitor in a browser tab spends", () => {
  it(
    `plays one talk for ${LISTENED_S} s and leaves: at most the shell, the first talk's metadata open and the talk played`,
    async () => {
      const [first, played] = [talks[0], talks[4]];
      if (!first || !played) throw new Error("the build has too few talks");
      const firstOpen = await metadataOpen(first);
      sent.clear();
      const context = await workerContext(browser);
      try {
        const { page, log } = await phonePage(browser, { context });
        await page.goto(server.url);
        await homeShown(page);
        await workerInControl(page);
        await playTalk(page, played.title);
        await expect
          .poll(() => sliderValue(page), { timeout: (LISTENED_S + 30) * 1000, interval: 1000 })
          .toBeGreaterThanOrEqual(LISTENED_S);
        expect(log.errors).toEqual([]);
      } finally {
        await context.close();
      }
      const playedBytes = statSync(join(DIST, pathOfTalk(played))).size;
      const spent = {
        shell: total((path) => !path.endsWith(".mp3")),
        first: total((path) => path === pathOfTalk(first)),
        played: total((path) => path === pathOfTalk(played)),
        others: total(
          (path) => path.endsWith(".mp3") && path !== pathOfTalk(first) && path !== pathOfTalk(played),
        ),
      };
      const bound = { shell: shellBytes(), first: firstOpen, played: playedBytes };
      console.info("a tab visitor's bytes", { spent, bound });
      expect(spent.others).toBe(0);
      expect(spent.played).toBeLessThanOrEqual(bound.played);
      expect(spent.shell + spent.first + spent.played).toBeLessThanOrEqual(
        bound.shell + bound.first + bound.played,
      );
    },
    (LISTENED_S + 90) * 1000,
  );
});
