import { defineConfig } from "vitest/config";

/**
 * The browser journeys run against the production build: every test in Chromium, the journeys of
 * tests/e2e/engines in Firefox and WebKit as well. E2E_ENGINES (set by `npm run test:e2e -- --engine
 * <name>`) picks engines; by default all of them run.
 */
const filesOf: Record<string, string[]> = {
  chromium: ["tests/e2e/*.test.ts", "tests/e2e/engines/chromium.*.test.ts"],
  firefox: ["tests/e2e/engines/firefox.*.test.ts"],
  webkit: ["tests/e2e/engines/webkit.*.test.ts"],
};

function included(): string[] {
  const chosen = (process.env.E2E_ENGINES ?? "").split(",").filter(Boolean);
  if (chosen.length === 0) return Object.values(filesOf).flat();
  return chosen.flatMap((name) => {
    const files = filesOf[name];
    if (!files) throw new Error(`Unknown engine "${name}"; one of: ${Object.keys(filesOf).join(", ")}`);
    return files;
  });
}

// Plus a dev server for the pages under tests/e2e/pages that exercise single platform services.
export default defineConfig({
  test: {
    include: included(),
    environment: "node",
    globalSetup: ["tests/e2e/globalSetup.ts"],
    testTimeout: 90_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
  },
});
