/*
 * Checks the playback `Controller` and the container that shares one instance of it among views. A
 * change calls the listeners at once, but a subscribed view is rebuilt at an animation frame, so
 * several changes fold into one build, and a page cover can put that build off further.
 * `withTracks` loads fresh modules and a track list for each test. The views push what they show
 * into `builds`, which makes both the number and the content of the builds comparable.
 */
import { render } from "@testing-library/preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../fakes/platform";

/**
 * Callbacks run in the order they were asked for, so those already waiting for this frame have run
 * when the promise resolves.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

beforeEach(() => {
  // The registered instance and the track list live in modules. Without a reset, `register` would
  // return the instance of an earlier test.
  vi.resetModules();
});

async function withTracks(count: number) {
  const fake = await installFakePlatform();
  const { data } = await import("../../src/models/datamodel");
  const { dataes } = await import("../../src/helper/dataes");
  // The length of this list bounds the index: with 10 tracks it runs from 0 to 9.
  for (let i = 0; i < count; i++) dataes.mylist.push(data.fromJson({ fileName: `t${i}` }));
  const { Controller } = await import("../../src/statemana/states");
  const state = await import("../../src/platform/state");
  // This instance is not registered with the container, so the tests that use it see the class by
  // itself.
  const controller = new Controller();
  const notified = vi.fn();
  controller.addListener(notified);
  return { fake, Controller, state, controller, notified };
}

/** A view of the shared position, and the position that each of its builds showed. */
function positionView({ Controller, state }: Awaited<ReturnType<typeof withTracks>>) {
  // Registers before rendering, so the view subscribes to this instance and not to one from its
  // own factory.
  const shared = state.register(Controller, new Controller());
  const builds: number[] = [];
  function Position() {
    const c = state.useSubscription(Controller, () => new Controller());
    // Runs on each render: the first entry is the initial build, and later ones are rebuilds.
    builds.push(c.mPosition);
    return <span>{c.mPosition}</span>;
  }
  return { shared, builds, view: render(<Position />) };
}

describe("Controller", () => {
  it("starts at 0.0, 0.0, false, 0", async () => {
    const { controller } = await withTracks(0);
    expect([
      controller.mDuration,
      controller.mPosition,
      controller.isPlaying,
      controller.itemPlaying,
    ]).toEqual([0, 0, false, 0]);
  });

  // The columns are the index given, the index stored, the lines logged and the number of
  // notifications. With 10 tracks, -1 becomes 0 and 10 becomes 9. A corrected index is stored
  // without telling the listeners; one in range notifies once.
  it.each<[string, number, number, string[], number]>([
    ["a negative index goes to 0 with a line", -1, 0, ["out of Range"], 0],
    ["an index past the end goes to the last", 10, 9, [], 0],
    ["the last index", 9, 9, [], 1],
    ["an index within the catalogue", 3, 3, [], 1],
  ])("onItemPlayingChanged: %s", async (_, index, stored, lines, notifications) => {
    const { controller, notified, fake } = await withTracks(10);
    // Assigns the field directly, which notifies nobody. No row expects 5, so a call that stored
    // nothing cannot pass.
    controller.itemPlaying = 5;
    controller.onItemPlayingChanged(index);
    expect(controller.itemPlaying).toBe(stored);
    expect(fake.lines).toEqual(lines);
    expect(notified).toHaveBeenCalledTimes(notifications);
  });

  it("notifies on every other change, equal value or not, storing any value unchecked", async () => {
    const { controller, notified } = await withTracks(10);
    controller.onItemPlayingChanged(3);
    controller.onItemPlayingChanged(3);
    controller.onPositionChanged(-7.0);
    expect(controller.mPosition).toBe(-7.0);
    controller.onPositionChanged(12.7);
    expect(controller.mPosition).toBe(12.7);
    controller.onDutaionChanged(3600);
    controller.onIsPlayingChanged(false);
    controller.onIsPlayingChanged(false);
    // Seven calls and seven notifications: the repeated 3 and the repeated false count like the
    // rest, and so does the negative position.
    expect(notified).toHaveBeenCalledTimes(7);
  });

  it("with an empty catalogue stores -1 for any index past the end", async () => {
    const { controller } = await withTracks(0);
    // Index 0 is already past the end of an empty list, whose last index works out as 0 - 1 = -1.
    controller.onItemPlayingChanged(0);
    expect(controller.itemPlaying).toBe(-1);
  });
});

