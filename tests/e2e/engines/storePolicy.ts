// The talk store's policy in every engine: a visitor in a browser tab keeps the talk played and spends
// nothing on the others; the app opened from the home screen (at the manifest's start address) fills
// the store in the background.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { homeScreenAddress, TALK_STORE } from "../offlinePage";
import {
  audioReaches,
  homeShown,
  pageErrors,
  pageFetches,
  playRowPastAd,
  shippedTalks,
  type Talk,
  talkStored,
  workerInControl,
} from "./app";
import { startAppServer } from "./appServer";
import { type Engine, type EngineName, type EnginePage, phoneSize } from "./driver";
import { startEngine } from "./launch";

/** The files the talk store holds, e.g. "t01.mp3", sorted. */
const storedFiles = (page: EnginePage) =>
  page.evaluate(async (store) => {
    const talks = await (await caches.open(store)).keys();
    return talks
      .map((request) => decodeURIComponent(request.url.slice(request.url.lastIndexOf("/") + 1)))
      .sort();
  }, TALK_STORE);

/** Waits until the page's background store is done for the visit, or has decided not to run. */
const storeDone = (page: EnginePage) =>
  expect
    .poll(
      () => page.evaluate(() => performance.getEntriesByName("offline:store-done").length > 0, undefined),
      { timeout: 60_000 },
    )
    .toBe(true);

const talksFetched = async (page: EnginePage) =>
  (await pageFetches(page)).filter((path) => path.endsWith(".mp3"));

export function storePolicyJourneys(name: EngineName): void {
  describe(`the talk store in ${name}`, () => {
    let engine: Engine;
    let talks: Talk[];

    beforeAll(async () => {
      talks = await shippedTalks();
      engine = await startEngine(name);
    });
    afterAll(async () => {
      await engine?.close();
    });

    async function open(address: (url: string) => Promise<string>, tabsOnly = false): Promise<EnginePage> {
      const server = await startAppServer({}, "dist", { tabsOnly });
      onTestFinished(() => server.stop());
      const page = await engine.open(phoneSize);
      onTestFinished(() => page.close());
      await page.goto(await address(server.url));
      await homeShown(page);
      await workerInControl(page);
      return page;
    }

    it("in a browser tab, plays a talk and downloads no other", async () => {
      const page = await open(async (url) => url);
      const played = `${talks[0]?.fileName}.mp3`;
      await playRowPastAd(page, 0);
      await audioReaches(page, played, 1);
      await storeDone(page);
      expect(await talksFetched(page)).toEqual([]);
      // The worker may have kept the talk played, as it came; nothing else.
      expect((await storedFiles(page)).filter((file) => file !== played)).toEqual([]);
      expect(await pageErrors(page)).toEqual([]);
    });

    it("in a tab at the home screen's address, downloads nothing unasked where the engine reports a display mode", async () => {
      const page = await open(homeScreenAddress, true);
      // An engine that reports no display mode has only the mark to go by: there the address decides.
      const reportsMode = await page.evaluate(() => matchMedia("(display-mode: browser)").matches, undefined);
      await storeDone(page);
      expect((await talksFetched(page)).length > 0).toBe(!reportsMode);
      expect(await page.evaluate(() => location.hash, undefined)).toBe("");
      expect(await pageErrors(page)).toEqual([]);
    });

    it("opened from the home screen, stores every talk in the background", async () => {
      const page = await open(homeScreenAddress);
      const files = talks.map(({ fileName }) => `${fileName}.mp3`).sort();
      await talkStored(page, files.at(-1) ?? "");
      await storeDone(page);
      expect(await storedFiles(page)).toEqual(files);
      expect((await talksFetched(page)).length).toBeGreaterThan(0);
      expect(await pageErrors(page)).toEqual([]);
    });
  });
}
