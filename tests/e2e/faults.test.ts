import type { Locator, Page } from "playwright-core";
import initSqlJs from "sql.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCatalogue, catalogueBuilders, lessonRows, persianNumber } from "../../tools/make-fixtures.mjs";
import {
  appUrl,
  catalogueLine,
  chromiumPerFile,
  homeShown,
  marked,
  opfsNames,
  type PageLog,
  phonePage,
  secondsOf,
  splash,
  throughout,
  trackList,
  WAIT,
} from "./harness";
import {
  closeAd,
  countOf,
  openHome,
  panelButton,
  playPastAd,
  row,
  type Shown,
  serveCatalogue,
  shown,
  tapRow,
} from "./homePage";
import { plays, playsSettled, rejections, setHidden, watchIdle, watchPage } from "./probes";

const browser = chromiumPerFile();

const PLAYING_NAME = "مکث";
const PAUSED_NAME = "پخش";
const SEPARATOR = "-".repeat(78);

/** 14 talks on the sample audio, each with its own name and title, so the header tells them apart. */
const TALKS = lessonRows(14).map((row) => ({ ...row, name: `جلسهٔ ${persianNumber(row._id)}` }));

/** Every line the app writes to the console; anything else is a fault. */
function isAppLine(line: string): boolean {
  return (
    /^\[(\[object data\](, )?)*\]$/.test(line) ||
    [
      "--------------------",
      SEPARATOR,
      "out of Range",
      "out of range",
      "interstitialAd onAdLoaded",
      "interstitialAd onAdOpened",
      "interstitialAd onAdClosed",
    ].includes(line)
  );
}

/** A started app on the 14 talks, watched by `watchPage`. */
const startWatched = () => openHome(browser(), { catalogue: buildCatalogue(TALKS) });

/** The page shows one state of playback throughout: button, highlighted row and header agree. */
function expectAgreement(page: Shown, expected: { playing: boolean; selected: number }): void {
  const talk = TALKS[expected.selected];
  expect(page.button).toEqual(
    expected.playing ? { name: PLAYING_NAME, icon: "pause" } : { name: PAUSED_NAME, icon: "playArrow" },
  );
  const highlighted = page.rows.filter((look) => look.playing).map((look) => look.index);
  expect(highlighted).toEqual(expected.playing ? [expected.selected] : []);
  expect(page.rows.filter((look) => look.icon === "pause").map((look) => look.index)).toEqual(highlighted);
  expect([page.name, page.title]).toEqual([talk?.name, talk?.title]);
}

/** An input, and how many of the page's frames go by before it (0 to 2). */
type Action = { frames: number } & (
  | { kind: "row"; index: number }
  | { kind: "toggle" | "next" | "previous" | "back10" | "forward10" }
  | { kind: "drag"; from: number; to: number }
);

/** The rows fully in view on the phone-sized page, which a user can tap without scrolling. */
const ROWS_IN_VIEW = 7;

/**
 * 200 actions from a seeded generator, so a failure can be replayed. They are paced by the page's
 * frames, not the clock, so a loaded machine slows them down without changing how they fall between
 * the app's rebuilds. The last one asks for `last`: a tap on a row plays it; a row tap and then the
 * play/pause button pauses.
 */
function actions(seed: number, last: "play" | "pause"): Action[] {
  let state = seed;
  const random = (n: number) => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return Math.floor((state / 2 ** 31) * n);
  };
  const frames = () => random(3);
  const row = (): Action => ({ kind: "row", index: random(ROWS_IN_VIEW), frames: frames() });
  const pick = (): Action => {
    const roll = random(100);
    if (roll < 25) return row();
    if (roll < 45) return { kind: "toggle", frames: frames() };
    if (roll < 57) return { kind: "next", frames: frames() };
    if (roll < 69) return { kind: "previous", frames: frames() };
    if (roll < 77) return { kind: "back10", frames: frames() };
    if (roll < 85) return { kind: "forward10", frames: frames() };
    return { kind: "drag", from: random(100) / 100, to: random(100) / 100, frames: frames() };
  };
  const finale: Action[] = last === "play" ? [row()] : [row(), { kind: "toggle", frames: frames() }];
  return [...Array.from({ length: 200 - finale.length }, pick), ...finale];
}

/** What the actions ask of the selection, and the "out of Range" lines they make the app write. */
function selectionAfter(list: readonly Action[]): { selected: number; outOfRange: number } {
  let selected = 0;
  let outOfRange = 0;
  for (const action of list) {
    if (action.kind === "row") selected = action.index;
    if (action.kind === "next") selected = Math.min(selected + 1, TALKS.length - 1);
    if (action.kind === "previous") {
      if (selected === 0) outOfRange++;
      selected = Math.max(selected - 1, 0);
    }
  }
  return { selected, outOfRange };
}

