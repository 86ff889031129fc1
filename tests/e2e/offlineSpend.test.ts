/*
 * Measures how many bytes a browser-tab visitor costs the server for one minute of listening, and
 * holds each part of that cost to a bound. The server's answer hook wraps each response so that
 * its body bytes add up in `sent`, which the sums at the end read by path. A bare metadata open of
 * the first talk runs before the visit and gives the bound for that talk. Both runs share the
 * server and the log, so `sent` has to be emptied before each.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shippedTalks, type Talk } from "./engines/app";
import { type AppServer, pathOf, serveApp } from "./generatedCollection";
import { chromiumPerFile, homeShown, phonePage } from "./harness";
import { playTalk, sliderValue, workerContext, workerInControl } from "./offlinePage";

const DIST = "dist";
/** How long the visitor listens before leaving. */
const LISTENED_S = 60;

const browser = chromiumPerFile();
let server: AppServer;
let talks: Talk[];
/** Each response the server sent since the last reset: its path and its body's bytes. */
const sent: { path: string; bytes: number }[] = [];

beforeAll(async () => {
  [server, talks] = await Promise.all([serveApp(DIST), shippedTalks(DIST)]);
  server.answer = (request, response, next) => {
    // The entry is logged before any byte goes out and grows with each chunk, so a response cut
    // short still counts what was written until then.
    const answer = { path: pathOf(request), bytes: 0 };
    sent.push(answer);
    const count = (chunk: unknown) => {
      answer.bytes +=
        typeof chunk === "string"
          ? Buffer.byteLength(chunk)
          : chunk instanceof Uint8Array
            ? chunk.byteLength
            : 0;
    };
    const { write, end } = response;
    response.write = ((chunk: unknown, ...rest: unknown[]) => {
      count(chunk);
      return (write as (...args: unknown[]) => boolean).call(response, chunk, ...rest);
    }) as typeof response.write;
    response.end = ((chunk?: unknown, ...rest: unknown[]) => {
      // `end` may take its callback as the first argument, which is no body data.
      if (typeof chunk !== "function") count(chunk);
      return (end as (...args: unknown[]) => typeof response).call(response, chunk, ...rest);
    }) as typeof response.end;
    next();
  };
});
afterAll(async () => {
  await server?.close();
});

const pathOfTalk = (talk: Talk) => `/assets/musics/${talk.fileName}.mp3`;
const total = (paths: (path: string) => boolean) =>
  sent.filter(({ path }) => paths(path)).reduce((sum, { bytes }) => sum + bytes, 0);

/** The shell once: each file of the app's but the talks, as large as the server sent it. */
function shellOnce(): number {
  // A path sent several times counts once, at its largest answer: sizes 500, 0 and 500 give 500
  // here but 1000 in `total`, which is how a repeated download shows.
  const largest = new Map<string, number>();
  for (const { path, bytes } of sent)
    if (!path.endsWith(".mp3")) largest.set(path, Math.max(bytes, largest.get(path) ?? 0));
  return [...largest.values()].reduce((sum, bytes) => sum + bytes, 0);
}

/** What a plain `<audio preload="metadata">` fetches of `talk` to learn its length. */
async function metadataOpen(talk: Talk): Promise<number> {
  sent.length = 0;
  const context = await browser().newContext();
  try {
    const page = await context.newPage();
    // The page shares the server's origin so that the audio's path resolves there, but the route
    // answers it, so the document itself adds nothing to `sent`.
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
      // Metadata alone is not enough: bytes may still be arriving then, and a sum taken early
      // would set the bound too low.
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
      // Without this, the bytes of the metadata open would be charged to the visit as well.
      sent.length = 0;
      const context = await workerContext(browser());
      try {
        const { page, log } = await phonePage(browser(), { context });
        await page.goto(server.url);
        await homeShown(page);
        await workerInControl(page);
        await playTalk(page, played.title);
        // The slider must reach 60 within 90 seconds, which leaves 30 for starting and stalls.
        await expect
          .poll(() => sliderValue(page), { timeout: (LISTENED_S + 30) * 1000, interval: 1000 })
          .toBeGreaterThanOrEqual(LISTENED_S);
        expect(log.errors).toEqual([]);
      } finally {
        await context.close();
      }
      // The whole file on disk is the limit, so fetching parts of it again may exceed it.
      const playedBytes = statSync(join(DIST, pathOfTalk(played))).size;
      const spent = {
        shell: total((path) => !path.endsWith(".mp3")),
        first: total((path) => path === pathOfTalk(first)),
        played: total((path) => path === pathOfTalk(played)),
        others: total(
          (path) => path.endsWith(".mp3") && path !== pathOfTalk(first) && path !== pathOfTalk(played),
        ),
      };
      // The shell's bound comes from the same log as its spending, so that part fails when a
      // file's bytes are sent again.
      const bound = { shell: shellOnce(), first: firstOpen, played: playedBytes };
      console.info("a tab visitor's bytes", { spent, bound });
      // Each part at most its share: the shell once, a metadata open of the first talk, the talk played.
      expect({
        shell: spent.shell <= bound.shell,
        first: spent.first <= bound.first,
        played: spent.played <= bound.played,
        others: spent.others,
      }).toEqual({ shell: true, first: true, played: true, others: 0 });
    },
    (LISTENED_S + 90) * 1000,
  );
});
