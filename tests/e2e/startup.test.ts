import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appUrl, artifactPath, launch, phonePage } from "./harness";

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

async function markTime(page: Page, name: string): Promise<number> {
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, name, {
    timeout: 15_000,
  });
  return page.evaluate((mark) => (performance.getEntriesByName(mark)[0] as PerformanceEntry).startTime, name);
}

describe("start-up in Chromium", () => {
  it("draws the splash screen in vazir, then replaces it by the home screen about 2000 ms after the read", async () => {
    const { page, log } = await phonePage(browser);
    await page.goto(appUrl());
    await expect.poll(() => page.locator(".splash").count()).toBe(1);
    await page.evaluate(() => document.fonts.ready);
    const styles = await page.locator(".splash-texts span").evaluateAll((spans) =>
      spans.map((span) => {
        const s = getComputedStyle(span);
        return {
          text: span.textContent,
          size: s.fontSize,
          family: s.fontFamily,
          color: s.color,
          top: span.getBoundingClientRect().top,
        };
      }),
    );
    expect(styles.map(({ text, size, family, color }) => [text, size, family, color])).toEqual([
      ["سخنرانی های Korvandel", "22px", "vazir", "rgb(255, 255, 255)"],
      ["کاری از گروه نرم افزاری Tessmoor", "10px", "vazir", "rgb(255, 255, 255)"],
      ["ورژن 1.1", "10px", "vazir", "rgb(255, 255, 255)"],
    ]);
    expect(await page.evaluate(() => document.fonts.check('10px "vazir"', "ورژن"))).toBe(true);
    const [title, desc, versionLine] = styles.map((s) => s.top) as [number, number, number];
    expect(title).toBeLessThan(desc);
    expect(desc).toBeLessThan(versionLine);
    const picture = await page.locator(".splash-picture").evaluate((img: HTMLImageElement) => {
      const box = img.getBoundingClientRect();
      return { left: box.left, top: box.top, width: box.width, natural: img.naturalWidth };
    });
    expect(picture.left).toBe(0);
    expect(picture.top).toBe(0);
    expect(picture.width).toBeLessThanOrEqual(picture.natural);
    await page.screenshot({ path: artifactPath("splash.png") });

    const appended = await markTime(page, "startup:records-appended");
    const shown = await markTime(page, "startup:home-shown");
    expect(shown - appended).toBeGreaterThanOrEqual(1990);
    expect(shown - appended).toBeLessThan(4000);
    await expect.poll(() => page.locator(".splash").count(), { timeout: 2000 }).toBe(0);
    expect(log.errors).toEqual([]);
    expect(log.lines.slice(0, 2)).toEqual([
      `[${Array(14).fill("[object data]").join(", ")}]`,
      "--------------------",
    ]);

    await page.goBack().catch(() => undefined);
    expect(await page.locator(".splash").count()).toBe(0);
  });

  it("reads the installed copy on a reload instead of fetching the catalogue again", async () => {
    const { page } = await phonePage(browser);
    const fetched: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/assets/db.db")) fetched.push(request.url());
    });
    await page.goto(appUrl());
    await markTime(page, "startup:records-appended");
    expect(fetched).toHaveLength(1);
    await page.reload();
    await markTime(page, "startup:records-appended");
    expect(fetched).toHaveLength(1);
  });

  it("stays on the splash screen with one error report when the catalogue asset is broken", async () => {
    const { page, context, log } = await phonePage(browser);
    await context.route("**/assets/db.db", (route) => route.fulfill({ body: "this is not a catalogue" }));
    await page.goto(appUrl());
    await expect.poll(() => log.errors.length, { timeout: 10_000 }).toBe(1);
    await page.waitForTimeout(2600);
    expect(log.errors).toHaveLength(1);
    expect(log.errors[0]).toContain("not an SQLite database");
    expect(await page.locator(".splash").count()).toBe(1);
    expect(await page.evaluate(() => performance.getEntriesByName("startup:records-appended").length)).toBe(
      0,
    );
  });
});
