import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chromiumPerFile, devUrl, phonePage, throughout, WAIT } from "./harness";

/** A sample talk of 100 s (32 kbit/s): long enough to be played, dropped and sought in. */
const talk = readFileSync("public/assets/musics/t05.mp3");
const TALK_SECONDS = 100;

/** How the link to one talk behaves. */
interface Link {
  /** Every answer starts this late. */
  firstByteMs?: number;
  /** The link's rate; unlimited when absent. */
  bytesPerSecond?: number;
  /** The connection drops once this many bytes of the file have gone out, and the link is then gone. */
  dropsAfter?: number;
  /** Gone: requests are taken and never answered, as over a link that has lost its signal. */
  gone?: boolean;
}

const links = new Map<string, Link>();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Serves the talk over the link of its path, with ranges, as a static host does. The page is on
 * another origin, which an audio element loads from without asking.
 */
const server: Server = createServer(async (request, response) => {
  const link = links.get(request.url ?? "");
  if (!link) {
    response.writeHead(404).end();
    return;
  }
  let closed = false;
  response.on("close", () => {
    closed = true;
  });
  if (link.gone) return;
  await sleep(link.firstByteMs ?? 0);
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
  const start = range ? Number(range[1]) : 0;
  const end = range?.[2] ? Math.min(Number(range[2]), talk.length - 1) : talk.length - 1;
  response.writeHead(range ? 206 : 200, {
    "Content-Type": "audio/mpeg",
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-store",
    "Content-Length": end - start + 1,
    ...(range ? { "Content-Range": `bytes ${start}-${end}/${talk.length}` } : {}),
  });
  const chunk = 4096;
  for (let at = start; at <= end && !closed; at += chunk) {
    if (link.dropsAfter !== undefined && at >= link.dropsAfter) {
      link.gone = true;
      response.destroy();
      return;
    }
    response.write(talk.subarray(at, Math.min(at + chunk, end + 1)));
    if (link.bytesPerSecond) await sleep((chunk / link.bytesPerSecond) * 1000);
  }
  response.end();
});

/** A fresh address for the talk over `link`, so that no answer comes from the browser's cache. */
function over(link: Link): string {
  const path = `/talk-${links.size}.mp3`;
  links.set(path, link);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`;
}

const browser = chromiumPerFile();
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
afterEach(() => context.close());

/** Opens the audio service's page; `query` may shorten its stall limit. */
async function openPage(query = ""): Promise<void> {
  ({ page, context } = await phonePage(browser()));
  await page.goto(devUrl(`tests/e2e/pages/audio.html${query}`));
  await page.waitForFunction(() => window.audioPage !== undefined);
}

const reportCount = () => page.evaluate(() => window.audioPage.reports.length);
const failures = () => page.evaluate(() => window.audioPage.failures);
const openUrls = (urls: string[]) => page.evaluate((urls) => window.audioPage.openUrls(urls), urls);
const playAt = (index: number) => page.evaluate((index) => window.audioPage.player.playAt(index), index);
const seek = (position: number) =>
  page.evaluate((position) => window.audioPage.player.seek(position), position);

/** Waits until a report after report `from` says the current entry is `length` µs long. */
async function lengthAfter(from: number, length: (value: number) => boolean, timeout: number): Promise<void> {
  await expect
    .poll(
      async () =>
        (await page.evaluate((from) => window.audioPage.reports.slice(from), from)).some(
          (report) => report.kind === "track" && report.duration !== null && length(report.duration),
        ),
      { timeout },
    )
    .toBe(true);
}

/** Waits for a position report of at least `position` µs after report `from`. */
async function positionAfter(from: number, position: number, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    ({ from, position }) =>
      window.audioPage.reports
        .slice(from)
        .some((report) => report.kind === "position" && report.position >= position),
    { from, position },
    { timeout },
  );
}

const aboutTheTalk = (length: number) => Math.abs(length - TALK_SECONDS * 1_000_000) < 2_000_000;

describe("a slow link", () => {
  it("plays a talk whose every answer starts 12 s late", { timeout: 120_000 }, async () => {
    await openPage();
    await openUrls([over({ firstByteMs: 12_000 })]);
    // Tapped at once, while the entry is still being opened: the load starts again, as late.
    await playAt(0);
    await lengthAfter(0, aboutTheTalk, 60_000);
    await positionAfter(0, 1_000_000);
    expect(await failures()).toEqual([]);
  });

  it("plays and seeks a talk over 1.6 Mbit/s", { timeout: 90_000 }, async () => {
    await openPage();
    await openUrls([over({ bytesPerSecond: 200_000, firstByteMs: 75 })]);
    await lengthAfter(0, aboutTheTalk, 20_000);
    await playAt(0);
    await positionAfter(0, 1_000_000);
    const from = await reportCount();
    await seek(80_000_000);
    await positionAfter(from, 81_000_000);
    expect(await failures()).toEqual([]);
  });
});

describe("a link that goes away mid-talk", () => {
  it("keeps the entry and its place while the link is gone, says that it waits, and plays on from there by itself once the link is back", {
    timeout: 120_000,
  }, async () => {
    // A short stall limit, so that the test need not wait out the app's.
    await openPage("?stall=3000");
    // The talk plays while it arrives at four times its rate; after about 8 s of it, nothing more comes.
    const dropping: Link = { bytesPerSecond: 16_000, dropsAfter: 32_768 };
    await openUrls([over(dropping)]);
    await playAt(0);
    await positionAfter(0, 1_000_000);
    const waiting = () => page.evaluate(() => window.audioPage.waits.at(-1) ?? false);
    // The stall limit and the look at the host (which answers nothing) have run their course.
    await expect.poll(waiting, { timeout: 60_000 }).toBe(true);
    const from = await reportCount();
    const lastPosition = async () => {
      const positions = (await page.evaluate(() => window.audioPage.reports)).flatMap((report) =>
        report.kind === "position" ? [report.position] : [],
      );
      return positions.at(-1) ?? 0;
    };
    const place = await lastPosition();
    expect(place).toBeGreaterThan(5_000_000);
    // Over the next looks at the host, the entry is neither given up nor moved from its place.
    await throughout(
      page,
      async () => {
        expect(await failures()).toEqual([]);
        expect(await lastPosition()).toBeGreaterThanOrEqual(place);
        expect(await page.evaluate(() => window.audioPage.element().src)).not.toBe("");
      },
      10_000,
    );

    dropping.gone = false;
    dropping.dropsAfter = undefined;
    await positionAfter(from, place + 2_000_000, 40_000);
    await expect.poll(waiting, WAIT).toBe(false);
    const after = (await page.evaluate((from) => window.audioPage.reports.slice(from), from)).filter(
      (report) => report.kind === "track" || report.position < place,
    );
    expect(after).toEqual([]);
    expect(await failures()).toEqual([]);
  });
});
