// Runs the browser journeys: Vitest with the e2e config (it builds the production app first).
import { spawnSync } from "node:child_process";

const result = spawnSync("npx", ["vitest", "run", "-c", "vitest.e2e.config.ts", ...process.argv.slice(2)], {
  stdio: "inherit",
});
process.exit(result.status ?? 1);
