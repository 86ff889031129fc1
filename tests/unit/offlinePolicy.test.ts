import { describe, expect, it } from "vitest";
import { isDomError, reportExpected } from "../../src/platform/offline/page/expected";
import { runsInstalled } from "../../src/platform/offline/page/installed";
import { readRefusals, writeRefusals } from "../../src/platform/offline/page/refusals";
import { inOneWindowAtATime } from "../../src/platform/offline/page/storeLock";

const noNavigator = {} as Navigator;

describe("whether the app runs installed", () => {
  const media = (matching: string) => (query: string) => ({ matches: query === matching }) as MediaQueryList;
  type Case = [string, Parameters<typeof runsInstalled>[0], boolean];
  const cases: Case[] = [
    ["a browser tab", { location: { hash: "" }, navigator: noNavigator, matchMedia: media("") }, false],
    ["a tab whose browser has no matchMedia", { location: { hash: "" }, navigator: noNavigator }, false],
    ...["standalone", "fullscreen", "minimal-ui"].map(
      (mode): Case => [
        `display-mode ${mode}`,
        { location: { hash: "" }, navigator: noNavigator, matchMedia: media(`(display-mode: ${mode})`) },
        true,
      ],
    ),
    [
      "a Home Screen app on iOS",
      { location: { hash: "" }, navigator: { standalone: true } as unknown as Navigator },
      true,
    ],
    [
      "opened at the manifest's start address",
      { location: { hash: "#installed" }, navigator: noNavigator },
      true,
    ],
  ];
  it.each(cases)("%s", (_, surroundings, installed) => {
    expect(runsInstalled(surroundings)).toBe(installed);
  });
});

describe("one window at a time", () => {
  it("with Web Locks, two windows' work never overlaps, the second running once the first is done", async () => {
    // Web Locks as browsers grant them: one holder of a name at a time, the others queued in order.
    const held = new Map<string, Promise<void>>();
    const locks = {
      request: (name: string, work: () => Promise<void>) => {
        const turn = (held.get(name) ?? Promise.resolve()).then(work);
        held.set(name, turn);
        return turn;
      },
    };
    const navigator = { locks } as unknown as Navigator;
    const order: string[] = [];
    const window = (name: string) =>
      inOneWindowAtATime(
        navigator,
        async () => false,
        async () => {
          order.push(`${name} starts`);
          // A yield, in which an unlocked second window would start.
          await Promise.resolve();
          order.push(`${name} ends`);
        },
      );
    await Promise.all([window("one"), window("two")]);
    expect(order).toEqual(["one starts", "one ends", "two starts", "two ends"]);
  });

  it.each([
    [true, true],
    [false, false],
  ])("without Web Locks, runs only in the app's only window (alone: %s)", async (alone, runs) => {
    let ran = false;
    await inOneWindowAtATime(
      noNavigator,
      async () => alone,
      async () => {
        ran = true;
      },
    );
    expect(ran).toBe(runs);
  });
});

describe("the kept refusals", () => {
  /** A Cache of one entry. */
  const oneEntry = () => {
    const entries = new Map<string, Response>();
    return {
      entries,
      cache: {
        match: async (url: string) => entries.get(url)?.clone(),
        put: async (url: string, response: Response) => {
          entries.set(url, response);
        },
      } as unknown as Cache,
    };
  };

  it("reads what was written, and takes an entry it cannot read for none", async () => {
    const { cache, entries } = oneEntry();
    const refusal = { url: "https://app.test/t1.mp3", revision: "r1", bytes: 600, room: 5000 };
    await writeRefusals(cache, [refusal]);
    expect(await readRefusals(cache)).toEqual([refusal]);
    for (const text of ["{", '{"url":1}', '[{"url":"u"}]']) {
      for (const key of entries.keys()) entries.set(key, new Response(text));
      expect(await readRefusals(cache)).toEqual([]);
    }
  });
});

describe("a failure that must not reach the listener", () => {
  it("is reported when it is one the catch expects, and thrown on when it is not", () => {
    const lines: string[] = [];
    const handle = reportExpected(
      (what, failure) => lines.push(`${what}: ${String(failure)}`),
      "register",
      isDomError("SecurityError"),
    );
    handle(new DOMException("insecure", "SecurityError"));
    expect(lines).toEqual(["register: SecurityError: insecure"]);
    const fault = new RangeError("a fault of the app's own");
    expect(() => handle(fault)).toThrow(fault);
    expect(lines).toHaveLength(1);
  });
});
