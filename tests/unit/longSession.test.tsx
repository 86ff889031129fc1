import { act, fireEvent, render, screen } from "@testing-library/preact";
import type { Window as HappyWindow } from "happy-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAdService } from "../fakes/ads";
import { FakeAudioService } from "../fakes/audio";
import { installFakePlatform } from "../fakes/platform";

const TALKS = 60;
/** Each talk lasts five minutes in this session, so an hour plays through twelve of them. */
const TALK_SECONDS = 300;
const EVENTS_PER_SECOND = 4;
const NEXT = "بعدی";

const setViewport = (width: number, height: number) =>
  (window as unknown as HappyWindow).happyDOM.setViewport({ width, height });

beforeEach(() => {
  vi.resetModules();
  setViewport(360, 800);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The home screen's areas (now-playing header, transport panel, track list) on a fresh app with the
 * fake player and ads, its clock and frames faked.
 */
async function showHome() {
  vi.useFakeTimers({
    toFake: [
      "setTimeout",
      "clearTimeout",
      "setInterval",
      "clearInterval",
      "requestAnimationFrame",
      "cancelAnimationFrame",
      "Date",
      "performance",
    ],
  });
  const audio = new FakeAudioService();
  await installFakePlatform({ extra: { audio, ads: new FakeAdService() } });
  const { dataes } = await import("../../src/helper/dataes");
  const { data } = await import("../../src/models/datamodel");
  for (let i = 1; i <= TALKS; i++) {
    dataes.mylist.push(data.fromJson({ _id: BigInt(i), title: `سخنرانی ${i}`, fileName: `t${i}` }));
  }
  const { Header } = await import("../../src/components/HomeComponent");
  const { registered } = await import("../../src/platform/state");
  const { Controller } = await import("../../src/statemana/states");
  render(<Header />);
  const controller = registered(Controller) as InstanceType<typeof Controller>;
  const player = audio.player;
  /** Lets `ms` of the clock pass, with every report, frame and rebuild due in it. */
  const pass = (ms: number) =>
    act(async () => {
      await player.flush();
      await vi.advanceTimersByTimeAsync(ms);
    });
  await pass(1000);
  const measure = () => ({
    controllerListeners: controller.listenerCount,
    elements: document.querySelectorAll("*").length,
    playerListeners: player.listenerCount,
    pendingTimersAndFrames: vi.getTimerCount(),
  });
  const scrollList = (top: number) => {
    const list = document.querySelector(".lazy-list") as HTMLElement;
    list.scrollTop = top;
    fireEvent.scroll(list);
  };
  const times = () => [...document.querySelectorAll(".now-playing-times > span")].map((t) => t.textContent);
  return { player, pass, measure, scrollList, times };
}

describe("a long session", () => {
  it("an hour of position reports, track changes, scrolls and rotations grows no listener, element, timer or frame", async () => {
    const { player, pass, measure, scrollList, times } = await showHome();
    const samples: ReturnType<typeof measure>[] = [];

    for (let second = 0; second < 3600; second++) {
      const inTalk = second % TALK_SECONDS;
      if (inTalk === 0) {
        // A new talk every five minutes: alternately the next button and a tap on a row.
        const talk = second / TALK_SECONDS;
        const row = document.querySelector(`.track-row[data-index="${talk % 5}"] button`);
        fireEvent.click(talk % 2 === 0 ? screen.getByRole("button", { name: NEXT }) : (row as Element));
        player.emitCurrentTrack(TALK_SECONDS * 1_000_000);
      }
      // The list scrolled down and back within every talk, so rows are dropped and built again.
      if (inTalk === 100) scrollList(40 * 62);
      if (inTalk === 200) scrollList(0);
      // A rotation to landscape and back within every ten minutes.
      if (second % 600 === 420) await act(() => setViewport(800, 360));
      if (second % 600 === 480) await act(() => setViewport(360, 800));
      for (let quarter = 0; quarter < EVENTS_PER_SECOND; quarter++) {
        player.emitPosition((inTalk * 1000 + quarter * 250) * 1000);
        await pass(1000 / EVENTS_PER_SECOND);
      }
      if (inTalk === TALK_SECONDS - 1) samples.push(measure());
    }

    expect(samples).toHaveLength(12);
    expect(samples[0]?.playerListeners).toEqual({ position: 1, currentTrack: 1, waiting: 1 });
    for (const sample of samples) expect(sample).toEqual(samples[0]);
    expect(times()).toEqual(["04:59", "05:00"]);
  }, 120_000);
});