const BUTTONS = {
  back10: "back10",
  previous: "previous",
  toggle: "playPause",
  next: "next",
  forward10: "forward10",
} as const;

/** The centre of `target`, which must be laid out. */
async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error(`${target} is not laid out`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Waits for `frames` of the page's frames and then its next idle moment, when an interstitial that the
 * action before showed is up, and tells whether one is. One call per action, so that pacing and the
 * check cost one round trip.
 */
const afterFrames = (page: Page, frames: number) =>
  page.evaluate(
    (count) =>
      new Promise<boolean>((done) => {
        const check = () =>
          done(document.querySelector('[role=dialog][aria-label="تبلیغ آزمایشی"]') !== null);
        const step = (left: number) =>
          left === 0
            ? requestIdleCallback(check, { timeout: 1000 })
            : requestAnimationFrame(() => step(left - 1));
        step(count);
      }),
    frames,
  );

/**
 * Performs the actions as a user would, taps with a finger and drags with the mouse, closing each
 * interstitial first. The rows and buttons stay in place, so their centres are measured once.
 */
async function perform(page: Page, list: readonly Action[]): Promise<number> {
  const buttons = Object.fromEntries(
    await Promise.all(
      Object.entries(BUTTONS).map(async ([kind, button]) => [
        kind,
        await centreOf(panelButton(page, button)),
      ]),
    ),
  ) as Record<keyof typeof BUTTONS, { x: number; y: number }>;
  const rows = await Promise.all(Array.from({ length: ROWS_IN_VIEW }, (_, i) => centreOf(row(page, i))));
  const slider = await page.getByRole("slider", { name: "موقعیت پخش" }).boundingBox();
  if (!slider) throw new Error("The seek slider is not laid out");
  const sliderAt = (fraction: number) => ({
    x: slider.x + 8 + fraction * (slider.width - 16),
    y: slider.y + slider.height / 2,
  });
  let closes = 0;
  for (const action of list) {
    if (await afterFrames(page, action.frames)) {
      await closeAd(page);
      closes++;
    }
    if (action.kind === "drag") {
      const from = sliderAt(action.from);
      const to = sliderAt(action.to);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 3 });
      await page.mouse.up();
      continue;
    }
    const target = action.kind === "row" ? rows[action.index] : buttons[action.kind];
    if (!target) throw new Error(`Nothing to tap for ${JSON.stringify(action)}`);
    await page.touchscreen.tap(target.x, target.y);
  }
  return closes;
}

describe("rapid input", () => {
  it.each([
    { seed: 20_240_601, last: "play" as const },
    { seed: 31_415_926, last: "pause" as const },
  ])(
    "200 mixed taps, drags and jumps, paced by the page's frames, that end asking to $last (seed $seed)",
    async ({ seed, last }) => {
      const { page, context, log } = await startWatched();
      const list = actions(seed, last);
      const started = Date.now();
      const closes = await perform(page, list);
      console.info(
        `rapid input: ${list.length} actions in ${Date.now() - started} ms, ${closes} interstitials closed`,
      );

      // Every press of a transport button runs its course: each play/pause, next and previous writes the separator.
      const presses = list.filter((a) => a.kind === "toggle" || a.kind === "next" || a.kind === "previous");
      await expect.poll(() => countOf(log, SEPARATOR), WAIT).toBe(presses.length);
      // A last row tap writes no line; its interstitial is up by the page's next idle moment.
      if (await afterFrames(page, 0)) await closeAd(page);
      await expect
        .poll(
          () => countOf(log, "interstitialAd onAdClosed") - countOf(log, "interstitialAd onAdOpened"),
          WAIT,
        )
        .toBe(0);
      await playsSettled(page);

      expect(log.errors).toEqual([]);
      expect(await rejections(page)).toEqual([]);
      const lines = log.lines;
      expect(lines.filter((line) => !isAppLine(line))).toEqual([]);
      const { selected, outOfRange } = selectionAfter(list);
      expect(lines.filter((line) => line === SEPARATOR)).toHaveLength(presses.length);
      expect(lines.filter((line) => line === "out of Range")).toHaveLength(outOfRange);

      const playing = last === "play";
      const first = await shown(page);
      expectAgreement(first, { playing, selected });
      const startedAt = first.media?.currentTime ?? Number.NaN;
      if (playing) {
        // The audio goes on, and the header follows it.
        await expect
          .poll(async () => {
            const now = await shown(page);
            const time = now.media?.currentTime ?? Number.NaN;
            return time > startedAt + 0.3 && Math.abs(secondsOf(now.elapsed) - time) < 1;
          }, WAIT)
          .toBe(true);
      } else {
        // Paused it stays, the page showing it, through the span in which the player would restart it.
        await throughout(page, async () => {
          const now = await shown(page);
          expectAgreement(now, { playing, selected });
          expect(now.media).toMatchObject({ paused: true, currentTime: startedAt });
        });
      }
      const later = await shown(page);
      expectAgreement(later, { playing, selected });
      expect(later.media?.file).toBe(`${TALKS[selected]?.fileName}.mp3`);
      expect(later.media?.paused).toBe(!playing);
      await context.close();
    },
  );
});

