// The static pages of rows l, m, n and o, made from the app's own home screen: the build runs once at
// full speed until its home screen stands, and the page's DOM is written out without any script, beside
// the app's stylesheets. The pages of rows l and n (in the build with 10,000 talks) hold the splash and,
// hidden, the home screen, and run the app's 300 ms transition from one to the other; row m's holds the
// home screen with every row of the list built, and row o's the same rows in the page's flow, each with
// `content-visibility: auto`, so the browser itself skips the rows out of view.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { phoneContext } from "../tools/chromium.mjs";
import { entryTime } from "./quietWait.mjs";
import { arrival, fling } from "./smooth.mjs";
import { STATIC_DIR, talksOf } from "./workspace.mjs";

/** Row l's static page, inside the served build. */
const ARRIVAL_PAGE = `${STATIC_DIR}/arrival.html`;
/** Row m's static page, inside the served copy of the build with 10,000 rows. */
const FLING_PAGE = `${STATIC_DIR}/fling.html`;
/** Row o's page, beside row m's. */
const SKIPPED_ROWS_PAGE = `${STATIC_DIR}/fling-skipped.html`;

/**
 * Row o's rows: in the list's flow rather than placed, each of the app's extent (px) and skipped by the
 * browser while out of view (the `!important` wins over the rows' own placing styles).
 * @param {number} extent
 */
const skippedRowsStyle = (extent) => `<style>
      .lazy-list > ul > li {
        position: static !important;
        content-visibility: auto;
        contain-intrinsic-size: auto ${extent}px;
      }
    </style>`;

/** The mark of row l's static page at the start of its transition. */
const ARRIVAL_START = "bench:transition-start";
/** The mark of row m's static page once its list is in the document. */
const LIST_SHOWN = "bench:list-shown";

/**
 * @typedef {{ dist: string, url: string }} Served a build and where it is served
 * @typedef {import("./smooth.mjs").TraceWatch | undefined} Watch
 */

/**
 * Both sides of rows l, m, n and o: the app (`app`, the shipped build; `many`, the copy with 10,000 rows)
 * and its static pages, which `writeSmoothPages` has written.
 * @param {import("playwright-core").Browser} browser
 * @param {Served} app
 * @param {Served} many
 */
export function smoothSides(browser, app, many) {
  /** The arrival of the build `served` against its static page. */
  const arrivalSides = (/** @type {Served} */ served) => ({
    app: (/** @type {Watch} */ watch = undefined) =>
      arrival(browser, served.url, "startup:home-shown", watch),
    page: (/** @type {Watch} */ watch = undefined) =>
      arrival(browser, new URL(ARRIVAL_PAGE, served.url).href, ARRIVAL_START, watch),
  });
  /** The fling through the build with many rows against the static page at `path` beside it. */
  const flingSides = (/** @type {string} */ path) => ({
    app: (/** @type {Watch} */ watch = undefined) => fling(browser, many.url, "bench:transition-end", watch),
    page: (/** @type {Watch} */ watch = undefined) =>
      fling(browser, new URL(path, many.url).href, LIST_SHOWN, watch),
  });
  return {
    l: arrivalSides(app),
    m: flingSides(FLING_PAGE),
    n: arrivalSides(many),
    o: flingSides(SKIPPED_ROWS_PAGE),
  };
}

/**
 * Writes the static pages of the rows among `rows` ("l", "m", "n", "o").
 * @param {import("playwright-core").Browser} browser
 * @param {string} rows
 * @param {Served} app
 * @param {Served} many
 */
export async function writeSmoothPages(browser, rows, app, many) {
  if (rows.includes("l")) await writeArrivalPage(browser, app.dist, app.url);
  if (rows.includes("n")) await writeArrivalPage(browser, many.dist, many.url);
  if (rows.includes("m")) await writeFlingPages(browser, many.dist, many.url, { skipped: false });
  if (rows.includes("o")) await writeFlingPages(browser, many.dist, many.url, { skipped: true });
}

/**
 * The home screen of the build served at `url`, once its transition has ended: the stylesheets the page
 * has then and the content of its one screen. Given `titles`, the list is filled first with one row per
 * title, each a copy of the app's own second row with its place, name and title changed, as the app
 * builds it.
 * @param {import("playwright-core").Browser} browser
 * @param {string} url
 * @param {string[]} [titles]
 */
