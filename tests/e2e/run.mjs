// Runs the browser journeys: Vitest with the e2e config (it builds the production app first).
// `--engine <name>` (chromium, firefox or webkit; repeated or comma-separated) runs those engines
// alone; every other argument goes to Vitest. With neither engines nor files named, Chromium's tests
// run first and the Firefox and WebKit journeys after them, on the same build: run side by side with
// four Chromium workers, the other engines' media stacks were starved on a loaded machine.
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

/**
 * @param {string[]} chosen
 * @param {Record<string, string>} [extra]
 */
function vitest(chosen, extra = {}) {
  const env = { ...process.env, ...extra };
  if (chosen.length > 0) env.E2E_ENGINES = chosen.join(",");
  const result = spawnSync("npx", ["vitest", "run", "-c", "vitest.e2e.config.ts", ...rest], {
    stdio: "inherit",
    env,
  });
  return result.status ?? 1;
}

const everything = engines.length === 0 && rest.every((arg) => arg.startsWith("-"));
if (!everything) process.exit(vitest(engines));
const chromium = vitest(["chromium"]);
const others = vitest(["firefox", "webkit"], { E2E_SKIP_BUILD: "1" });
process.exit(chromium === 0 ? others : chromium);
