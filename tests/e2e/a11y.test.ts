// The app as people use it without a mouse or a look at the screen: axe-core's rules, the keyboard
// alone, Chromium's accessibility tree, reduced motion, pinch zoom and a phone's safe area.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { phoneContext } from "../../tools/chromium.mjs";
import { buildCatalogue, lessonRows } from "../../tools/make-fixtures.mjs";
import { axeViolations, ONLY_THE_EMPTY_TITLE } from "./axe";
import { appUrl, chromiumPerFile, type PageLog, phonePage, WAIT } from "./harness";

const AD = "تبلیغ آزمایشی";
const CLOSE_AD = "بستن تبلیغ";
const PLAYING = "در حال پخش";
const SLIDER = "موقعیت پخش";
/** The transport buttons left to right while nothing plays. */
const TRANSPORT = ["۱۰ ثانیه عقب", "قبلی", "پخش", "بعدی", "۱۰ ثانیه جلو"];

const browser = chromiumPerFile();

declare global {
  interface Window {
    /** The media element the app last asked to play (it never enters the document). */
    __media?: HTMLMediaElement;
  }
}

function probeMedia(): void {
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    window.__media = this;
    return play.call(this);
  };
}

interface Opened {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly log: PageLog;
}

async function open(
  options: { catalogue?: Uint8Array; width?: number; height?: number; context?: BrowserContext } = {},
): Promise<Opened> {
  const opened = await phonePage(browser(), options);
  await opened.context.addInitScript(probeMedia);
  const { catalogue } = options;
  if (catalogue) {
    await opened.context.route("**/assets/db.db", (route) =>
      route.fulfill({ body: Buffer.from(catalogue), contentType: "application/octet-stream" }),
    );
  }
  return opened;
}

/** Waits until the home screen stands alone and still, with an interstitial loaded for the next play. */
async function homeReady({ page, log }: Opened): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector(".home") !== null &&
      document.querySelectorAll(".screen").length === 1 &&
      document.getAnimations().length === 0,
    undefined,
    WAIT,
  );
  await adReady(log);
}

const count = (log: PageLog, line: string) => log.lines.filter((l) => l === line).length;

async function adReady(log: PageLog): Promise<void> {
  await expect
    .poll(() => count(log, "interstitialAd onAdLoaded") > count(log, "interstitialAd onAdOpened"), WAIT)
    .toBe(true);
}

const dialog = (page: Page) => page.getByRole("dialog", { name: AD });

/** Lets the page draw twice, so a scroll has built its rows. */
const frames = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );

/** What has the keyboard focus: "row <n>" for a list row, else the element and its name, or "body". */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return "body";
    const item = element.closest("li");
    if (item) return `row ${item.getAttribute("aria-posinset")}`;
    return `${element.tagName.toLowerCase()} ${element.getAttribute("aria-label") ?? ""}`;
  });

async function press(page: Page, key: string): Promise<string> {
  await page.keyboard.press(key);
  await frames(page);
  return focused(page);
}

/** Presses `key` until `target` has the focus, at most `limit` times. */
async function pressUntil(page: Page, key: string, target: string, limit = 30): Promise<void> {
  for (let i = 0; i < limit; i++) if ((await press(page, key)) === target) return;
  throw new Error(`${key} never reached ${target}`);
}

