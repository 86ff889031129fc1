/*
 * Runs the unit tests in happy-dom's simulated browser.
 */
import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

/**
 * Vitest reads this instead of vite.config.ts, so the build's plugins stay out.
 */
export default defineConfig({
  plugins: [preact()],
  test: {
    include: ["tests/unit/**/*.test.{ts,tsx}"],
    environment: "happy-dom",
    restoreMocks: true,
    setupFiles: ["tests/unit/setup.ts"],
  },
});
