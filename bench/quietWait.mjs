// Waiting on and touching a measured page without Playwright's own page script. `waitForFunction` and
// the other page-side waits first put Playwright's injected script into the page: a large script that
// the page's main thread parses, compiles and runs right after the load event, inside the very start the
// bench times, for a tenth of a second and more at the slow phone's CPU ×6. A wait here is one expression
// in the page's own world, sent through CDP; a touch goes through the touch screen alone.

/**
 * The value of `expression`, a promise in the page's main world, once it settles.
 * @param {import("playwright-core").Page} page
 * @param {string} expression
 * @returns {Promise<any>}
 */
export async function settledInPage(page, expression) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result, exceptionDetails } = await cdp.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/**
 * Waits for a User Timing mark or a paint entry of the page and returns its start time.
 * @param {import("playwright-core").Page} page
 * @param {string} name
 * @param {number} timeoutMs
 * @returns {Promise<number>}
 */
export const entryTime = (page, name, timeoutMs) =>
  settledInPage(
    page,
    `new Promise((resolve, reject) => {
      const name = ${JSON.stringify(name)};
      const found = () => performance.getEntriesByName(name)[0];
      const observer = new PerformanceObserver(() => {
        const entry = found();
        if (entry) done(entry);
      });
      const timer = setTimeout(() => {
        observer.disconnect();
        reject(new Error("The page has no entry " + name + " after ${timeoutMs} ms"));
      }, ${timeoutMs});
      const done = (entry) => {
        observer.disconnect();
        clearTimeout(timer);
        resolve(entry.startTime);
      };
      for (const type of ["mark", "paint"]) observer.observe({ type, buffered: true });
      const entry = found();
      if (entry) done(entry);
    })`,
  );

/**
 * Touches the middle of `target` with one finger, as a phone's touch screen does. Playwright's own tap
 * first checks in the page that the target is visible, stable over two frames and the one hit, right
 * before the touch, and watches the gesture's events with listeners of its own: main-thread work inside
 * the gesture that rows i and k time. The target's box is read before the touch.
 * @param {import("playwright-core").Page} page
 * @param {import("playwright-core").Locator} target
 */
export async function touch(page, target) {
  const box = await target.boundingBox();
  if (!box) throw new Error("The target of the touch is not on screen");
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}
