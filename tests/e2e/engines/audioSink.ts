// An audio output for the browsers: Firefox fails every talk with a media error on a machine without
// one. A PulseAudio server that already answers (CI starts one) is used as it is; otherwise the run
// starts its own with a null sink, in a folder of its own, and stops it at the end.
import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { requireProgram } from "../programs";
import { until } from "./driver";

export interface AudioSink {
  /** The XDG_RUNTIME_DIR whose "pulse" folder holds the server's socket. */
  readonly runtimeDir: string;
  stop(): Promise<void>;
}

function answers(pactl: string, runtimeDir: string): boolean {
  try {
    execFileSync(pactl, ["info"], {
      env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir },
      stdio: "ignore",
    });
    return true;
  } catch {
    return false;
  }
}

export async function ensureAudioSink(): Promise<AudioSink> {
  const pactl = requireProgram("pactl");
  const given = process.env.XDG_RUNTIME_DIR;
  if (given && answers(pactl, given)) return { runtimeDir: given, stop: async () => undefined };
  const runtimeDir = mkdtempSync(join(tmpdir(), "e2e-audio-"));
  const server = spawn(
    requireProgram("pulseaudio"),
    [
      "-n",
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--load=module-native-protocol-unix",
      "--load=module-null-sink sink_name=phone",
    ],
    { env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir }, stdio: "ignore" },
  );
  const ended = once(server, "exit");
  // Should the spawn fail all the same, the wait below reports it, not an unhandled rejection.
  ended.catch(() => undefined);
  // The server tidies its folder as it ends, so the folder goes only after it has ended.
  const stop = async () => {
    server.kill();
    await ended;
    rmSync(runtimeDir, { recursive: true, force: true });
  };
  try {
    await until(async () => answers(pactl, runtimeDir), "the audio sink to answer", 15_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return { runtimeDir, stop };
}
