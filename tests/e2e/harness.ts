import { existsSync, mkdirSync } from "node:fs";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { inject } from "vitest";
import { chromiumPath, quietChromiumArgs } from "../../tools/chromium.mjs";

export const appUrl = (): string => inject("appUrl");
export const devUrl = (path: string): string => new URL(path, inject("devUrl")).href;

export const artifactsDir = "test-artifacts";

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...quietChromiumArgs, "--autoplay-policy=no-user-gesture-required"],
  });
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
      viewport: { width: options.width ?? 360, height: options.height ?? 800 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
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
