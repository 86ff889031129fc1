// The journeys that prove the app works for a phone user, written once and run in every engine: start
// and install, a reload from the installed copy, a row played with its interstitial, a seek with the
// slider, the hand-over to the next talk, an offline start and play, and the home screen's layout.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { homeScreenAddress } from "../offlinePage";
import {
  audioReaches,
  dragSliderTo,
  fontLoads,
  headerState,
  homeBoxes,
  homeShown,
  pageErrors,
  pageFetches,
  playback,
  playRowPastAd,
  shippedTalks,
  type Talk,
  talkStored,
  workerInControl,
} from "./app";
import { type AppServer, startAppServer } from "./appServer";
import { type Engine, type EngineName, type EnginePage, phoneSize } from "./driver";
import { startEngine } from "./launch";

const CATALOGUE = "/assets/db.db";

/** 100 → "01:40", as the header writes a length. */
const clock = (seconds: number) =>
  [Math.trunc(seconds / 60) % 60, seconds % 60].map((part) => String(part).padStart(2, "0")).join(":");

export function journeys(name: EngineName): void {
  describe(`the app in ${name}`, () => {
    let engine: Engine;
    let talks: Talk[];

    beforeAll(async () => {
      talks = await shippedTalks();
      engine = await startEngine(name);
    });
    afterAll(async () => {
      await engine?.close();
    });

    /** The app on a server of its own, opened at the phone's size, with the home screen shown. */
    async function startApp(): Promise<{ page: EnginePage; server: AppServer }> {
      const server = await startAppServer();
      onTestFinished(() => server.stop());
      const page = await engine.open(phoneSize);
      onTestFinished(() => page.close());
      await page.goto(server.url);
      await homeShown(page);
      return { page, server };
    }

    const talk = (index: number) => talks[index] as Talk;
    const fileOf = (index: number) => `${talk(index).fileName}.mp3`;
    /** The longest sample talk (100 s), long enough to seek within. */
    const LONG = 4;

    it("starts, installs the catalogue and the app, and a reload reads the installed copy", async () => {
      const { page } = await startApp();
      expect(await page.lines()).toContain("--------------------");
      expect(await pageFetches(page)).toContain(CATALOGUE);
      // The first visit fetches the splash's font once: a preload in the page that this engine's own load
      // of the font did not match (its fetch mode) would fetch it a second time.
      expect(await fontLoads(page)).toHaveLength(1);
      expect(
        await page.evaluate(
          () => document.querySelector(".track-row .track-row-tap")?.getAttribute("aria-label"),
          undefined,
        ),
      ).toBe(talk(0).title);
      await workerInControl(page);

      await page.reload();
      await homeShown(page);
      expect(await pageFetches(page)).not.toContain(CATALOGUE);
      expect(await pageErrors(page)).toEqual([]);
    });

    // Every engine here has a Media Session; one that lost it would fail on null.
    it("shows the chosen talk in the system's media controls", async () => {
      const { page } = await startApp();
      await playRowPastAd(page, 2);
      await audioReaches(page, fileOf(2), 0.3);
      const system = await page.evaluate(() => {
        if (!("mediaSession" in navigator)) return null;
        const { metadata, playbackState } = navigator.mediaSession;
        return { title: metadata?.title, artwork: metadata?.artwork.length, playbackState };
      }, undefined);
      expect(system).toEqual({ title: talk(2).title, artwork: 1, playbackState: "playing" });
    });

    it("plays a row past its interstitial, with the talk's length, and seeks with the slider", async () => {
      const { page } = await startApp();
      await playRowPastAd(page, LONG);
      await audioReaches(page, fileOf(LONG), 0.3);
      // The length may come later than the first position: WebKit reports 0 at first for some MP3s.
      await expect.poll(async () => (await headerState(page)).max, { timeout: 15_000 }).toBeGreaterThan(90);
      const playing = await headerState(page);
      expect(playing.text).toContain(talk(LONG).title);
      expect(playing.total).toBe(clock(playing.max));
      expect(playing.currentRow).toBe(talk(LONG).title);

      await dragSliderTo(page, 0.5);
      const middle = playing.max / 2;
      await expect
        .poll(async () => (await playback(page))?.currentTime ?? 0, { timeout: 15_000 })
        .toBeGreaterThan(middle - 6);
      // Playback goes on from there, and the slider follows it.
      const after = (await playback(page))?.currentTime ?? 0;
      expect(after).toBeLessThan(middle + 8);
      await audioReaches(page, fileOf(LONG), after + 1);
      await expect
        .poll(async () => (await headerState(page)).value, { timeout: 10_000 })
        .toBeGreaterThan(middle - 6);
      expect(await pageErrors(page)).toEqual([]);
    });

    it("hands over to the next talk at the end of one, keeping the chosen talk in the header", async () => {
      const { page } = await startApp();
      await playRowPastAd(page, 0);
      await audioReaches(page, fileOf(0), 0.3);
      await expect.poll(async () => (await headerState(page)).max, { timeout: 15_000 }).toBeGreaterThan(0);
      const first = await headerState(page);
      // Two seconds before the end: the talk plays out and the player goes on by itself.
      await dragSliderTo(page, (first.max - 2) / first.max);
      await audioReaches(page, fileOf(1), 0.3);
      // The new talk's length reaches the header; the selection stays with the talk the user chose.
      await expect
        .poll(
          async () => {
            const { max } = await headerState(page);
            return max > 0 && max !== first.max;
          },
          { timeout: 15_000 },
        )
        .toBe(true);
      const next = await headerState(page);
      expect(next.text).toContain(talk(0).title);
      expect(next.currentRow).toBe(talk(0).title);
      expect(await pageErrors(page)).toEqual([]);
    });

    it("starts and plays offline once the app has been loaded", async () => {
      const { page, server } = await startApp();
      await workerInControl(page);
      // Started again from the home screen, the installed app keeps the talks in the background, one
      // after the other (the manifest's start address differs in its fragment alone, hence the reload).
      await page.goto(await homeScreenAddress(server.url));
      await page.reload();
      await homeShown(page);
      await talkStored(page, fileOf(LONG));
      await server.stop();
      await page.reload();
      await homeShown(page);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null, undefined)).toBe(true);
      await playRowPastAd(page, LONG);
      await audioReaches(page, fileOf(LONG), 0.3);
      await expect.poll(async () => (await headerState(page)).max, { timeout: 15_000 }).toBeGreaterThan(90);
      await dragSliderTo(page, 0.5);
      await expect
        .poll(async () => (await playback(page))?.currentTime ?? 0, { timeout: 15_000 })
        .toBeGreaterThan((await headerState(page)).max / 2 - 6);
      expect(await pageErrors(page)).toEqual([]);
    });

    if (name !== "chromium") {
      it("lays out the home screen as Chromium does at the phone's size", async () => {
        const { page } = await startApp();
        const reference = await startEngine("chromium");
        const server = await startAppServer();
        try {
          const chromiumPage = await reference.open(phoneSize);
          await chromiumPage.goto(server.url);
          await homeShown(chromiumPage);
          const [here, there] = [await homeBoxes(page), await homeBoxes(chromiumPage)];
          expect(Object.keys(here).sort()).toEqual(Object.keys(there).sort());
          for (const [area, box] of Object.entries(there)) {
            expect(box, area).not.toBeNull();
            for (const [side, value] of Object.entries(box ?? {})) {
              const mine = (here as Record<string, Record<string, number> | null>)[area]?.[side];
              expect(
                Math.abs((mine ?? Number.NaN) - value),
                `${area} ${side}: ${mine} here, ${value} in Chromium`,
              ).toBeLessThanOrEqual(1);
            }
          }
        } finally {
          await reference.close();
          await server.stop();
        }
      });
    }
  });
}
