import { defineConfig } from "vitest/config";

// Browser journeys: real Chromium against the production build, plus a dev server for the
// pages under tests/e2e/pages that exercise single platform services.
export default defineConfig({
  test: {
    include: ["tests/e2e/**/*.test.ts"],
    environment: "node",
    globalSetup: ["tests/e2e/globalSetup.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
  },
});