describe("state container", () => {
  it("keeps the first registration and returns it to every later one", async () => {
    const { Controller, state } = await withTracks(1);
    const first = new Controller();
    const second = new Controller();
    // Gives the second instance a position of its own, so reading 0 back below shows that the
    // first one was kept.
    second.onPositionChanged(99);
    expect(state.register(Controller, first)).toBe(first);
    expect(state.register(Controller, second)).toBe(first);
    expect(state.registered(Controller)?.mPosition).toBe(0);
  });

  it("calls subscribers synchronously in subscription order", async () => {
    const { controller } = await withTracks(1);
    const order: string[] = [];
    controller.addListener(() => order.push("a"));
    controller.addListener(() => order.push("b"));
    // Nothing is awaited between this change and the check, so both listeners must have run before
    // the call returned.
    controller.onPositionChanged(1);
    expect(order).toEqual(["a", "b"]);
  });

  it("rebuilds a subscribed view once at the next frame however often it was notified, and never after removal", async () => {
    const { shared, builds, view } = positionView(await withTracks(1));
    expect(builds).toEqual([0]);
    shared.onPositionChanged(1);
    shared.onPositionChanged(2);
    shared.onPositionChanged(3);
    expect(builds).toEqual([0]);
    // Waits one frame longer than the rebuild needs, so a surplus build would be seen as well.
    // Positions 1 and 2 are never shown, only the last one.
    await nextFrame();
    await nextFrame();
    expect(builds).toEqual([0, 3]);
    expect(view.container.textContent).toBe("3");
    view.unmount();
    shared.onPositionChanged(4);
    await nextFrame();
    expect(builds).toEqual([0, 3]);
    // Removal must also take the listener off the shared instance, which outlives the view.
    expect(shared.listenerCount).toBe(0);
  });

  it("holds the rebuilds asked for before a cover of the page for one frame more, and all of them while a cover is to come", async () => {
    const tracks = await withTracks(1);
    const cover = await import("../../src/platform/pageCover");
    // Frames come one at a time, when the test draws them.
    const waiting: FrameRequestCallback[] = [];
    const frames = vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
      waiting.push(callback);
      return waiting.length;
    });
    const frame = async () => {
      // `splice(0)` empties the queue first, so a callback that asks for another frame waits for
      // the next call of `frame`. The zero timeout then gives renders that were queued meanwhile
      // their turn.
      for (const callback of waiting.splice(0)) callback(performance.now());
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    try {
      const { shared, builds } = positionView(tracks);
      shared.onPositionChanged(1);
      await frame();
      expect(builds).toEqual([0, 1]);
      // This rebuild is asked for before the cover, so the next frame passes without it and the
      // one after shows 2.
      shared.onPositionChanged(2);
      cover.coverPage();
      await frame();
      expect(builds).toEqual([0, 1]);
      await frame();
      expect(builds).toEqual([0, 1, 2]);
      // A cover with nothing waiting holds back nothing that comes after it.
      cover.coverPage();
      shared.onPositionChanged(3);
      await frame();
      expect(builds).toEqual([0, 1, 2, 3]);
      // While a cover is on its way every rebuild waits; once it is on screen, one frame more.
      const release = cover.holdCover();
      // Two frames go by without a build, so it is the hold that keeps 4 back and not the single
      // frame a plain cover costs.
      shared.onPositionChanged(4);
      await frame();
      await frame();
      expect(builds).toEqual([0, 1, 2, 3]);
      // Once released and covered, the change waits one more frame, as after any cover. Calling
      // `release` a second time must change nothing: 4 still appears at the second frame.
      release();
      cover.coverPage();
      release();
      await frame();
      expect(builds).toEqual([0, 1, 2, 3]);
      await frame();
      expect(builds).toEqual([0, 1, 2, 3, 4]);
    } finally {
      // Nothing would draw the frames of later tests if the mock stayed in place, and their
      // `nextFrame` would never resolve.
      frames.mockRestore();
    }
  });

  it("rebuilds a view that names what it shows only when that differs at the frame, also after a quiet clamp", async () => {
    const { Controller, state } = await withTracks(5);
    const shared = state.register(Controller, new Controller());
    const builds: number[] = [];
    function LastRow() {
      // The third argument picks what the view shows, and a rebuild happens only when that value
      // has changed by the time of the frame. With five tracks the last index is 4.
      const c = state.useSubscription(
        Controller,
        () => new Controller(),
        (s) => s.itemPlaying === 4,
      );
      builds.push(c.itemPlaying);
      return <span>{String(c.itemPlaying === 4)}</span>;
    }
    const view = render(<LastRow />);
    const frames = async () => {
      await nextFrame();
      await nextFrame();
    };
    shared.onPositionChanged(1);
    shared.onItemPlayingChanged(2);
    await frames();
    // The index went from 0 to 2, but "is it 4" is false both times, so two notifications lead to
    // no build.
    expect(builds).toEqual([0]);
    // The index past the end is clamped to 4 without a notification; the frame reads it all the same.
    shared.onPositionChanged(2);
    shared.onItemPlayingChanged(9);
    await frames();
    expect(builds).toEqual([0, 4]);
    expect(view.container.textContent).toBe("true");
    // This index is in range and does notify, yet the picked value is still true and the view
    // stays as it is.
    shared.onItemPlayingChanged(4);
    await frames();
    expect(builds).toEqual([0, 4]);
  });

  it("gives a subscribing view the registered instance, never its own initial object", async () => {
    const { Controller, state } = await withTracks(1);
    const shared = state.register(Controller, new Controller());
    shared.onPositionChanged(42);
    // A spy, because the factory must not even be called while an instance is registered.
    const initial = vi.fn(() => new Controller());
    function Position() {
      return <span>{state.useSubscription(Controller, initial).mPosition}</span>;
    }
    const view = render(<Position />);
    expect(view.container.textContent).toBe("42");
    expect(initial).not.toHaveBeenCalled();
  });
});
