import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appUrl, chromiumPerFile, homeShown, newPhoneContext, phonePage, trackList, WAIT } from "./harness";
import { closeAd, panelButton, shown, tapRow } from "./homePage";
import { workerInControl } from "./offlinePage";

const browser = chromiumPerFile();

/** Installed before the app's code: every refusal by the page's Content-Security-Policy. */
const recordViolations = `
  window.violations = [];
  document.addEventListener("securitypolicyviolation", (event) => {
    window.violations.push(event.effectiveDirective + " " + event.blockedURI);
  }, true);`;

declare global {
  interface Window {
    violations: string[];
  }
}

const violations = (page: Page) => page.evaluate(() => window.violations);

/** Starts the app in a context that lets its worker run, recording the origin of every request. */
async function startRecorded() {
  const context = await newPhoneContext(browser(), { serviceWorkers: "allow" });
  const origin = new URL(appUrl()).origin;
  const requests: string[] = [];
  context.on("request", (request) => requests.push(request.url()));
  // Nothing may reach another host even when a check below fails.
  await context.route(
    (url) => url.origin !== origin,
    (route) => route.abort(),
  );
  const { page, log } = await phonePage(browser(), { context });
  await page.addInitScript(recordViolations);
  await page.goto(appUrl());
  await homeShown(page);
  const foreign = () => requests.filter((url) => new URL(url).origin !== origin);
  return { context, page, log, foreign };
}

describe("the page's Content-Security-Policy", () => {
  it("is strict and the build adds no inline script", () => {
    const html = readFileSync("dist/index.html", "utf8");
    const policy = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? "";
    const directives = Object.fromEntries(
      policy.split(";").map((part) => {
        const [name = "", ...sources] = part.trim().split(/\s+/);
        return [name, sources.join(" ")];
      }),
    );
    expect(directives).toMatchObject({
      "default-src": "'self'",
      "script-src": "'self' 'wasm-unsafe-eval'",
      "style-src": "'self'",
      "object-src": "'none'",
      "base-uri": "'self'",
    });
    expect(policy).not.toMatch(/'unsafe-inline'|'unsafe-eval'|\*|https?:|data:|blob:/);
    const scripts = html.match(/<script\b[^>]*>[^<]*<\/script>/g) ?? [];
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) expect(script).toMatch(/^<script\b[^>]*\bsrc="[^"]+"[^>]*><\/script>$/);
  });

  it("lets a whole visit run without a violation or a request to another origin", async () => {
    const { context, page, log, foreign } = await startRecorded();
    // Styles set through properties, as the views set them, are not refused.
    expect(
      await trackList(page)
        .locator("xpath=..")
        .evaluate((list) => getComputedStyle(list).overflowY),
    ).toBe("auto");
    await tapRow(page, 1);
    await closeAd(page);
    await expect.poll(async () => (await shown(page)).button.name, WAIT).toBe("مکث");
    await panelButton(page, "playPause").tap();
    await expect.poll(async () => (await shown(page)).button.name, WAIT).toBe("پخش");
    // The worker's install, with all it fetches, is part of the visit.
    await workerInControl(page);

    expect(await violations(page)).toEqual([]);
    expect(foreign()).toEqual([]);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it("refuses inline script and other origins", async () => {
    const { context, page, foreign } = await startRecorded();
    // Code that the test runs through the browser's debugging protocol is exempt from the policy, so
    // the policy is shown on what that code adds to the page.
    const outcome = await page.evaluate(async () => {
      const script = document.createElement("script");
      script.textContent = "window.inlineRan = true;";
      document.body.append(script);
      const fetched = await fetch("https://third-party.invalid/data.json").then(
        () => true,
        () => false,
      );
      return { inlineRan: "inlineRan" in window, fetched };
    });
    expect(outcome).toEqual({ inlineRan: false, fetched: false });
    // Each refusal is reported by an event of its own, after the refused step.
    await expect
      .poll(() => violations(page), WAIT)
      .toEqual(["script-src-elem inline", "connect-src https://third-party.invalid/data.json"]);
    expect(foreign()).toEqual([]);
    await context.close();
  });
});
