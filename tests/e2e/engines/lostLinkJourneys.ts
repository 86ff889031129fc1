// The journey of a listener on a train, written once and run in every engine: an hour-long lecture sent
// at about 1.5 times its bit rate, so the player holds seconds ahead, and its host cut, answers under
// way too, for longer than the player's stall watch, then back. The header keeps the place over the
// whole outage, the listener is told that the talk waits, and the talk plays on from there by itself
// once the host answers, in a tab whose player meets the link itself and with the worker in control.
// A talk whose host answers wrongly still ends as one that cannot be opened.

import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it, onTestFinished } from "vitest";
import { type GeneratedApp, generatedApp } from "../generatedCollection";
import { phoneLink } from "../phoneLink";
import {
  audioReaches,
  headerState,
  homeShown,
  pageErrors,
  playback,
  playRowPastAd,
  workerInControl,
} from "./app";
import { startAppServer } from "./appServer";
import { type Engine, type EngineName, type EnginePage, phoneSize } from "./driver";
import { startEngine } from "./launch";

const LECTURE = "g01.mp3";
const SHORT = "g02.mp3";
const MISSING = "g03.mp3";
/** The lecture is 48 kbit/s: 6,000 bytes a second, sent at 9,000. */
const LINK_BYTES_PER_SECOND = 9_000;
/** Longer than the player's stall watch (30 s) and the time it plays from what it holds. */
const OUTAGE_MS = 50_000;
/** The longest wait between two looks at a lost link (15 s), and the time a reopening takes on a loaded machine. */
const BACK_WITHIN_MS = 40_000;
const WAITING_TEXT = "در انتظار اتصال؛ پخش از همین‌جا ادامه می‌یابد";

/** What the listener sees and hears of the wait: the header's place, the icon, the words for a reader. */
const waitShown = (page: EnginePage) =>
  page.evaluate(
    () => ({
      said: document.querySelector('.transport-panel [aria-live="polite"]')?.textContent ?? null,
      icon:
        document.querySelector('.transport-panel button[aria-label="مکث"] svg')?.getAttribute("fill") ?? null,
    }),
    undefined,
  );

/**
 * Cuts the host once the lecture has played `seconds`, keeps it cut for the outage, reading the header
 * over all of it, then brings it back; returns where the header stood and how the panel looked before.
 */
async function outage(page: EnginePage, link: ReturnType<typeof phoneLink>, seconds: number) {
  await audioReaches(page, LECTURE, seconds, 60_000);
  const calm = await waitShown(page);
  link.cut();
  const cutAt = (await headerState(page)).value;
  const start = Date.now();
  let place = cutAt;
  while (Date.now() - start < OUTAGE_MS) {
    const header = await headerState(page);
    // The header never goes back, nor does the selection.
    expect(header.value).toBeGreaterThanOrEqual(cutAt);
    expect(header.currentRow).not.toBeNull();
    place = header.value;
    await new Promise((done) => setTimeout(done, 250));
  }
  const waiting = await waitShown(page);
  expect(waiting.said).toBe(WAITING_TEXT);
  expect(waiting.icon).not.toBe(calm.icon);
  link.restore();
  return { calm, place };
}

/** Waits until the lecture plays on from about `place` (s), and the wait is no longer shown. */
async function playsOnFrom(page: EnginePage, place: number, calm: Awaited<ReturnType<typeof waitShown>>) {
  await audioReaches(page, LECTURE, place + 2, BACK_WITHIN_MS);
  expect((await playback(page))?.currentTime).toBeLessThan(place + 60);
  expect((await headerState(page)).value).toBeGreaterThanOrEqual(place);
  await expect.poll(() => waitShown(page), { timeout: 10_000 }).toEqual(calm);
}

export function lostLinkJourneys(name: EngineName): void {
  describe(`a lost link in ${name}`, () => {
    let engine: Engine;
    let app: GeneratedApp;

    beforeAll(async () => {
      [engine, app] = await Promise.all([
        startEngine(name),
        generatedApp(3, { audio: { 1: inject("lecturePath") }, env: { VITE_OFFLINE_BUDGET_MB: "0" } }),
      ]);
    });
    afterAll(async () => {
      await engine?.close();
      app?.remove();
    });

    /** The lecture on the link, served by a host of the app, with its worker in control or never installed. */
    async function lectureHost({ worker }: { worker: boolean }) {
      const link = phoneLink(join(app.dist, "assets/musics", LECTURE), {
        bytesPerSecond: LINK_BYTES_PER_SECOND,
      });
      const server = await startAppServer({}, app.dist);
      onTestFinished(() => server.stop());
      server.route(`/assets/musics/${LECTURE}`, link.answer);
      if (!worker)
        server.route("/sw.js", (_: IncomingMessage, response: ServerResponse) => {
          response.writeHead(404).end();
        });
      const page = await engine.open(phoneSize);
      onTestFinished(() => page.close());
      await page.goto(server.url);
      await homeShown(page);
      if (worker) {
        await workerInControl(page);
        // From now on the worker sees every request of the player.
        await page.reload();
        await homeShown(page);
      }
      return { link, page };
    }

    it.each([
      ["in a tab whose player meets the link itself", false],
      ["with the worker in control", true],
    ])(
      "keeps the place %s while the host is gone, and plays on from there by itself",
      async (_, worker) => {
        const { link, page } = await lectureHost({ worker });
        await playRowPastAd(page, 0);
        const { place, calm } = await outage(page, link, 10);
        await playsOnFrom(page, place, calm);
        expect(await pageErrors(page)).toEqual([]);
      },
      240_000,
    );

    it("ends a talk the playlist reaches whose host answers 404 as one that cannot be opened", async () => {
      const server = await startAppServer({}, app.dist);
      onTestFinished(() => server.stop());
      server.route(`/assets/musics/${MISSING}`, (_: IncomingMessage, response: ServerResponse) => {
        response.writeHead(404).end();
      });
      const page = await engine.open(phoneSize);
      onTestFinished(() => page.close());
      await page.goto(server.url);
      await homeShown(page);
      await playRowPastAd(page, 1);
      await audioReaches(page, SHORT, 1);
      // The short talk plays to its end; the next one is given up: no source, the header at 00:00.
      await expect
        .poll(async () => [(await playback(page))?.file, (await headerState(page)).value], {
          timeout: 60_000,
        })
        .toEqual(["", 0]);
      expect((await headerState(page)).currentRow).not.toBeNull();
      expect((await waitShown(page)).said).toBe("");
    }, 120_000);
  });
}
