/*
 * Renders the banner component against a fake native platform and, with `native` null, as on the
 * web. The fake holds each view request until the test calls `finishCreating`, so a rebuild, a
 * rotation or an unmount can be placed between the request and the view's creation. What the
 * component then sends is read from the view's recorded handlers and loads. Orientation comes from
 * the shared `portrait` flag through a mocked `matchMedia`.
 */
import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AdEventHandlers } from "../../src/platform/ads/ads";
import { BannerAdView, type BannerAdViewProps } from "../../src/platform/ads/BannerAdView";
import { FakeNativeBannerPlatform, FakeNativeBannerView } from "../fakes/ads";

let portrait = true;

function handlers(): AdEventHandlers {
  return {
    onLoaded: vi.fn(),
    onFailedToLoad: vi.fn(),
    onOpened: vi.fn(),
    onClosed: vi.fn(),
    onLeftApplication: vi.fn(),
  };
}

function props(overrides: Partial<BannerAdViewProps> = {}): BannerAdViewProps {
  return {
    adUnitId: "ca-app-pub-3940256099942544/6300978111",
    testMode: true,
    size: { name: "BANNER", width: 320, height: 50 },
    handlers: handlers(),
    native: null,
    ...overrides,
  };
}

beforeEach(() => {
  portrait = true;
  // `matches` is worked out at the moment of the call, so changing `portrait` alone tells the
  // component nothing: it sees the new value only when it calls `matchMedia` again. No change
  // event is fired either.
  vi.spyOn(window, "matchMedia").mockImplementation(
    (media) => ({ media, matches: media === "(orientation: portrait)" && portrait }) as MediaQueryList,
  );
});

afterEach(cleanup);

describe("on a platform with native banners", () => {
  it("creates one view in the box and sends it exactly this request", () => {
    const native = new FakeNativeBannerPlatform();
    const { container } = render(<BannerAdView {...props({ native })} />);
    const box = container.querySelector(".banner-ad");
    expect(native.hosts).toEqual([box]);
    // The native view shows an ad that screen readers may read.
    expect(box?.getAttribute("aria-hidden")).toBeNull();

    const view = native.finishCreating();
    expect(view.handlers).toHaveLength(1);
    expect(view.loads).toEqual([
      {
        testMode: true,
        testDevices: [],
        adUnitId: "ca-app-pub-3940256099942544/6300978111",
        adSizes: ["BANNER"],
        widths: [320],
        heights: [50],
        portrait: true,
        customTargeting: null,
      },
    ]);
  });

  it.each([
    { when: "rotated and rebuilt before the view exists", rebuild: true, sent: false },
    { when: "rotated with no build since", rebuild: false, sent: true },
  ])("sends the portrait flag of the last build when $when", ({ rebuild, sent }) => {
    // The first build reads portrait as true. With a rebuild after the flag flips, the last build
    // read false and the request carries false; without one the request still carries true,
    // although the window is no longer portrait when the view is created.
    const native = new FakeNativeBannerPlatform();
    const first = props({ native });
    const { rerender } = render(<BannerAdView {...first} />);
    portrait = false;
    if (rebuild) rerender(<BannerAdView {...first} handlers={handlers()} />);

    expect(native.finishCreating().loads.map((request) => request.portrait)).toEqual([sent]);
  });

  it("asks only once across rebuilds and rotations, and events reach the latest handlers", () => {
    const native = new FakeNativeBannerPlatform();
    const first = props({ native });
    const { rerender } = render(<BannerAdView {...first} />);
    rerender(<BannerAdView {...first} handlers={handlers()} />);
    const view = native.finishCreating();

    portrait = false;
    const latest = handlers();
    rerender(<BannerAdView {...first} handlers={latest} />);
    // Index 0 is the only handlers object the view was ever given, registered before `latest`
    // existed. The event can reach `latest` only if that object looks up the current props when it
    // fires.
    view.handlers[0]?.onFailedToLoad(3);

    expect(native.hosts).toHaveLength(1);
    expect(view.loads).toHaveLength(1);
    expect(view.handlers).toHaveLength(1);
    expect(latest.onFailedToLoad).toHaveBeenCalledWith(3);
    expect(first.handlers.onFailedToLoad).not.toHaveBeenCalled();
  });

  it("swallows a rejected load request", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      const native = new FakeNativeBannerPlatform();
      render(<BannerAdView {...props({ native })} />);
      native.finishCreating(new FakeNativeBannerView(new Error("no fill")));
      // Node raises `unhandledRejection` only after the microtasks have drained, so a timer turn
      // must pass before the listener is removed. Without this wait the test would pass even if
      // the rejection were not caught.
      await new Promise((settle) => setTimeout(settle, 0));
    } finally {
      process.off("unhandledRejection", unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
  });

  it("sends nothing when the view is created after the banner is gone", () => {
    const native = new FakeNativeBannerPlatform();
    const { unmount } = render(<BannerAdView {...props({ native })} />);
    act(unmount);
    // The fake still calls the waiting callback after the unmount, so the component itself has to
    // ignore a late view.
    const view = native.finishCreating();
    expect(view.handlers).toEqual([]);
    expect(view.loads).toEqual([]);
  });
});

it("on the web leaves an empty 320×50 box and does nothing else", () => {
  const logged = [
    vi.spyOn(console, "log"),
    vi.spyOn(console, "info"),
    vi.spyOn(console, "warn"),
    vi.spyOn(console, "error"),
  ];
  const { container } = render(<BannerAdView {...props()} />);

  const box = container.querySelector(".banner-ad") as HTMLElement;
  expect(box.childNodes).toHaveLength(0);
  expect(box.getAttribute("aria-hidden")).toBe("true");
  expect([box.style.width, box.style.height]).toEqual(["320px", "50px"]);
  for (const spy of logged) expect(spy).not.toHaveBeenCalled();
});
