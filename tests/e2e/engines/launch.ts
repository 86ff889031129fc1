// Starts an engine by name, for the journeys and for the reference layout.
import { inject } from "vitest";
import { startChromium } from "./chromium";
import type { Engine, EngineName } from "./driver";
import { startFirefox } from "./firefox";
import { startWebKit } from "./webkit";

export function startEngine(name: EngineName): Promise<Engine> {
  const audio = inject("audioRuntimeDir");
  if (name === "chromium") return startChromium();
  if (name === "firefox") return startFirefox(audio);
  return startWebKit(audio);
}
