import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [preact()],
  test: {
    include: ["tests/unit/**/*.test.{ts,tsx}"],
    environment: "happy-dom",
    restoreMocks: true,
    setupFiles: ["tests/unit/setup.ts"],
    // Some files build the app or encode their audio fixtures with ffmpeg before their tests: on a busy
    // machine that takes far longer than the default 10 s, and a slow set-up is not a failure.
    hookTimeout: 120_000,
  },
});
