/*
 * Renders the header component on a freshly imported app and checks what it draws and what it asks
 * of the audio player. `showHeader` builds that setup: it installs the fakes, fills the catalogue,
 * renders, connects the player and returns handles to the page, the shared controller and the fake
 * player. Tests then push a change through the controller's `on…Changed` methods or an event on
 * the slider. Drawn results are read after `nextFrame`, since a notification only marks parts for
 * rebuilding, while stored positions and seek requests are checked straight after the event.
 */
import { act, fireEvent, render } from "@testing-library/preact";
import type { Window as HappyWindow } from "happy-dom";
import { options, type VNode } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAudioService } from "../fakes/audio";
import { installFakePlatform } from "../fakes/platform";

/**
 * Both fields are optional so that `{}` can stand for a record with neither line.
 */
interface Talk {
  name?: string;
  title?: string;
}

/**
 * Order matters: index 0 is what the header shows before any event, and `onItemPlayingChanged(1)`
 * selects the second.
 */
const TWO_TALKS: Talk[] = [
  { name: "جلسه اول", title: "درباره صبر (بخش ۱)" },
  { name: "جلسه دوم", title: "درباره شکر" },
];

/** Resizes the window and tells the page, as a rotation would. */
const setViewport = (width: number, height: number) =>
  (window as unknown as HappyWindow).happyDOM.setViewport({ width, height });

/** Lets the rebuilds marked so far run, as at the next frame. */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

beforeEach(() => {
  // The catalogue list and the controller registry live in modules. Without fresh ones, talks
  // pushed by one test would stay for the next, and a Controller would already be registered
  // before the render. This is also why `showHeader` imports the app modules dynamically.
  vi.resetModules();
});

/** The header on a fresh app: its own module state, a catalogue of `talks` and a fake player. */
async function showHeader(talks: Talk[] = TWO_TALKS) {
  const audio = new FakeAudioService();
  await installFakePlatform({ extra: { audio } });
  const { dataes } = await import("../../src/helper/dataes");
  const { data } = await import("../../src/models/datamodel");
  // Filled before the render, so the first build already finds its record. File names follow the
  // index: `t0`, `t1`.
  dataes.mylist.push(...talks.map((talk, i) => data.fromJson({ ...talk, fileName: `t${i}` })));
  const { HeaderController, _HeaderControllerState } = await import("../../src/components/HeaderController");
  const { Controller } = await import("../../src/statemana/states");
  const { register, registered } = await import("../../src/platform/state");
  const { setUpAudioPlayer } = await import("../../src/helper/utils");

  // Read before the render, so a test can tell that the header itself does the registering.
  const registeredBefore = registered(Controller);
  const view = render(<HeaderController />);
  const controller = registered(Controller) as InstanceType<typeof Controller>;
  setUpAudioPlayer({ controller });
  // A player must exist by now, or `audio.player` throws. The flush delivers the position 0 that
  // the fake reports to a new listener, and the frame draws it. Dropping the recorded requests
  // afterwards leaves each test only those it causes itself.
  await audio.player.flush();
  await nextFrame();
  audio.player.takeRequests();

  const box = view.container.querySelector(".now-playing-track") as HTMLElement;
  // Name and title are texts taken once, at this moment; `times()` reads the page again on each
  // call.
  const [name, title] = [...box.querySelectorAll(":scope > span")].map((line) => line.textContent);
  const times = () => [...box.querySelectorAll(".now-playing-times > span")].map((time) => time.textContent);
  const slider = box.querySelector("input") as HTMLInputElement;
  return {
    view,
    controller,
    player: audio.player,
    box,
    name,
    title,
    times,
    slider,
    _HeaderControllerState,
    registeredBefore,
    registerAnother: () => register(Controller, new Controller()),
  };
}

describe("the header's state", () => {
  it("registers the shared Controller first; a later state gets that same instance", async () => {
    const { controller, _HeaderControllerState, registeredBefore, registerAnother, times } =
      await showHeader();
    expect(registeredBefore).toBeUndefined();
    expect(new _HeaderControllerState().controller).toBe(controller);
    expect(registerAnother()).toBe(controller);
    // The header reads the instance it registered.
    controller.onDutaionChanged(754);
    // 754 s is 12 × 60 + 34, hence "12:34".
    await nextFrame();
    expect(times()).toEqual(["00:00", "12:34"]);
  });
});

