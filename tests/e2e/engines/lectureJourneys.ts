// The journeys of a listener of hour-long lectures, written once and run in every engine: the first
// listen streamed through the service worker, with seeks ahead, back, near the end and while paused,
// then the same seeks offline from the copy the worker kept. The lecture (made in the test set-up) is
// the first talk, which the player opens for its length at every start.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it, onTestFinished } from "vitest";
import { type GeneratedApp, generatedApp } from "../generatedCollection";
import { phoneLink } from "../phoneLink";
import {
  audioReaches,
  dragSliderTo,
  headerState,
  homeShown,
  isStored,
  type Playback,
  pageErrors,
  playback,
  playRowPastAd,
  talkStored,
  tapOn,
  tapPastAd,
  workerInControl,
} from "./app";
import { startAppServer } from "./appServer";
import { type Engine, type EngineName, type EnginePage, phoneSize } from "./driver";
import { startEngine } from "./launch";

const LECTURE = "g01.mp3";
const SHORT = "g02.mp3";
const HOUR = 3600;
const PAUSE = 'button[aria-label="مکث"]';
const PLAY = 'button[aria-label="پخش"]';
const BACK_10 = 'button[aria-label="۱۰ ثانیه عقب"]';

/**
 * Waits until the element plays the lecture on, without a fault, for a second from where it is. The
 * player may have to open the lecture again where playback stopped, and WebKit's then reads much of it
 * anew over the phone's link before it plays on (12 s seen, more on a loaded machine).
 */
async function playsOn(page: EnginePage): Promise<void> {
  const from = (await playback(page))?.currentTime ?? 0;
  await audioReaches(page, LECTURE, from + 1, 45_000);
  expect((await playback(page))?.error).toBeNull();
}

/** Whether the element plays within a few seconds of `seconds`: a drag lands within a pixel's worth. */
const landsNear = (page: EnginePage, seconds: number, timeout: number) =>
  expect
    .poll(() => playback(page), { timeout })
    .toSatisfy(
      (state: Playback | null) =>
        state?.file === LECTURE && Math.abs(state.currentTime - seconds) < HOUR / 100,
    );

/** Drags the slider to `seconds` of the lecture and waits until playback goes on from there. */
async function seekTo(page: EnginePage, seconds: number): Promise<void> {
  await dragSliderTo(page, seconds / HOUR);
  await landsNear(page, seconds, 20_000);
  await playsOn(page);
}

/**
 * The seeks a listener makes in a lecture: ahead to the middle, back 10 seconds, near the end, and to a
 * point while paused, after which play starts the lecture again from 0:00, as the player always does.
 */
async function seeksOfAListener(page: EnginePage): Promise<void> {
  await seekTo(page, HOUR / 2);
  const before = (await playback(page))?.currentTime ?? 0;
  await tapOn(page, BACK_10);
  await expect
    .poll(async () => (await playback(page))?.currentTime ?? 0, { timeout: 20_000 })
    .toSatisfy((time: number) => time < before - 5 && time > before - 15);
  await playsOn(page);
  await seekTo(page, HOUR - 60);
  await seekTo(page, HOUR / 4);

  await tapOn(page, PAUSE);
  await expect.poll(async () => (await playback(page))?.paused, { timeout: 10_000 }).toBe(true);
  await dragSliderTo(page, 0.75);
  await landsNear(page, HOUR * 0.75, 20_000);
  expect((await playback(page))?.paused).toBe(true);
  await tapPastAd(page, PLAY);
  await audioReaches(page, LECTURE, 0.5);
  expect((await playback(page))?.currentTime).toBeLessThan(30);
  expect((await headerState(page)).max).toBe(HOUR);
  expect(await pageErrors(page)).toEqual([]);
}

export function lectureJourneys(name: EngineName): void {
  describe(`an hour-long lecture in ${name}`, () => {
    let engine: Engine;
    let app: GeneratedApp;

    beforeAll(async () => {
      // No background store: whatever is stored, the worker kept while the lecture played.
      [engine, app] = await Promise.all([
        startEngine(name),
        generatedApp(2, { audio: { 1: inject("lecturePath") }, env: { VITE_OFFLINE_BUDGET_MB: "0" } }),
      ]);
    });
    afterAll(async () => {
      await engine?.close();
      app?.remove();
    });

    it("streams through the worker with seeks, keeps what was played, and seeks the same offline", async () => {
      const server = await startAppServer({}, app.dist);
      onTestFinished(() => server.stop());
      const lectureBytes = app.talks[0]?.bytes ?? 0;
      const link = phoneLink(join(app.dist, "assets/musics", LECTURE));
      server.route(`/assets/musics/${LECTURE}`, link.answer);
      const page = await engine.open(phoneSize);
      onTestFinished(() => page.close());
      await page.goto(server.url);
      await homeShown(page);
      await workerInControl(page);
      // From now on the worker sees every request of the player, its open for the lecture's length too.
      const beforeOpen = link.served();
      await page.reload();
      await homeShown(page);
      await expect.poll(async () => (await headerState(page)).max, { timeout: 20_000 }).toBe(HOUR);
      // Another talk plays; the lecture that was only opened is not fetched whole behind it, although
      // a player may read well ahead by itself for an open: Firefox's reads more than half of it, and
      // WebKit's all of it, with or without a worker. Either way, it is not kept.
      await playRowPastAd(page, 1);
      await audioReaches(page, SHORT, 1);
      if (name !== "webkit") expect(link.served() - beforeOpen).toBeLessThan(lectureBytes * 0.75);
      expect(await isStored(page, LECTURE)).toBe(false);

      link.slowDown();
      await playRowPastAd(page, 0);
      await playsOn(page);
      // The listener seeks while the worker is still copying the lecture. WebKit's player reads most of
      // a talk ahead by itself when it opens it, so there the copy is mostly whole by now.
      if (name !== "webkit") expect(await isStored(page, LECTURE)).toBe(false);
      await seeksOfAListener(page);
      await talkStored(page, LECTURE);

      await server.stop();
      await page.reload();
      await homeShown(page);
      await expect.poll(async () => (await headerState(page)).max, { timeout: 20_000 }).toBe(HOUR);
      await playRowPastAd(page, 0);
      await playsOn(page);
      await seeksOfAListener(page);
    }, 240_000);
  });
}
