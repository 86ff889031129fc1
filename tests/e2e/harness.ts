import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { inject } from "vitest";

export const appUrl = (): string => inject("appUrl");
export const devUrl = (path: string): string => new URL(path, inject("devUrl")).href;

export const artifactsDir = "test-artifacts";

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("No Chromium found: install it or set CHROMIUM_PATH");
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
      "--mute-audio",
    ],
  });
}

/** What a page reported that a test may want to assert on. */
export interface PageLog {
  readonly lines: string[];
  readonly errors: string[];
}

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
    else log.lines.push(message.text());
  });
  page.on("pageerror", (error) => log.errors.push(`pageerror: ${error.message}`));
  return { page, context, log };
}

export function artifactPath(name: string): string {
  if (!existsSync(artifactsDir)) mkdirSync(artifactsDir, { recursive: true });
  return `${artifactsDir}/${name}`;
}