describe("axe-core", () => {
  it("finds nothing but the empty title on the splash, at home before and while playing, and on the ad", async () => {
    const opened = await open();
    const { page, context, log } = opened;
    // The splash stays until the catalogue arrives, which waits until the splash has been checked.
    let release = (): void => undefined;
    const checked = new Promise<void>((resolve) => {
      release = resolve;
    });
    await context.route("**/assets/db.db", async (route) => {
      await checked;
      await route.continue();
    });
    await page.goto(appUrl());
    await page.getByRole("heading", { name: "سخنرانی های Korvandel" }).waitFor(WAIT);
    await page.evaluate(() => document.fonts.ready);
    expect(await axeViolations(page)).toEqual(ONLY_THE_EMPTY_TITLE);
    release();

    await homeReady(opened);
    expect(await axeViolations(page)).toEqual(ONLY_THE_EMPTY_TITLE);

    const firstRow = page.getByRole("listitem").first().getByRole("button");
    await firstRow.tap();
    await dialog(page).waitFor(WAIT);
    expect(await axeViolations(page)).toEqual(ONLY_THE_EMPTY_TITLE);

    // A tap on the ad where a row lies behind it reaches no row.
    const fourth = await page.locator(".track-row").nth(3).boundingBox();
    if (!fourth) throw new Error("row 4 is not laid out");
    await page.touchscreen.tap(fourth.x + fourth.width / 2, fourth.y + fourth.height / 2);
    await dialog(page).getByRole("button", { name: CLOSE_AD }).tap();
    await dialog(page).waitFor({ state: "detached" });
    await expect.poll(() => page.locator("[aria-describedby]").count()).toBe(1);
    expect(await firstRow.getAttribute("aria-describedby")).not.toBeNull();

    await page.waitForFunction(() => (window.__media?.currentTime ?? 0) > 0.3, undefined, WAIT);
    expect(await axeViolations(page)).toEqual(ONLY_THE_EMPTY_TITLE);
    expect(log.errors).toEqual([]);
    await context.close();
  });
});

