import { existsSync, mkdirSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { inject } from "vitest";
import { chromiumPath, launchChromium, phoneContext } from "../../tools/chromium.mjs";

export const appUrl = (): string => inject("appUrl");
export const devUrl = (path: string): string => new URL(path, inject("devUrl")).href;

export const artifactsDir = "test-artifacts";

export function launch(): Promise<Browser> {
  return launchChromium();
}

/** What a page reported that a test may want to assert on. */
export interface PageLog {
  readonly lines: string[];
  readonly errors: string[];
}

/** Playwright's own line when a context blocks the app's service worker; the app never writes it. */
const PLAYWRIGHT_WORKER_NOTE = "Service Worker registration blocked by Playwright";

/** A phone-sized page that records console lines, console errors and uncaught errors. */
export async function phonePage(
  browser: Browser,
  options: { width?: number; height?: number; context?: BrowserContext } = {},
): Promise<{ page: Page; context: BrowserContext; log: PageLog }> {
  const context =
    options.context ??
    (await browser.newContext({
      ...phoneContext,
      viewport: {
        width: options.width ?? phoneContext.viewport.width,
        height: options.height ?? phoneContext.viewport.height,
      },
      serviceWorkers: "block",
    }));
  const page = await context.newPage();
  const log: PageLog = { lines: [], errors: [] };
  page.on("console", (message) => {
    if (message.type() === "error") log.errors.push(message.text());
    else if (message.text() !== PLAYWRIGHT_WORKER_NOTE) log.lines.push(message.text());
  });
  page.on("pageerror", (error) => log.errors.push(`pageerror: ${error.message}`));
  return { page, context, log };
}

export function artifactPath(name: string): string {
  if (!existsSync(artifactsDir)) mkdirSync(artifactsDir, { recursive: true });
  return `${artifactsDir}/${name}`;
}

export { chromiumPath };
