/*
 * Checks four decisions of the offline code on the page: whether the app runs installed, when work
 * may run in one window only, which kept notes can be read back, and which failures are reported
 * rather than thrown on. Browser objects are passed in as small fakes holding just the members a
 * case needs, so no real window, lock or cache is touched. The fakes also record what was done to
 * them (addresses replaced, order of work, lines reported), and the tests compare those records
 * with the exact list expected.
 */
import { describe, expect, it } from "vitest";
import { isDomError, reportExpected } from "../../src/platform/offline/page/expected";
import { runsInstalled } from "../../src/platform/offline/page/installed";
import { readNotes, writeNotes } from "../../src/platform/offline/page/notes";
import { inOneWindowAtATime } from "../../src/platform/offline/page/storeLock";

/**
 * Has no `locks`, which sends `inOneWindowAtATime` down its path without Web Locks.
 */
const noNavigator = {} as Navigator;

describe("whether the app runs installed", () => {
  const APP = "https://app.example/talks/";
  /** A browser that reports `mode` (none: it knows the query but reports no mode). */
  const reporting = (mode: string | undefined) => (query: string) =>
    ({ matches: mode !== undefined && query === `(display-mode: ${mode})` }) as MediaQueryList;
  // Builds the window-like object `runsInstalled` reads. `matchMedia` is left out altogether when
  // a case gives none, as in a browser without it, rather than being present but undefined.
  const surroundings = (hash: string, others: { navigator?: object; matchMedia?: Window["matchMedia"] }) => {
    const addresses: string[] = [];
    const place = {
      location: { hash, href: `${APP}${hash}` },
      history: {
        state: { kept: true },
        // Keeps the address only. A run that leaves the address alone records nothing, and a
        // second replacement would show as a second entry.
        replaceState: (_: unknown, __: string, url?: string | URL | null) => addresses.push(String(url)),
      },
      navigator: (others.navigator ?? {}) as Navigator,
      ...(others.matchMedia ? { matchMedia: others.matchMedia } : {}),
    };
    return { place, addresses };
  };
  // The `standalone` flag that iOS sets on `navigator` for Home Screen apps. In the first case
  // using it the display mode still says `browser`, so the flag has to count by itself.
  const iOSHomeScreen = { standalone: true };
  // [case, the address's fragment, what the browser tells, installed]
  const cases: [string, string, Parameters<typeof surroundings>[1], boolean][] = [
    ["a tab", "", { matchMedia: reporting("browser") }, false],
    ["a tab opened at the installed address", "#installed", { matchMedia: reporting("browser") }, false],
    ["a tab whose browser knows no media queries", "", {}, false],
    [
      "a browser that reports no display mode, at the plain address",
      "",
      { matchMedia: reporting(undefined) },
      false,
    ],
    [
      "a browser that reports no display mode, at the installed address",
      "#installed",
      { matchMedia: reporting(undefined) },
      true,
    ],
    ["a browser that knows no media queries, at the installed address", "#installed", {}, true],
    ...["standalone", "fullscreen", "minimal-ui", "window-controls-overlay"].map(
      (mode): [string, string, Parameters<typeof surroundings>[1], boolean] => [
        `an app window (display-mode ${mode}), at the plain address`,
        "",
        { matchMedia: reporting(mode) },
        true,
      ],
    ),
    ["a Home Screen app on iOS", "", { navigator: iOSHomeScreen, matchMedia: reporting("browser") }, true],
    ["an older iOS Home Screen app, no media queries", "", { navigator: iOSHomeScreen }, true],
  ];
  it.each(cases)("%s", (_, hash, told, installed) => {
    // For `#installed` the address starts as the app's address plus the fragment and must be
    // replaced once by the bare one. That holds for the tab case too, where the answer is false.
    const { place, addresses } = surroundings(hash, told);
    expect(runsInstalled(place)).toBe(installed);
    // Read once, the mark leaves the address, keeping the page's history state; a plain address stays.
    expect(addresses).toEqual(hash === "" ? [] : [APP]);
  });
});

describe("one window at a time", () => {
  it("with Web Locks, two windows' work never overlaps, the second running once the first is done", async () => {
    // Web Locks as browsers grant them: one holder of a name at a time, the others queued in order.
    const held = new Map<string, Promise<void>>();
    const locks = {
      request: (name: string, work: () => Promise<void>) => {
        // Chains the work onto the last holder's promise, or onto a settled one when the name is
        // free. The new turn then becomes what the next caller waits for, which gives the queue
        // its order.
        const turn = (held.get(name) ?? Promise.resolve()).then(work);
        held.set(name, turn);
        return turn;
      },
    };
    // The two windows share this one object, and with it the map of held names, as windows of one
    // origin share their locks.
    const navigator = { locks } as unknown as Navigator;
    const order: string[] = [];
    // Says it is not the only window, so work that runs here runs because of the lock and not
    // because of the fallback for a lone window.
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
    // Both are started before either is awaited. Without the lock the order would be both starts,
    // then both ends.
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
        // Set only by the work itself, so the check tells work that was skipped from work that
        // ran.
        ran = true;
      },
    );
    expect(ran).toBe(runs);
  });
});

describe("the kept notes of talks not kept", () => {
  /** A Cache of one entry. */
  const oneEntry = () => {
    // Kept outside the fake cache so that a test can replace the stored response without knowing
    // the key `writeNotes` chose.
    const entries = new Map<string, Response>();
    return {
      entries,
      cache: {
        // Hands out a clone because a response's body can be read once; a second `match` of the
        // same entry would otherwise meet a used body.
        match: async (url: string) => entries.get(url)?.clone(),
        put: async (url: string, response: Response) => {
          entries.set(url, response);
        },
      } as unknown as Cache,
    };
  };

  it("reads what was written, and takes an entry it cannot read for none", async () => {
    const { cache, entries } = oneEntry();
    const note = {
      url: "https://app.test/t1.mp3",
      revision: "r1",
      bytes: 600,
      why: "room",
      at: 5000,
      times: 1,
      held: 100,
    } as const;
    await writeNotes(cache, [note]);
    expect(await readNotes(cache)).toEqual([note]);
    // A note in another shape: it has `room` where the current one has `why`, `at`, `times` and
    // `held`.
    const older = { url: "https://app.test/t1.mp3", revision: "r1", bytes: 600, room: 5000 };
    // Four ways to be unreadable: broken JSON, JSON that is not a list, a list whose note lacks
    // most fields, and the other shape. Each must read as no notes instead of throwing.
    for (const text of ["{", '{"url":1}', '[{"url":"u"}]', JSON.stringify([older])]) {
      // Replaces the entry under whatever key the write above used, so the read finds the bad text
      // and not merely a missing entry.
      for (const key of entries.keys()) entries.set(key, new Response(text));
      expect(await readNotes(cache)).toEqual([]);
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
    // The expected kind: `handle` returns normally and the failure becomes one line, the label
    // given above followed by the error.
    handle(new DOMException("insecure", "SecurityError"));
    expect(lines).toEqual(["register: SecurityError: insecure"]);
    const fault = new RangeError("a fault of the app's own");
    // Compares with the very error object, so wrapping it in another error would fail. The count
    // after it shows that a failure thrown on is not reported as well.
    expect(() => handle(fault)).toThrow(fault);
    expect(lines).toHaveLength(1);
  });
});