describe("before any player event", () => {
  it("shows the first record, both times at zero and the slider at 0 of 0", async () => {
    const { name, title, times, slider } = await showHeader();
    expect([name, title]).toEqual(["جلسه اول", "درباره صبر (بخش ۱)"]);
    expect(times()).toEqual(["00:00", "00:00"]);
    expect([slider.min, slider.max, slider.value]).toEqual(["0", "0", "0"]);
  });

  it("shows empty lines for a record without name or title", async () => {
    const { name, title } = await showHeader([{}]);
    expect([name, title]).toEqual(["", ""]);
  });

  it("keeps the texts isolated in bdi inside a left-to-right slider and layout", async () => {
    const { box, slider } = await showHeader();
    const [name, title] = box.querySelectorAll(":scope > span > bdi");
    expect([name?.getAttribute("aria-live"), title?.getAttribute("aria-live")]).toEqual([null, "polite"]);
    expect(box.getAttribute("dir")).toBeNull();
    expect(slider.getAttribute("dir")).toBe("ltr");
    expect(slider.getAttribute("aria-label")).toBe("موقعیت پخش");
  });
});

describe("on a notification", () => {
  it("rebuilds only the five subscribed parts, each once per frame, even when nothing changed", async () => {
    const { controller, view } = await showHeader();
    const portrait = view.container.querySelector("img");
    const builds: string[] = [];
    const previous = options.diffed;
    // Preact calls this hook after it has diffed a node. Components have a function as their type
    // and elements a string, so only component names are collected. The options object is global
    // to Preact, so the earlier hook is still called and is put back in `finally`.
    options.diffed = (vnode: VNode) => {
      if (typeof vnode.type === "function") builds.push(vnode.type.name);
      previous?.(vnode);
    };
    try {
      controller.onPositionChanged(4);
      controller.onDutaionChanged(300);
      // Record 0 is already the one shown, yet its name and title must rebuild.
      controller.onItemPlayingChanged(0);
      await nextFrame();
    } finally {
      options.diffed = previous;
    }
    // Sorted because the build order doesn't matter here; a part built twice would appear twice
    // and fail.
    expect(builds.sort()).toEqual(["ElapsedTime", "SeekSlider", "TotalTime", "TrackName", "TrackTitle"]);
    // The same DOM node, not merely an equal one.
    expect(view.container.querySelector("img")).toBe(portrait);
  });

  it("shows the selected record and the reported times", async () => {
    const { controller, box, times, slider } = await showHeader();
    controller.onItemPlayingChanged(1);
    controller.onDutaionChanged(754);
    controller.onPositionChanged(83);
    await nextFrame();
    const lines = [...box.querySelectorAll(":scope > span")].map((line) => line.textContent);
    expect(lines).toEqual(["جلسه دوم", "درباره شکر"]);
    expect(times()).toEqual(["01:23", "12:34"]);
    expect([slider.max, slider.value, slider.getAttribute("aria-valuetext")]).toEqual([
      "754",
      "83",
      "01:23 از 12:34",
    ]);
  });

  // The times on screen drop the hours; what a screen reader hears of the slider keeps them.
  it.each([
    [3599, 605, "10:05 از 59:59", ["10:05", "59:59"]],
    [3600, 5, "0:00:05 از 1:00:00", ["00:05", "00:00"]],
    [5100, 4205, "1:10:05 از 1:25:00", ["10:05", "25:00"]],
    [5100, -7, "-0:00:07 از 1:25:00", ["00:-7", "25:00"]],
  ])("for a talk of %s s at %s s says %s while it shows %o", async (duration, position, spoken, shown) => {
    const { controller, times, slider } = await showHeader();
    // Hours are spoken once the talk lasts 3600 s, even if the position has none: 5 s of 3600
    // gives "0:00:05", while 605 s of 3599 gives "10:05".
    controller.onDutaionChanged(duration);
    controller.onPositionChanged(position);
    await nextFrame();
    expect(slider.getAttribute("aria-valuetext")).toBe(spoken);
    expect(times()).toEqual(shown);
  });
});

