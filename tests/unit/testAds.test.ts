/*
 * Drives the test ad service through loading, showing, closing and disposal, with fake timers
 * standing in for the latency, the frames and the waits. A recorder turns the ad's callbacks into
 * a list of strings, so a test can compare which events came and in what order. loadedAd brings an
 * ad to the loaded state and shownAd takes it on to the screen; tests of the steps between call
 * show themselves and move time by hand. The document body is shared, so it is emptied after each
 * test.
 */
import { fireEvent, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AdEventHandlers, AdService, InterstitialAd } from "../../src/platform/ads/ads";
import { adFailCodeFromEnv, createTestAdService } from "../../src/platform/ads/testAds";

const LATENCY = 300;
const UNIT = "ca-app-pub-3940256099942544/1033173712";

/**
 * The handlers and the list share one array, so events fills up as the ad reports and can be
 * compared at any moment.
 */
function recorder(): { handlers: AdEventHandlers; events: string[] } {
  const events: string[] = [];
  return {
    events,
    handlers: {
      onLoaded: () => events.push("loaded"),
      onFailedToLoad: (code) => events.push(`failed(${code})`),
      onOpened: () => events.push("opened"),
      onClosed: () => events.push("closed"),
      onLeftApplication: () => events.push("left"),
    },
  };
}

function loadedAd(service: AdService = createTestAdService({ latencyMs: LATENCY })) {
  const { handlers, events } = recorder();
  const ad = service.createInterstitial({ adUnitId: UNIT, testMode: true, handlers });
  // The promise is not awaited because it does not tell when the ad is loaded; moving the clock by
  // the whole latency does. With a configured error code the same steps end in a failed event.
  void ad.load();
  vi.advanceTimersByTime(LATENCY);
  return { ad, events };
}

/** Shows the ad and lets the page come to its next idle moment, when the overlay goes on screen. */
async function shownAd(ad: InterstitialAd): Promise<void> {
  // Only started here: the clock is fake, so awaiting show before moving it would wait for a frame
  // that never comes.
  const shown = ad.show();
  vi.advanceTimersToNextFrame();
  vi.runOnlyPendingTimers();
  await shown;
}

/**
 * Gives null when no dialog is up, so tests can assert its absence; closeButton throws instead.
 */
const overlay = () => screen.queryByRole("dialog");
const closeButton = () => screen.getByRole("button", { name: "بستن تبلیغ" });

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Takes away overlays and buttons that a test left on the page, which the next test's role
  // queries would otherwise find.
  document.body.replaceChildren();
});

