/*
 * Types the shared Chromium launcher for TypeScript callers.
 */
import type { Browser } from "playwright-core";

export function chromiumPath(): string;
export const quietChromiumArgs: readonly string[];
export const phoneContext: {
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  isMobile: boolean;
  hasTouch: boolean;
};
/**
 * Does not apply `phoneContext`; callers spread that into `newContext` themselves.
 */
export function launchChromium(extraArgs?: string[]): Promise<Browser>;