describe("the slider", () => {
  it.each([
    [83.7, "seek(83000ms)", "01:23"],
    [12.9, "seek(12000ms)", "00:12"],
  ])("at %s stores the value, then seeks to its whole seconds", async (value, seek, elapsed) => {
    const { controller, player, slider, times } = await showHeader();
    controller.onDutaionChanged(300);
    // A range input limits its value to its max, so the frame that raises max from 0 to 300 must
    // come first.
    await nextFrame();
    const requestsWhenStored: string[][] = [];
    // Copies the requests at each notification. One empty copy proves a single notification, sent
    // before the seek.
    controller.addListener(() => requestsWhenStored.push([...player.requests]));

    slider.value = String(value);
    fireEvent.input(slider);

    expect(controller.mPosition).toBe(value);
    expect(requestsWhenStored).toEqual([[]]);
    expect(player.takeRequests()).toEqual([seek]);
    await nextFrame();
    expect(times()[0]).toBe(elapsed);
  });

  it.each([
    [-6, 300, "0", "00:-6"],
    [310, 300, "1", "05:10"],
    [5, 0, "0", "00:05"],
    [-6, 0, "0", "00:-6"],
  ])(
    "with position %s of %s is drawn (fill %s) and still seeks",
    async (position, duration, fill, elapsed) => {
      const { controller, player, slider, times } = await showHeader();
      controller.onDutaionChanged(duration);
      controller.onPositionChanged(position);
      await nextFrame();
      // The fill is the played share kept within 0 to 1: 310 of 300 gives 1, −6 gives 0, and a
      // length of 0 gives 0. The elapsed text isn't limited, so 310 s reads "05:10".
      expect(slider.style.getPropertyValue("--fill")).toBe(fill);
      expect(times()[0]).toBe(elapsed);

      slider.value = "0";
      fireEvent.input(slider);
      expect(player.takeRequests()).toEqual(["seek(0ms)"]);
      expect(controller.mPosition).toBe(0);
    },
  );
});

describe("the slider's keys", () => {
  // On a 100 s talk: arrows move 5 s, PageUp/PageDown 30 s, Home/End to either end, never past them.
  it.each([
    ["ArrowRight", 8, 13],
    ["ArrowUp", 8, 13],
    ["ArrowLeft", 8, 3],
    ["ArrowDown", 8.5, 3.5],
    ["PageUp", 8, 38],
    ["PageDown", 38.5, 8.5],
    ["Home", 8, 0],
    ["End", 8, 100],
    ["ArrowLeft", 3, 0],
    ["PageUp", 90, 100],
    ["ArrowRight", -6, 0],
  ])("%s from %s s stores %s s, then seeks to its whole seconds", async (key, from, to) => {
    const { controller, player, slider } = await showHeader();
    controller.onDutaionChanged(100);
    // No frame is awaited, so the slider still shows 0 of 0; the key must work from the
    // controller's values.
    controller.onPositionChanged(from);
    const seekWhenStored: string[][] = [];
    controller.addListener(() => seekWhenStored.push([...player.requests]));

    // False means the handler cancelled the browser's own action for the key.
    expect(fireEvent.keyDown(slider, { key })).toBe(false);
    // Limited after the step: −6 + 5 = −1 is stored as 0, and 90 + 30 = 120 as 100.
    expect(controller.mPosition).toBe(to);
    expect(seekWhenStored).toEqual([[]]);
    // The stored position keeps its fraction, the seek drops it: 38.5 − 30 stores 8.5 and seeks to
    // 8000 ms.
    expect(player.takeRequests()).toEqual([`seek(${Math.trunc(to) * 1000}ms)`]);
  });

  it("leave other keys, and keys with a modifier, to the browser", async () => {
    const { player, slider } = await showHeader();
    expect(fireEvent.keyDown(slider, { key: "Tab" })).toBe(true);
    expect(fireEvent.keyDown(slider, { key: "Home", ctrlKey: true })).toBe(true);
    expect(player.takeRequests()).toEqual([]);
  });
});

describe("the track box", () => {
  afterEach(() => {
    // The window outlives a test, and resetting modules doesn't restore its size.
    setViewport(1024, 768);
  });

  // Its style takes the window's width less 100 and less the safe area's sides (a browser journey
  // measures it); here the header must follow the window.
  it("follows the window's width, also after a resize", async () => {
    const { box } = await showHeader();
    expect(box.style.getPropertyValue("--window-width")).toBe(`${window.innerWidth}px`);
    // `act` applies the rebuild that the resize causes before the width is read.
    await act(() => setViewport(360, 640));
    expect(box.style.getPropertyValue("--window-width")).toBe("360px");
  });
});