describe("bad tracks", () => {
  // Rows 1 … 4 play t02 … t05, each served broken; row 0 plays t01, which is fine.
  const broken = [
    { kind: "missing (404)", row: 1, body: null },
    { kind: "empty", row: 2, body: "tests/fixtures/audio/empty.mp3" },
    { kind: "truncated", row: 3, body: "tests/fixtures/audio/truncated.mp3" },
    { kind: "not audio", row: 4, body: "tests/fixtures/audio/not-audio.mp3" },
  ];
  let page: Page;
  let log: PageLog;
  let bodyBefore: string[];
  /** What the page holds besides the ad (which makes the rest inert while it shows): nothing may be added. */
  const bodyChildren = () =>
    page.evaluate(() =>
      [...document.body.children]
        .filter((element) => element.getAttribute("role") !== "dialog")
        .map((element) => `${element.tagName}#${element.id}.${element.className}`),
    );

  /**
   * Plays row 0 past its interstitial until the audio and the header show at least a second of this
   * play, not of the one before (row 0 may be playing already), and leaves the next ad loaded.
   */
  async function playGoodTrack(): Promise<void> {
    const before = (await plays(page)).length;
    await playPastAd(page, log, () => tapRow(page, 0));
    await expect
      .poll(async () => {
        const now = await shown(page);
        const replayed = (await plays(page)).length > before && (now.media?.currentTime ?? 0) >= 1;
        return replayed && now.media?.file === "t01.mp3" && secondsOf(now.elapsed) >= 1;
      }, WAIT)
      .toBe(true);
    expectAgreement(await shown(page), { playing: true, selected: 0 });
  }

  beforeAll(async () => {
    const started = await phonePage(browser());
    ({ page, log } = started);
    for (const { row, body } of broken) {
      const file = TALKS[row]?.fileName;
      await started.context.route(`**/assets/musics/${file}.mp3`, (route) =>
        body === null
          ? route.fulfill({ status: 404 })
          : route.fulfill({ path: body, contentType: "audio/mpeg" }),
      );
    }
    await serveCatalogue(started.context, buildCatalogue(TALKS));
    await page.addInitScript(watchPage);
    await page.goto(appUrl());
    await homeShown(page);
    bodyBefore = await bodyChildren();
  });
  afterAll(() => page.context().close());

  it.each(broken)(
    "a $kind MP3: stopped at 00:00, still selected, nothing reported; then the next play works",
    async ({ row, body }) => {
      await playGoodTrack();
      const errorsBefore = log.errors.length;
      // An ad has loaded, so the tap shows it.
      await tapRow(page, row);
      await closeAd(page);
      // The player gives the file up: the element loses its source and the header goes back to 00:00.
      await expect
        .poll(async () => {
          const now = await shown(page);
          return [now.media?.file, now.media?.paused, now.elapsed];
        }, WAIT)
        .toEqual(["", true, "00:00"]);
      // Once every play request has settled and the page has drawn what followed, nothing moves it on.
      await playsSettled(page);
      const after = await shown(page);
      expect(after.elapsed).toBe("00:00");
      // The user's play request stands: the row stays highlighted and the button offers to pause.
      expectAgreement(after, { playing: true, selected: row });
      // Only the browser's own notes about the missing file, for the element's request and the player's
      // look at the host that tells a wrong answer from a lost link; the app shows and reports nothing.
      const notFound = expect.stringContaining("404 (Not Found)");
      const expectedErrors = body === null ? [notFound, notFound] : [];
      expect(log.errors.slice(errorsBefore)).toEqual(expectedErrors);
      expect(await rejections(page)).toEqual([]);
      expect(await bodyChildren()).toEqual(bodyBefore);
      expect(await page.getByRole("alert").count()).toBe(0);
      expect(await page.getByRole("alertdialog").count()).toBe(0);

      await playGoodTrack();
    },
  );
});

