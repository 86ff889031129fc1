/*
 * Starts the app in the test DOM and follows it from the first frame to the home screen, then
 * checks how runApp takes over markup already in the page. The fakes hold the timers and the
 * printed lines, so a test fires the splash's wait by hand and reads what was printed. Later steps
 * run inside act, so the DOM is up to date before it is checked.
 */
import { act } from "@testing-library/preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { TRANSITION_MS } from "../../src/platform/ui/navigator";
import { FakeAdService } from "../fakes/ads";
import { FakeAudioService } from "../fakes/audio";
import { catalogueBytes, installFakePlatform } from "../fakes/platform";
import { unhandledDuring } from "./unhandled";

const TABLE = "CREATE TABLE tbl_data (_id INTEGER, name TEXT, fileName TEXT, title TEXT, photo TEXT);";

beforeEach(() => {
  // Gives each test newly evaluated modules and, on the next line, an empty host element, as app
  // state lives in both.
  vi.resetModules();
  document.body.innerHTML = '<div id="app"></div>';
});

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe("the app root", () => {
  it("calls the start hook once before the first frame, shows the splash, then only the home screen", async () => {
    const fake = await installFakePlatform({
      assets: {
        "assets/db.db": await catalogueBytes(
          `${TABLE} INSERT INTO tbl_data VALUES (1,'a','t01','x',NULL),(2,'b','t02','y',NULL),(3,'c','t03','z',NULL);`,
        ),
      },
      extra: { audio: new FakeAudioService(), ads: new FakeAdService() },
    });
    const app = await import("../../src/main");
    const drawnAtStart: boolean[] = [];
    // Bound before the spy replaces it, so the mock can call the real mark without calling itself.
    const mark = performance.mark.bind(performance);
    const started = vi.spyOn(performance, "mark").mockImplementation((name, options) => {
      // Notes whether the splash was already in the DOM at the moment the start mark was made; the
      // single false expected below means it was made once, before the first frame.
      if (name === "startup:started") drawnAtStart.push(document.querySelector(".splash") !== null);
      return mark(name, options);
    });
    app.main();
    expect(drawnAtStart).toEqual([false]);
    expect(document.querySelector(".splash")).not.toBeNull();
    expect(document.documentElement.dir).toBe("ltr");
    // The page keeps the toolkit's locale; each screen is a Persian main region with a heading.
    expect(document.documentElement.lang).toBe("en-US");
    const screenOf = (name: string) => {
      const main = document.querySelector(`main.${name}`);
      return [main?.getAttribute("lang"), main?.querySelector("h1, [role=heading]")?.textContent];
    };
    expect(screenOf("splash")).toEqual(["fa", "سخنرانی های Korvandel"]);
    expect(document.title).toBe("");

    await act(async () => {
      await vi.waitFor(() => expect(fake.pendingTimers).toEqual([2000]));
    });
    expect(fake.lines).toEqual([]);
    // The home screen's code is loaded on demand; the transition of 300 ms follows once it is shown,
    // and the splash stays, unusable, until the transition is over.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await act(async () => {
        await fake.fireTimers();
        // The home screen arrives by a dynamic import, so act must stay open until that has
        // settled.
        await vi.dynamicImportSettled();
      });
      expect(document.querySelector(".home")).not.toBeNull();
      const splashScreen = () => document.querySelector(".splash")?.parentElement;
      expect(splashScreen()?.hasAttribute("inert")).toBe(true);
      expect(document.querySelector(".home")?.parentElement?.hasAttribute("inert")).toBe(false);
      await act(() => {
        // With setTimeout faked, the whole transition passes at once and the splash is removed.
        vi.advanceTimersByTime(TRANSITION_MS);
      });
      expect(document.querySelectorAll(".screen")).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
    expect(document.querySelector(".splash")).toBeNull();
    expect(document.querySelectorAll(".home")).toHaveLength(1);
    expect(screenOf("home")).toEqual(["fa", "سخنرانی های Korvandel"]);
    const catalogueLine = "[[object data], [object data], [object data]]";
    expect(fake.lines.slice(0, 2)).toEqual([catalogueLine, "--------------------"]);

    // Empties the log so the lines after the resize stand alone: a rebuild prints the catalogue
    // again, but does not run the start hook again.
    fake.lines.length = 0;
    await act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    await settle();
    expect(fake.lines.filter((line) => line.startsWith("[") || line === "--------------------")).toEqual([
      catalogueLine,
      "--------------------",
    ]);
    expect(started.mock.calls.filter(([name]) => name === "startup:started")).toHaveLength(1);
  });

  it.each([
    ["succeeds", undefined],
    ["fails", new Error("no catalogue")],
  ])(
    "takes over the page's own first screen once the start hook %s, and reports a failure once",
    async (_, failure) => {
      document.body.innerHTML =
        '<div id="app"><div class="screen"><main class="splash">painted</main></div></div>';
      const host = document.getElementById("app") as HTMLElement;
      const painted = host.querySelector("main");
      // Replaced, when the hook runs, by a function that settles its promise, so the test decides
      // when the start ends and how.
      let finish = () => {};
      const startHook = vi.fn(
        () =>
          new Promise<void>((resolve, reject) => {
            finish = () => (failure ? reject(failure) : resolve());
          }),
      );
      const { runApp } = await import("../../src/platform/ui/app");
      const firstScreen = <main class="splash">drawn</main>;
      runApp({ primaryColor: 0xfff44336, locale: "en-US", title: "", firstScreen, startHook }, host);
      expect(startHook).toHaveBeenCalledTimes(1);
      // Gives an early draw time to happen; the painted text must remain while the hook is
      // pending.
      await settle();
      expect(host.textContent).toBe("painted");

      const unhandled = await unhandledDuring(() => act(() => finish()));
      // toBe compares identity: the painted main element is reused and its text changed, not
      // replaced by a new node.
      expect(host.querySelector(".screen main")).toBe(painted);
      expect(host.textContent).toBe("drawn");
      expect(unhandled).toEqual(failure ? [failure] : []);
      expect(startHook).toHaveBeenCalledTimes(1);
    },
  );
});
