import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, renameSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { build, createServer, preview } from "vite";
import type { TestProject } from "vitest/node";
import { ensureAudioSink } from "./engines/audioSink";
import { MissingProgram, requireProgram } from "./programs";

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
    devUrl: string;
    /** XDG_RUNTIME_DIR of the audio sink the browsers play into. */
    audioRuntimeDir: string;
    /** An hour-long lecture, as makers ship them: a tone, 48 kbit/s mono MP3. */
    lecturePath: string;
  }
}

const host = "127.0.0.1";

function urlOf(server: { httpServer: unknown } | { resolvedUrls: unknown }, fallback: string): string {
  const http = (server as { httpServer?: { address(): AddressInfo | string | null } }).httpServer;
  const address = http?.address();
  return address && typeof address === "object" ? `http://${host}:${address.port}/` : fallback;
}

/** Made once and kept between runs (the folder is ignored by git): encoding an hour takes a few seconds. */
function hourLongLecture(): string {
  const folder = resolve("tests/fixtures/generated");
  const file = join(folder, "lecture-1h.mp3");
  if (existsSync(file)) return file;
  mkdirSync(folder, { recursive: true });
  const part = `${file}.${process.pid}.part.mp3`;
  const tone = "sine=frequency=220:sample_rate=22050:duration=3600";
  const encode = ["-ac", "1", "-c:a", "libmp3lame", "-b:a", "48k", "-y", part];
  const ffmpeg = requireProgram("ffmpeg");
  execFileSync(ffmpeg, ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", tone, ...encode]);
  renameSync(part, file);
  return file;
}

async function start(project: TestProject) {
  // Before the build and the servers: a missing encoder is reported before anything has started.
  const lecturePath = hourLongLecture();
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
  project.provide("lecturePath", lecturePath);
  return async () => {
    await dev.close();
    await app.close();
    await audio.stop();
  };
}

export default async function setup(project: TestProject) {
  try {
    return await start(project);
  } catch (error) {
    if (!(error instanceof MissingProgram)) throw error;
    // Its one line says it all: Vitest would wrap it in a banner and add that no test file was found.
    console.error(error.message);
    process.exit(1);
  }
}