/** Installed before the app's code: the origin's private file system refuses this page. */
function refuseOpfs(): void {
  StorageManager.prototype.getDirectory = () =>
    Promise.reject(new DOMException("The request is not allowed.", "SecurityError"));
}

/** The files in the IndexedDB store of the documents directory, without creating the database. */
const indexedDbNames = (page: Page) =>
  page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((known) => known.name === "documents")) return [];
    return new Promise<string[]>((resolve, reject) => {
      const open = indexedDB.open("documents");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const keys = db.transaction("files").objectStore("files").getAllKeys();
        keys.onsuccess = () => {
          resolve(keys.result.map(String));
          db.close();
        };
        keys.onerror = () => reject(keys.error);
      };
    });
  });

describe("storage refuses", () => {
  it("starts from IndexedDB when the private file system throws SecurityError, and reads that copy on a reload", async () => {
    const { page, context, log } = await phonePage(browser());
    await serveCatalogue(context, buildCatalogue(TALKS));
    const fetched: string[] = [];
    context.on("request", (request) => {
      if (request.url().endsWith("/assets/db.db")) fetched.push(request.url());
    });
    await page.addInitScript(refuseOpfs);
    await page.addInitScript(watchPage);
    await page.goto(appUrl());
    await homeShown(page);
    expectAgreement(await shown(page), { playing: false, selected: 0 });
    await page.reload();
    await homeShown(page);

    expect(fetched).toHaveLength(1);
    expect((await shown(page)).rows.length).toBeGreaterThan(0);
    expectAgreement(await shown(page), { playing: false, selected: 0 });
    expect(log.errors).toEqual([]);
    expect(await indexedDbNames(page)).toEqual(["db.db"]);
    // The private file system itself, seen from a page of the origin that does not run the app.
    const other = await context.newPage();
    await other.goto(new URL("assets/images/splash.png", appUrl()).href);
    expect(await opfsNames(other)).toEqual([]);
    await context.close();
  });

  it("fails the start as defined when the copy exceeds the storage quota, installs nothing, and the next start installs", async () => {
    const { page, context, log } = await phonePage(browser());
    await serveCatalogue(context, buildCatalogue(TALKS));
    await page.addInitScript(watchPage);
    const idle = await watchIdle(page);
    const cdp = await context.newCDPSession(page);
    const origin = new URL(appUrl()).origin;
    // A real quota far below the catalogue's size, so the browser itself refuses the write.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: 1024 });
    await page.goto(appUrl());
    await expect.poll(() => log.errors.length, WAIT).toBe(1);
    await idle();

    expect(log.errors).toHaveLength(1);
    expect(await rejections(page)).toEqual([expect.stringMatching(/^QuotaExceededError: /)]);
    expect(await splash(page).count()).toBe(1);
    expect(await trackList(page).count()).toBe(0);
    expect(await opfsNames(page)).toEqual([]);
    expect(await indexedDbNames(page)).toEqual([]);

    await cdp.send("Storage.overrideQuotaForOrigin", { origin });
    await page.reload();
    await homeShown(page);
    expect(log.errors).toHaveLength(1);
    expect(await opfsNames(page)).toEqual(["db.db"]);
    expectAgreement(await shown(page), { playing: false, selected: 0 });
    await context.close();
  });
});

const SQL = await initSqlJs();

/** The titles of a catalogue file in table order, "" for NULL. */
function titlesIn(bytes: Uint8Array): string[] {
  const db = new SQL.Database(bytes);
  try {
    const [result] = db.exec("SELECT title FROM tbl_data");
    return (result?.values ?? []).map(([title]) => (title === null ? "" : String(title)));
  } finally {
    db.close();
  }
}

/** Opens the app and waits for the home screen or the first error, whichever comes first. */
async function startOrError(page: Page, log: PageLog): Promise<void> {
  await page.goto(appUrl());
  await expect
    .poll(async () => log.errors.length > 0 || (await marked(page, "startup:home-shown")), WAIT)
    .toBe(true);
}

/**
 * The built rows, and whether the page is wider than the window: it scrolls sideways, or the area of
 * a title in the list or the header reaches past the window's edges.
 */
async function listShown(page: Page) {
  const { rows } = await shown(page);
  const sideways = await page.evaluate(() => {
    const root = document.documentElement;
    window.scrollTo(root.scrollWidth, window.scrollY);
    const outside = [...document.querySelectorAll(".track-row-title, .now-playing-track > span")].some(
      (element) => {
        const box = element.getBoundingClientRect();
        return box.left < 0 || box.right > window.innerWidth;
      },
    );
    return root.scrollWidth > root.clientWidth || window.scrollX > 0 || outside;
  });
  return { rows, sideways };
}