describe("with the keyboard alone", () => {
  it("Tab reaches the slider, the five buttons and each row once; Enter plays a row; the ad keeps focus until Escape, which gives it back", async () => {
    const opened = await open();
    const { page, context, log } = opened;
    await page.goto(appUrl());
    await homeReady(opened);

    const stops: string[] = [];
    for (let i = 0; i < 6 + 14; i++) stops.push(await press(page, "Tab"));
    expect(stops).toEqual([
      `input ${SLIDER}`,
      ...TRANSPORT.map((name) => `button ${name}`),
      ...Array.from({ length: 14 }, (_, i) => `row ${i + 1}`),
    ]);
    expect(await press(page, "Tab")).not.toMatch(/^row|^input/);

    // Enter held down on the last row: the press plays it and opens the ad, its repeats do not close it.
    await pressUntil(page, "Shift+Tab", "row 14");
    await page.keyboard.down("Enter");
    await dialog(page).waitFor(WAIT);
    for (let i = 0; i < 3; i++) await page.keyboard.down("Enter");
    await page.keyboard.up("Enter");
    await frames(page);
    expect(await dialog(page).count()).toBe(1);
    expect(await focused(page)).toBe(`button ${CLOSE_AD}`);
    expect(await press(page, "Tab")).toBe(`button ${CLOSE_AD}`);
    expect(await press(page, "Shift+Tab")).toBe(`button ${CLOSE_AD}`);
    expect(await page.evaluate(() => document.querySelector(".lazy-list button")?.matches(":focus"))).toBe(
      false,
    );

    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
    expect(await focused(page)).toBe("row 14");
    expect(
      await page.getByRole("listitem").last().getByRole("button").getAttribute("aria-describedby"),
    ).not.toBe(null);
    await page.waitForFunction(() => window.__media?.src.endsWith("/t14.mp3"), undefined, WAIT);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it("the slider's arrows move 5 s, PageUp and PageDown 30 s, Home and End to either end", async () => {
    const opened = await open();
    const { page, context, log } = opened;
    await page.goto(appUrl());
    await homeReady(opened);
    // The fifth talk is 100 s long; it is played, then paused, all from the keyboard.
    await pressUntil(page, "Tab", "row 5");
    await page.keyboard.press("Enter");
    await dialog(page).waitFor(WAIT);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => window.__media?.src.endsWith("/t05.mp3"), undefined, WAIT);
    await pressUntil(page, "Shift+Tab", "button مکث");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => window.__media?.paused, undefined, WAIT);
    await pressUntil(page, "Shift+Tab", `input ${SLIDER}`);

    const slider = page.getByRole("slider", { name: SLIDER });
    await expect.poll(() => slider.getAttribute("aria-valuetext"), WAIT).toMatch(/ از 01:40$/);
    for (const [key, seconds, text] of [
      ["Home", 0, "00:00"],
      ["ArrowRight", 5, "00:05"],
      ["ArrowUp", 10, "00:10"],
      ["PageUp", 40, "00:40"],
      ["ArrowLeft", 35, "00:35"],
      ["PageDown", 5, "00:05"],
      ["ArrowDown", 0, "00:00"],
      ["End", 100, "01:40"],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(() => slider.getAttribute("aria-valuetext")).toBe(`${text} از 01:40`);
      await expect
        .poll(() => page.evaluate(() => Math.trunc(window.__media?.currentTime ?? -1)))
        .toBe(seconds);
    }
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it("PageDown through a 40-row list keeps the focus on a built row", async () => {
    const opened = await open({ catalogue: buildCatalogue(lessonRows(40)) });
    const { page, context, log } = opened;
    await page.goto(appUrl());
    await homeReady(opened);
    await pressUntil(page, "Tab", "row 1");

    // The browser animates each page's scroll. Under load, a press made while the last one's animation
    // was ending once scrolled nothing, so each press waits for the list to stand still for three frames.
    const list = page.locator(".lazy-list");
    const top = () => list.evaluate((element) => element.scrollTop);
    const resting = () =>
      list.evaluate(
        (element) =>
          new Promise<{ top: number; atEnd: boolean }>((done) => {
            let last = -1;
            let still = 0;
            const look = () => {
              still = element.scrollTop === last ? still + 1 : 0;
              last = element.scrollTop;
              if (still < 3) requestAnimationFrame(look);
              else done({ top: last, atEnd: last + element.clientHeight >= element.scrollHeight - 1 });
            };
            requestAnimationFrame(look);
          }),
      );
    let previous = await resting();
    for (let presses = 0; !previous.atEnd; presses++) {
      expect(presses).toBeLessThan(20);
      expect(await press(page, "PageDown")).toBe("row 1");
      await expect.poll(top, WAIT).toBeGreaterThan(previous.top);
      previous = await resting();
    }
    expect(await focused(page)).toBe("row 1");
    expect(await page.getByRole("button", { name: "درس ۴۰" }).isVisible()).toBe(true);
    expect(log.errors).toEqual([]);
    await context.close();
  });
});

interface AxNode {
  readonly nodeId: string;
  readonly parentId?: string;
  readonly ignored: boolean;
  readonly role?: { value: string };
  readonly name?: { value: string };
  readonly description?: { value: string };
  readonly backendDOMNodeId?: number;
}

/** Every node, by its id, for walking up through nodes left out of the tree. */
let byId = new Map<string, AxNode>();

/** The nodes the tree holds, leaving out those ignored. */
async function axTree(cdp: CDPSession): Promise<AxNode[]> {
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
  byId = new Map(nodes.map((node) => [node.nodeId, node]));
  return nodes.filter((node) => !node.ignored);
}

/** Every node of `nodes` below `ancestor`, also through nodes left out of the tree. */
function below(nodes: AxNode[], ancestor: AxNode): AxNode[] {
  const isBelow = (node: AxNode): boolean => {
    const parent = node.parentId ? byId.get(node.parentId) : undefined;
    return parent !== undefined && (parent === ancestor || isBelow(parent));
  };
  return nodes.filter(isBelow);
}

/** The language a node's DOM node is in: the nearest lang attribute around it. */
async function languageOf(cdp: CDPSession, node: AxNode): Promise<string | null> {
  const { object } = await cdp.send("DOM.resolveNode", { backendNodeId: node.backendDOMNodeId });
  const { result } = await cdp.send("Runtime.callFunctionOn", {
    objectId: object.objectId,
    functionDeclaration:
      "function () { const e = this.nodeType === 1 ? this : this.parentElement; return e.closest('[lang]')?.lang ?? null; }",
    returnByValue: true,
  });
  return result.value as string | null;
}

const PERSIAN = /[\u0600-\u06ff]/;

describe("the accessibility tree", () => {
  it("holds Persian texts in fa, one control per row and the playing row's state, and only the ad while it shows", async () => {
    const opened = await open();
    const { page, context, log } = opened;
    await page.goto(appUrl());
    await homeReady(opened);
    const cdp = await context.newCDPSession(page);
    await cdp.send("DOM.getDocument");

    await page.getByRole("listitem").nth(2).getByRole("button").tap();
    await dialog(page).waitFor(WAIT);
    // The page behind turns inert a couple of frames into the show; from then on the ad is all there is.
    const outsideAd = async () => {
      const tree = await axTree(cdp);
      const ad = tree.find((node) => node.role?.value === "dialog");
      const outside = tree.filter((node) => node !== ad && !(ad && below(tree, ad).includes(node)));
      return outside.map((node) => node.role?.value);
    };
    await expect.poll(outsideAd, WAIT).toEqual(["RootWebArea"]);
    const withAd = await axTree(cdp);
    const adNode = withAd.find((node) => node.role?.value === "dialog");
    if (!adNode) throw new Error("no dialog in the tree");
    expect(adNode.name?.value).toBe(AD);
    const adTexts = below(withAd, adNode).filter((node) => node.role?.value === "StaticText");
    const adLanguages = await Promise.all(
      adTexts.map(async (node) => [node.name?.value, await languageOf(cdp, node)]),
    );
    expect(adLanguages).toContainEqual(["Test ad", "en"]);
    expect(adLanguages).toContainEqual([expect.stringMatching(/^ca-app-pub-/), "en"]);
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });

    const home = await axTree(cdp);
    const main = home.find((node) => node.role?.value === "main");
    expect(main).toBeDefined();
    const rows = home.filter((node) => node.role?.value === "listitem");
    expect(rows.length).toBeGreaterThan(5);
    // A row holds its tap target and nothing else a screen reader stops at.
    const rowControls = rows.map((row) =>
      below(home, row)
        .map((node) => node.role?.value)
        .filter((role) => role !== "generic"),
    );
    expect(new Set(rowControls.map((roles) => roles.join()))).toEqual(new Set(["button"]));
    const described = rows.map(
      (row) => below(home, row).find((node) => node.role?.value === "button")?.description?.value ?? "",
    );
    expect(described.map((text, i) => (text ? i : -1)).filter((i) => i >= 0)).toEqual([2]);
    expect(described[2]).toBe(PLAYING);

    const persian = home.filter(
      (node) => node.backendDOMNodeId !== undefined && PERSIAN.test(node.name?.value ?? ""),
    );
    expect(persian.length).toBeGreaterThan(20);
    const languages = new Set(await Promise.all(persian.map((node) => languageOf(cdp, node))));
    expect(languages).toEqual(new Set(["fa"]));
    expect(log.errors).toEqual([]);
    await context.close();
  });
});

describe("motion and zoom", () => {
  it.each([
    { motion: "reduce" as const, moves: false },
    { motion: "no-preference" as const, moves: true },
  ])(
    "with $motion motion the home screen fades in (moving: $moves), over a splash that cannot be used",
    async ({ motion, moves }) => {
      const context = await browser().newContext({
        ...phoneContext,
        reducedMotion: motion,
        serviceWorkers: "block",
      });
      const opened = await open({ context });
      const { page, log } = opened;
      // The transition as it starts: what its animation changes, where the incoming screen stands in
      // its first frame, how opaque it is, and whether the screen under it still takes input.
      await page.addInitScript(() => {
        new MutationObserver((_, observer) => {
          const entering = document.querySelector(".screen-entering");
          if (!entering) return;
          observer.disconnect();
          const keyframes = entering
            .getAnimations()
            .flatMap((a) => (a.effect as KeyframeEffect).getKeyframes());
          const changed = new Set(keyframes.flatMap((frame) => Object.keys(frame)));
          for (const timing of ["offset", "computedOffset", "easing", "composite"]) changed.delete(timing);
          (window as unknown as { transition: unknown }).transition = {
            changed: [...changed].sort(),
            top: entering.getBoundingClientRect().top,
            opacity: Number(getComputedStyle(entering).opacity),
            belowInert: entering.previousElementSibling?.hasAttribute("inert") ?? false,
          };
        }).observe(document, { subtree: true, childList: true, attributes: true });
      });
      await page.goto(appUrl());
      await homeReady(opened);
      const transition = await page.evaluate(
        () => (window as unknown as { transition: { changed: string[]; top: number } }).transition,
      );
      // The incoming screen starts 8 % of the page lower and slides up, or stands where it ends.
      expect(transition).toEqual({
        changed: moves ? ["opacity", "transform"] : ["opacity"],
        top: moves ? 64 : 0,
        opacity: 0,
        belowInert: true,
      });
      expect(log.errors).toEqual([]);
      await context.close();
    },
  );

  it("a pinch zooms the page to 2×", async () => {
    const opened = await open();
    const { page, context } = opened;
    await page.goto(appUrl());
    await homeReady(opened);
    const cdp = await context.newCDPSession(page);
    // The protocol's default pointer: from a touch source a synthetic pinch zooms no headless page.
    await cdp.send("Input.synthesizePinchGesture", { x: 180, y: 200, scaleFactor: 2 });
    await expect.poll(() => page.evaluate(() => window.visualViewport?.scale ?? 1), WAIT).toBeCloseTo(2, 1);
    await context.close();
  });
});

type Box = { left: number; top: number; width: number; height: number };

const boxOf = (page: Page, selector: string): Promise<Box> =>
  page.locator(selector).evaluate((element) => {
    const { left, top, width, height } = element.getBoundingClientRect();
    return { left, top, width, height };
  });

describe("on a phone with a notch and a home indicator", () => {
  it.each([
    { width: 360, height: 800, insets: { top: 47, right: 0, bottom: 34, left: 0 }, designed: true },
    // Too short for the design's layout: the screen is one page that scrolls, within the safe area.
    { width: 800, height: 360, insets: { top: 0, right: 47, bottom: 21, left: 47 }, designed: false },
  ])(
    "$width×$height with insets $insets: the splash and the home screen fill the safe area",
    async ({ width, height, insets, designed }) => {
      const opened = await open({ width, height });
      const { page, context, log } = opened;
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
      const safe = {
        left: insets.left,
        top: insets.top,
        width: width - insets.left - insets.right,
        height: height - insets.top - insets.bottom,
      };

      let release = (): void => undefined;
      const measured = new Promise<void>((resolve) => {
        release = resolve;
      });
      await context.route("**/assets/db.db", async (route) => {
        await measured;
        await route.continue();
      });
      await page.goto(appUrl());
      await page.locator(".splash").waitFor(WAIT);
      expect(await boxOf(page, ".splash")).toEqual(safe);
      const picture = await boxOf(page, ".splash-picture");
      expect([picture.left, picture.top]).toEqual([safe.left, safe.top]);
      release();

      await homeReady(opened);
      expect(await boxOf(page, ".page.home")).toEqual(safe);
      const [nowPlaying, panel, list, banner, track] = await Promise.all([
        boxOf(page, ".now-playing"),
        boxOf(page, ".transport-panel"),
        boxOf(page, ".track-list"),
        boxOf(page, ".banner-ad"),
        boxOf(page, ".now-playing-track"),
      ]);
      for (const area of [nowPlaying, panel, list])
        expect([area.left, area.width]).toEqual([safe.left, safe.width]);
      if (!designed) {
        expect(log.errors).toEqual([]);
        await context.close();
        return;
      }
      const above = safe.height - 50;
      expect(nowPlaying.top).toBeCloseTo(safe.top, 0);
      expect(nowPlaying.height).toBeCloseTo((above * 4) / 13, 0);
      expect(panel.height).toBeCloseTo(above / 13, 0);
      expect(list.top + list.height).toBeCloseTo(safe.top + above, 0);
      expect(banner).toEqual({
        left: safe.left + (safe.width - 320) / 2,
        top: safe.top + above,
        width: 320,
        height: 50,
      });
      expect([track.left, track.width]).toEqual([safe.left + 100, safe.width - 100]);
      expect(log.errors).toEqual([]);
      await context.close();
    },
  );
});

describe("a title too long for the header", () => {
  it("is shown in full, wrapped, and cut off at the header's bottom edge, where the jumps still seek", async () => {
    const title = `${"سخنی دربارهٔ صبر، شکر و دوستی در روزگار ما؛ ".repeat(12)}پایان.`;
    // The fifth sample talk, 100 s long, under that title.
    const talk = { ...lessonRows(5)[4], title };
    const opened = await open({ catalogue: buildCatalogue([talk]) });
    const { page, context, log } = opened;
    await page.goto(appUrl());
    await homeReady(opened);

    const line = page.locator(".now-playing-track > span").nth(1);
    expect(await line.textContent()).toBe(title);
    const [header, text, slider] = await Promise.all([
      boxOf(page, ".now-playing"),
      boxOf(page, ".now-playing-track > span:nth-of-type(2)"),
      boxOf(page, ".seek-slider"),
    ]);
    // Wrapped within the track box's width, over far more than two lines, down past the header.
    expect(text.left).toBeGreaterThanOrEqual(100);
    expect(text.left + text.width).toBeLessThanOrEqual(360);
    // Two lines, as a clamp would leave, are far less than six times the 13 px font.
    expect(text.height).toBeGreaterThan(6 * 13);
    expect(slider.top).toBeGreaterThan(header.top + header.height);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(360);

    await page.getByRole("button", { name: title }).tap();
    await dialog(page).getByRole("button", { name: CLOSE_AD }).tap();
    await page.waitForFunction(() => (window.__media?.currentTime ?? 0) > 0.3, undefined, WAIT);
    const before = await page.evaluate(() => window.__media?.currentTime ?? 0);
    await page.getByRole("button", { name: "۱۰ ثانیه جلو" }).tap();
    await page.waitForFunction((from) => (window.__media?.currentTime ?? 0) >= from + 9, before, WAIT);
    expect(log.errors).toEqual([]);
    await context.close();
  });
});

describe("the transport buttons", () => {
  it("take taps over targets side by side, 48, 44, 44, 44 and 48 wide and 48 high, each holding its icon, without moving the icons", async () => {
    const opened = await open();
    const { page, context } = opened;
    await page.goto(appUrl());
    await homeReady(opened);
    const { centres, across, down } = await page.evaluate(() => {
      const all = [...document.querySelectorAll(".transport-panel button")];
      const icons = all.map((button) => (button.querySelector("svg") as SVGElement).getBoundingClientRect());
      const hit = (x: number, y: number) =>
        all.indexOf(document.elementFromPoint(x, y)?.closest("button") as Element);
      const middle = (icon: DOMRect) => [icon.left + icon.width / 2, icon.top + icon.height / 2] as const;
      const [, y] = middle(icons[0] as DOMRect);
      const sweep = (from: number, to: number, at: (offset: number) => number) =>
        Array.from({ length: to - from }, (_, i) => at(from + i + 0.5));
      return {
        centres: icons.map((icon) => middle(icon)[0]),
        // Along the bar, from 60 to 300.
        across: sweep(60, 300, (x) => hit(x, y)),
        // Up and down through each icon: well inside 24 each way, and beyond it.
        down: icons.map((icon) => {
          const [cx, cy] = middle(icon);
          return [-26, -23, 0, 23, 26].map((dy) => hit(cx, cy + dy));
        }),
      };
    });
    // 40, 40, 46, 40 and 40 wide, side by side in the middle of the 360 wide bar.
    expect(centres).toEqual([97, 137, 180, 223, 263]);
    // The targets: 66–114, 114–158, 158–202, 202–246 and 246–294; nothing outside them. A point within
    // a pixel of where one ends may go either way.
    const ends = [66, 114, 158, 202, 246, 294];
    const x = (i: number) => 60 + i + 0.5;
    const expected = across.map((_, i) =>
      x(i) < 66 || x(i) > 294 ? -1 : ends.filter((end) => x(i) > end).length - 1,
    );
    const clear = (_: number, i: number) => ends.every((end) => Math.abs(x(i) - end) > 1);
    expect(across.filter(clear)).toEqual(expected.filter(clear));
    // 48 high: 24 above and below each icon's centre, and the panel beyond.
    expect(down).toEqual([0, 1, 2, 3, 4].map((button) => [-1, button, button, button, -1]));
    await context.close();
  });
});