async function homeScreen(browser, url, titles) {
  const context = await browser.newContext({ ...phoneContext, serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await entryTime(page, "startup:home-shown", 30_000);
    await page.waitForFunction(() => document.querySelectorAll("#app > .screen").length === 1);
    return await page.evaluate((titles) => {
      if (titles) {
        const list = /** @type {HTMLUListElement} */ (document.querySelector(".lazy-list > ul"));
        const template = list.querySelector('li[aria-posinset="2"]');
        if (!template) throw new Error("The list has no second row");
        const extent = Number.parseFloat(/** @type {HTMLElement} */ (template).style.top);
        const rows = titles.map((title, index) => {
          const row = /** @type {HTMLLIElement} */ (template.cloneNode(true));
          row.setAttribute("aria-posinset", String(index + 1));
          row.style.top = `${index * extent}px`;
          row.querySelector(".track-row")?.setAttribute("data-index", String(index));
          row.querySelector(".track-row-tap")?.setAttribute("aria-label", title);
          const text = row.querySelector("bdi");
          if (text) text.textContent = title;
          return row;
        });
        list.replaceChildren(...rows);
      }
      // Addresses relative to the build's root, as the static page's base sets them.
      const relative = (/** @type {string} */ text) => text.replaceAll(`${location.origin}/`, "");
      const screen = document.querySelector("#app > .screen");
      const firstRow = /** @type {HTMLElement | null} */ (document.querySelector(".lazy-list li"));
      return {
        rowExtent: Number.parseFloat(firstRow?.style.height ?? ""),
        stylesheets: [...document.querySelectorAll('link[rel="stylesheet"]')].map((link) =>
          relative(link.getAttribute("href") ?? ""),
        ),
        content: relative(screen?.innerHTML ?? ""),
      };
    }, titles);
  } finally {
    await context.close();
  }
}

/**
 * @param {string} path
 * @param {string} html
 */
function writePage(path, html) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, html);
}

/**
 * A static page of the build at `dist`, its addresses relative to the build's root.
 * @param {string[]} stylesheets
 * @param {string} body
 */
const staticPage = (stylesheets, body) => `<!doctype html>
<html lang="en-US" dir="ltr">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <meta name="color-scheme" content="only light" />
    <base href="../" />
    ${stylesheets.map((href) => `<link rel="stylesheet" href="${href}" />`).join("\n    ")}
    <title></title>
  </head>
  <body>
    ${body}
  </body>
</html>
`;

/** The splash screen as the build's page holds it, before any script has run. */
function splashScreen(/** @type {string} */ dist) {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const screen = /<div id="app" dir="ltr">(<div class="screen">.*<\/div>)<\/div>/s.exec(html)?.[1];
  if (!screen) throw new Error("The build's page has no splash screen");
  return screen;
}

/**
 * Writes row l's page into the build at `dist`, served at `url`.
 * @param {import("playwright-core").Browser} browser
 * @param {string} dist
 * @param {string} url
 */
async function writeArrivalPage(browser, dist, url) {
  const { stylesheets, content } = await homeScreen(browser, url);
  // As the app's navigator does: the home screen comes in over the splash, which can no longer be used,
  // and the splash goes once the transition's 300 ms are over.
  const script = `<script>
      setTimeout(() => {
        performance.mark("${ARRIVAL_START}");
        const [splash, home] = document.querySelectorAll("#app > .screen");
        splash.inert = true;
        home.hidden = false;
        setTimeout(() => splash.remove(), 300);
      }, 1000);
    </script>`;
  const body =
    `<div id="app" dir="ltr">${splashScreen(dist)}<div class="screen screen-entering" style="animation-duration: 300ms" hidden>${content}</div></div>\n    ` +
    script;
  writePage(join(dist, ARRIVAL_PAGE), staticPage(stylesheets, body));
}

/**
 * Writes row m's page, or with `skipped` row o's, into the build at `dist` (the copy with many rows),
 * served at `url`.
 * @param {import("playwright-core").Browser} browser
 * @param {string} dist
 * @param {string} url
 * @param {{ skipped: boolean }} options
 */
async function writeFlingPages(browser, dist, url, { skipped }) {
  const titles = (await talksOf(dist)).map(({ title }) => title);
  const { stylesheets, content, rowExtent } = await homeScreen(browser, url, titles);
  const body = `<div id="app" dir="ltr"><div class="screen">${content}</div></div>\n    <script>performance.mark("${LIST_SHOWN}");</script>`;
  const style = skipped ? skippedRowsStyle(rowExtent) : "";
  writePage(
    join(dist, skipped ? SKIPPED_ROWS_PAGE : FLING_PAGE),
    staticPage(stylesheets, body).replace("<title>", `${style}\n    <title>`),
  );
}