describe("unusual catalogues", () => {
  it.each([
    { name: "rows-10000.db" as const, rows: 10_000 },
    { name: "nulls.db" as const, rows: 2 },
    { name: "extra-columns.db" as const, rows: 5 },
    { name: "unicode.db" as const, rows: 4 },
  ])("$name starts and lists every talk", async ({ name, rows }) => {
    const bytes = catalogueBuilders[name]();
    const titles = titlesIn(bytes);
    expect(titles).toHaveLength(rows);
    const { page, context, log } = await phonePage(browser());
    await serveCatalogue(context, bytes);
    await page.addInitScript(watchPage);
    await startOrError(page, log);
    expect(log.errors).toEqual([]);
    await homeShown(page);
    expect(log.lines[0]).toBe(catalogueLine(rows));

    const top = await listShown(page);
    expect(top.rows.length).toBeGreaterThanOrEqual(Math.min(rows, ROWS_IN_VIEW));
    for (const row of top.rows) {
      expect(row.title).toBe(titles[row.index]);
      if (row.title !== "") expect(row.titleWidth).toBeGreaterThan(0);
    }
    expect(top.sideways).toBe(false);

    // The longest title in view, in the header too, still fits the page's width.
    const longest = top.rows
      .filter((row) => row.index < ROWS_IN_VIEW)
      .reduce((a, b) => (b.title.length > a.title.length ? b : a));
    await playPastAd(page, log, () => tapRow(page, longest.index));
    await expect.poll(async () => (await shown(page)).title, WAIT).toBe(titles[longest.index]);
    expect((await listShown(page)).sideways).toBe(false);

    // The last talk can be scrolled to and is drawn.
    await trackList(page)
      .locator("xpath=..")
      .evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await expect
      .poll(async () => (await listShown(page)).rows.find((row) => row.index === rows - 1)?.title, WAIT)
      .toBe(titles[rows - 1]);
    expect(log.errors).toEqual([]);
    expect(await rejections(page)).toEqual([]);
    await context.close();
  });

  it.each([
    { name: "text-id.db" as const, error: 'TypeError: "_id" must be an integer, got a text' },
    { name: "integer-title.db" as const, error: 'TypeError: "title" must be a text, got the integer 42' },
    { name: "real-id.db" as const, error: 'TypeError: "_id" must be an integer, got the real number 3.5' },
  ])("$name stays on the splash screen with one type error report", async ({ name, error }) => {
    const { page, context, log } = await phonePage(browser());
    await serveCatalogue(context, catalogueBuilders[name]());
    await page.addInitScript(watchPage);
    const idle = await watchIdle(page);
    await startOrError(page, log);
    // Nothing is scheduled or loading any more, so nothing can come after this.
    await idle();

    expect(log.errors).toHaveLength(1);
    expect(await rejections(page)).toEqual([error]);
    expect(await splash(page).count()).toBe(1);
    expect(await trackList(page).count()).toBe(0);
    expect(await marked(page, "startup:records-appended")).toBe(false);
    await context.close();
  });
});

describe("hidden page", () => {
  it("plays on while the page is hidden, and shows the audio's position again on return", async () => {
    const { page, context, log } = await startWatched();
    // t05, the longest sample talk, so it does not end while hidden.
    await tapRow(page, 4);
    await closeAd(page);
    await expect.poll(async () => (await shown(page)).media?.currentTime ?? 0, WAIT).toBeGreaterThan(1);

    await setHidden(page, true);
    const hidden = await shown(page);
    const hiddenAt = hidden.media?.currentTime ?? Number.NaN;
    await expect
      .poll(async () => (await shown(page)).media?.currentTime ?? 0, WAIT)
      .toBeGreaterThan(hiddenAt + 3);
    const meanwhile = await shown(page);
    expect(meanwhile.media?.paused).toBe(false);
    // No frame while hidden, so the header has not been redrawn.
    expect(meanwhile.elapsed).toBe(hidden.elapsed);

    await setHidden(page, false);
    await expect
      .poll(async () => {
        const back = await shown(page);
        return Math.abs(secondsOf(back.elapsed) - (back.media?.currentTime ?? 0));
      }, WAIT)
      .toBeLessThan(1);
    const back = await shown(page);
    expect(secondsOf(back.elapsed)).toBeGreaterThanOrEqual(secondsOf(hidden.elapsed) + 3);
    expectAgreement(back, { playing: true, selected: 4 });
    expect(log.errors).toEqual([]);
    await context.close();
  });
});
