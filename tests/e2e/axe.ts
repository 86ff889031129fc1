// axe-core's rules, run on a page of the built app: WCAG 2.2 A and AA and the best practices.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** The rules axe-core finds broken on the page, each with the elements it names. */
export async function axeViolations(page: Page): Promise<{ id: string; targets: string[] }[]> {
  // Evaluated through the debugging protocol, which the page's Content-Security-Policy does not cover.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
    const { violations } = await axe.run(document, {
      runOnly: {
        type: "tag",
        values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa", "best-practice"],
      },
    });
    return violations.map((v) => ({ id: v.id, targets: v.nodes.map((node) => node.target.join(" ")) }));
  });
}

/** The one rule the design breaks on purpose: the app title, and so the document's, is empty. */
export const ONLY_THE_EMPTY_TITLE = [{ id: "document-title", targets: ["html"] }];