describe("loading", () => {
  it("reports loaded only once the latency has passed, its overlay ready but not on the page", async () => {
    const { handlers, events } = recorder();
    const ad = createTestAdService({ latencyMs: LATENCY }).createInterstitial({
      adUnitId: UNIT,
      testMode: true,
      handlers,
    });
    // Resolves while the clock stands still, so a resolved load does not mean a loaded ad; only
    // the loaded event does.
    await ad.load();
    // At 299 ms nothing may be reported yet; the 1 ms below completes the 300.
    vi.advanceTimersByTime(LATENCY - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(["loaded"]);
    // The overlay it has made ready stays out of the page until a show.
    expect(document.body.childElementCount).toBe(0);
    await shownAd(ad);
    expect(overlay()?.classList.value).toBe("test-ad");
  });

  it("reports the configured error code and stays unloaded", async () => {
    const { ad, events } = loadedAd(createTestAdService({ latencyMs: LATENCY, failWithErrorCode: 3 }));
    expect(events).toEqual(["failed(3)"]);
    // Awaited without moving the clock: with nothing loaded, show has no frame to wait for.
    await ad.show();
    expect(overlay()).toBeNull();
  });
});

describe("showing", () => {
  it("presents a modal overlay with a focused, named close button before resolving", async () => {
    const { ad, events } = loadedAd();
    await shownAd(ad);

    const dialog = screen.getByRole("dialog", { name: "تبلیغ آزمایشی" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(dialog.textContent).toContain(UNIT);
    const close = screen.getByRole("button", { name: "بستن تبلیغ" });
    // The sign is drawn: the button's one name is its label.
    expect(close.textContent).toBe("");
    expect(document.activeElement).toBe(close);
    vi.runAllTimers();
    expect(events).toEqual(["loaded", "opened"]);
  });

  it.each([
    ["the close button", () => fireEvent.click(closeButton())],
    ["Escape", () => fireEvent.keyDown(closeButton(), { key: "Escape" })],
  ])("closes with %s, restores focus, reports closed and is used up", async (_how, closeIt) => {
    const play = document.body.appendChild(document.createElement("button"));
    // Focus must be on the play button before the show, since that is the element it has to return
    // to on closing.
    play.focus();
    const { ad, events } = loadedAd();
    await shownAd(ad);

    closeIt();
    expect(overlay()).toBeNull();
    expect(document.activeElement).toBe(play);
    vi.runAllTimers();
    expect(events).toEqual(["loaded", "opened", "closed"]);

    // One load serves one show, so this second show resolves without an overlay.
    await ad.show();
    expect(overlay()).toBeNull();
  });

  it("resolves at once and reports nothing when nothing has loaded", async () => {
    const { handlers, events } = recorder();
    const ad = createTestAdService().createInterstitial({ adUnitId: UNIT, testMode: true, handlers });
    await ad.show();
    vi.runAllTimers();
    expect(overlay()).toBeNull();
    expect(events).toEqual([]);
  });

  it("never stacks a second overlay over one already up", async () => {
    const { ad, events } = loadedAd();
    await shownAd(ad);
    // Loading again while the overlay is up is allowed and reports loaded; it is the show after it
    // that must add neither a second dialog nor a second opened event.
    void ad.load();
    vi.advanceTimersByTime(LATENCY);
    await ad.show();
    vi.runAllTimers();
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(events).toEqual(["loaded", "opened", "loaded"]);
  });

  // The flags stand for play, sibling, alreadyInert, root and app, in that order.
  it.each([
    ["two frames on", 2, [true, true, true, false, false]],
    ["not when it is closed sooner", 1, [false, false, true, false, false]],
  ])(
    "makes the page behind it inert %s, and only what it made inert comes back",
    async (_, frames, shown) => {
      const app = document.body.appendChild(document.createElement("div"));
      const play = app.appendChild(document.createElement("button"));
      const alreadyInert = document.body.appendChild(document.createElement("div"));
      // Inert before the ad comes, so it must still be inert after the close; clearing every inert
      // attribute on the page would fail here.
      alreadyInert.toggleAttribute("inert", true);
      // The overlay goes into root, which is inside app. Neither may become inert, as that would
      // take the dialog and its close button with it.
      const root = app.appendChild(document.createElement("div"));
      const sibling = app.appendChild(document.createElement("p"));
      play.focus();
      const { ad } = loadedAd(createTestAdService({ latencyMs: LATENCY, root }));
      await shownAd(ad);

      const dialog = screen.getByRole("dialog");
      expect(dialog.parentElement).toBe(root);
      expect(document.activeElement).toBe(closeButton());
      const inert = () =>
        [play, sibling, alreadyInert, root, app].map((element) => element.hasAttribute("inert"));
      // With the overlay just up, nothing new is inert yet; that comes two frames later.
      expect(inert()).toEqual([false, false, true, false, false]);
      for (let frame = 0; frame < frames; frame++) vi.advanceTimersToNextFrame();
      expect(inert()).toEqual(shown);
      fireEvent.click(closeButton());
      // In the row with one frame, this is the second frame after the show, when the page would
      // have gone inert. It shows that closing called that step off.
      vi.advanceTimersToNextFrame();
      expect(inert()).toEqual([false, false, true, false, false]);
      expect(document.activeElement).toBe(play);
    },
  );

  it("reads in Persian, its Latin texts in English", async () => {
    const { ad } = loadedAd();
    await shownAd(ad);
    const dialog = screen.getByRole("dialog");
    const languages = [...dialog.querySelectorAll("[lang]")].map((element) => [
      element.getAttribute("lang"),
      element.textContent,
    ]);
    expect(languages).toEqual([
      ["en", "Test ad"],
      ["en", UNIT],
    ]);
    expect(dialog.lang).toBe("fa");
  });

  // A held Enter or Space, seen as a repeat, loses its default action, so the key that started the
  // talk cannot also close the ad. A fresh Enter and other keys keep theirs.
  it.each([
    ["Enter", true, false],
    [" ", true, false],
    ["Enter", false, true],
    ["a", true, true],
  ])("lets a %j key press with repeat %s act on the ad: %s", async (key, repeat, acts) => {
    const { ad } = loadedAd();
    await shownAd(ad);
    // fireEvent tells whether the press kept its default action, which for Enter is a click.
    expect(fireEvent.keyDown(closeButton(), { key, repeat })).toBe(acts);
    expect(overlay()).not.toBeNull();
  });
});

describe("going on screen", () => {
  it.each([
    ["at the page's next idle moment", true],
    ["once the next frame is drawn, where the browser tells no idle moments", false],
  ])(
    "puts the overlay up %s, holding the page's rebuilds and leaving it its keys until then",
    async (_, idleCallbacks) => {
      // Holds the idle callbacks so that the test decides when the page is idle; the fake clock
      // does not run them.
      const idle: IdleRequestCallback[] = [];
      if (idleCallbacks) {
        vi.stubGlobal(
          "requestIdleCallback",
          (callback: IdleRequestCallback, options?: IdleRequestOptions) => {
            expect(options).toEqual({ timeout: 200 });
            // push returns the new length, which serves as the numeric handle the browser would
            // give.
            return idle.push(callback);
          },
        );
        vi.stubGlobal("cancelIdleCallback", () => {});
      }
      const { pageJustCovered } = await import("../../src/platform/pageCover");
      const play = document.body.appendChild(document.createElement("button"));
      play.focus();
      const { ad, events } = loadedAd();
      // A flag instead of an await, because the test has to look at the page while show is still
      // pending.
      let resolved = false;
      void ad.show().then(() => {
        resolved = true;
      });
      // The page counts as covered from the call to show, before any overlay is there.
      expect([overlay(), pageJustCovered()]).toEqual([null, true]);
      // fireEvent tells whether the press kept its default action.
      expect(fireEvent.keyDown(play, { key: "Escape" })).toBe(true);

      vi.advanceTimersToNextFrame();
      if (idleCallbacks) {
        // Where idle moments are told, a drawn frame is not enough to put the overlay up.
        expect(overlay()).toBeNull();
        idle.shift()?.({ didTimeout: false, timeRemaining: () => 10 });
      } else {
        vi.runOnlyPendingTimers();
      }
      // Lets the callback on the show's promise run, so that resolved is up to date.
      await Promise.resolve();
      expect([overlay() !== null, resolved, document.activeElement === closeButton()]).toEqual([
        true,
        true,
        true,
      ]);
      expect(events).toEqual(["loaded", "opened"]);
      // The frame that draws it draws nothing of the page behind.
      expect(pageJustCovered()).toBe(true);
      // The cover lasts through the frame that draws the overlay and ends with it, so rebuilds
      // held until now may go on.
      vi.advanceTimersToNextFrame();
      expect(pageJustCovered()).toBe(false);
    },
  );

  it("puts the overlay up within the show while the page is hidden, and reports it opened a task later", async () => {
    vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    const { ad, events } = loadedAd();
    // Can be awaited directly, unlike in shownAd: on a hidden page the show waits for no frame or
    // idle moment.
    await ad.show();
    expect(overlay()).not.toBeNull();
    expect(events).toEqual(["loaded"]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(["loaded", "opened"]);
    // The page's rebuilds wait for the first frame once it is seen again.
    const { pageJustCovered } = await import("../../src/platform/pageCover");
    expect(pageJustCovered()).toBe(true);
    vi.advanceTimersToNextFrame();
    expect(pageJustCovered()).toBe(false);
  });

  it("never shows an overlay taken away before it is up, and holds the page's rebuilds no longer", async () => {
    const { pageJustCovered } = await import("../../src/platform/pageCover");
    const { ad, events } = loadedAd();
    // Left pending on purpose, so that dispose comes between the call and the overlay. Awaiting it
    // afterwards shows that a show cut short still resolves.
    const shown = ad.show();
    await ad.dispose();
    await shown;
    vi.runAllTimers();
    expect([overlay(), pageJustCovered(), events]).toEqual([null, false, ["loaded"]]);
  });
});

it("delivers every interstitial's events to the most recently created one", async () => {
  const service = createTestAdService({ latencyMs: LATENCY });
  const first = recorder();
  const newest = recorder();
  const ad = service.createInterstitial({ adUnitId: UNIT, testMode: true, handlers: first.handlers });
  void ad.load();
  // Created while the first ad's load is in flight. Handlers are therefore looked up when an event
  // is delivered, not fixed when the ad is created or its load begins.
  service.createInterstitial({ adUnitId: UNIT, testMode: true, handlers: newest.handlers });

  vi.advanceTimersByTime(LATENCY);
  await shownAd(ad);
  fireEvent.click(closeButton());
  vi.runAllTimers();

  expect(first.events).toEqual([]);
  expect(newest.events).toEqual(["loaded", "opened", "closed"]);
});

describe("dispose", () => {
  it("drops a load in flight and ignores later loads and shows", async () => {
    const { handlers, events } = recorder();
    const ad = createTestAdService({ latencyMs: LATENCY }).createInterstitial({
      adUnitId: UNIT,
      testMode: true,
      handlers,
    });
    void ad.load();
    await ad.dispose();
    // A load after dispose must start nothing; running all timers then proves that neither this
    // one nor the one in flight reports.
    void ad.load();
    vi.runAllTimers();
    await ad.show();
    expect(events).toEqual([]);
    expect(overlay()).toBeNull();
  });

  it("removes its overlay without reporting closed", async () => {
    const { ad, events } = loadedAd();
    await shownAd(ad);
    // Any report still waiting is delivered before the dispose, so a closed event in the list
    // could only come from the dispose itself.
    vi.runAllTimers();
    await ad.dispose();
    vi.runAllTimers();
    expect(overlay()).toBeNull();
    expect(events).toEqual(["loaded", "opened"]);
  });
});

describe("adFailCodeFromEnv", () => {
  // Only a whole number from 0 up counts, with spaces around it allowed. Zero is a real code and
  // must stay apart from null, which means no failure is configured.
  it.each([
    [undefined, null],
    ["", null],
    ["  ", null],
    ["3", 3],
    [" 0 ", 0],
    ["three", null],
    ["2.5", null],
    ["-1", null],
  ])("reads %j as %j", (value, expected) => {
    expect(adFailCodeFromEnv(value)).toBe(expected);
  });
});
