import type { AddressInfo } from "node:net";
import { build, createServer, preview } from "vite";
import type { TestProject } from "vitest/node";
import { ensureAudioSink } from "./engines/audioSink";

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
    devUrl: string;
    /** XDG_RUNTIME_DIR of the audio sink the browsers play into. */
    audioRuntimeDir: string;
  }
}

const host = "127.0.0.1";

function urlOf(server: { httpServer: unknown } | { resolvedUrls: unknown }, fallback: string): string {
  const http = (server as { httpServer?: { address(): AddressInfo | string | null } }).httpServer;
  const address = http?.address();
  return address && typeof address === "object" ? `http://${host}:${address.port}/` : fallback;
}

export default async function setup(project: TestProject) {
  if (!process.env.E2E_SKIP_BUILD) {
    // Vitest runs with NODE_ENV=test; the journeys need the build that ships.
    process.env.NODE_ENV = "production";
    await build({ logLevel: "warn" });
  }
  const audio = await ensureAudioSink();
  const app = await preview({ logLevel: "warn", preview: { host, port: 0, strictPort: false } });
  const dev = await createServer({
    logLevel: "warn",
    server: { host, port: 0, strictPort: false, hmr: false },
  });
  await dev.listen();
  project.provide("appUrl", urlOf(app, ""));
  project.provide("devUrl", urlOf(dev, ""));
  project.provide("audioRuntimeDir", audio.runtimeDir);
  return async () => {
    await dev.close();
    await app.close();
    await audio.stop();
  };
}
