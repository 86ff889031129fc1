/*
 * Renders the header panel over fake platform services, then drives the fake player into and out
 * of waiting, comparing the icon and the polite live region with a snapshot taken before the wait.
 */
import { render, screen } from "@testing-library/preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAdService } from "../fakes/ads";
import { FakeAudioService } from "../fakes/audio";
import { installFakePlatform } from "../fakes/platform";

const WAITING_TEXT = "در انتظار اتصال؛ پخش از همین‌جا ادامه می‌یابد";

beforeEach(() => {
  // Without this, the dynamic imports below could reuse module state left by an earlier test.
  vi.resetModules();
});

/**
 * Waits one animation frame, then five microtask turns, so short promise chains started in that
 * frame settle before anything is asserted.
 */
const nextFrame = async () => {
  await new Promise((resolve) => requestAnimationFrame(resolve));
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("a talk that waits for the network", () => {
  it("dims the play/pause icon and says so politely while it waits, and shows nothing else", async () => {
    const audio = new FakeAudioService();
    await installFakePlatform({ extra: { ads: new FakeAdService(), audio, mediaSession: null } });
    const { register } = await import("../../src/platform/state");
    const { Controller } = await import("../../src/statemana/states");
    const controller = register(Controller, new Controller());
    const { HeaderControllerPanel } = await import("../../src/components/headerControlPanel");
    const view = render(<HeaderControllerPanel />);
    const { player } = audio;
    await player.flush();
    controller.onIsPlayingChanged(true);
    await nextFrame();
    // Queries afresh on each call, and throws if the button no longer goes by this name, so it
    // also proves the label survives the wait.
    const icon = () => screen.getByRole("button", { name: "مکث" }).querySelector("svg")?.getAttribute("fill");
    const region = view.container.querySelector('[aria-live="polite"]');
    const calm = { icon: icon(), page: view.container.innerHTML };
    expect(region?.textContent).toBe("");

    player.emitWaiting(true);
    await player.flush();
    await nextFrame();
    expect(region?.textContent).toBe(WAITING_TEXT);
    expect(icon()).not.toBe(calm.icon);
    expect(controller.isPlaying).toBe(true);

    player.emitWaiting(false);
    await player.flush();
    await nextFrame();
    // Comparing the whole markup catches anything the wait left behind, not just the icon and
    // text.
    expect({ icon: icon(), page: view.container.innerHTML }).toEqual(calm);
  });
});
