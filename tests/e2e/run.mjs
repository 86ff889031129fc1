// Runs the browser journeys: Vitest with the e2e config (it builds the production app first).
// `--engine <name>` (chromium, firefox or webkit; repeated or comma-separated) runs those engines
// alone; every other argument goes to Vitest.
import { spawnSync } from "node:child_process";

/** @type {string[]} */
const engines = [];
/** @type {string[]} */
const rest = [];
const args = process.argv.slice(2);
for (let arg = args.shift(); arg !== undefined; arg = args.shift()) {
  if (arg === "--engine") engines.push(args.shift() ?? "");
  else if (arg.startsWith("--engine=")) engines.push(arg.slice("--engine=".length));
  else rest.push(arg);
}

const env = { ...process.env };
if (engines.length > 0) env.E2E_ENGINES = engines.join(",");
const result = spawnSync("npx", ["vitest", "run", "-c", "vitest.e2e.config.ts", ...rest], {
  stdio: "inherit",
  env,
});
process.exit(result.status ?? 1);
