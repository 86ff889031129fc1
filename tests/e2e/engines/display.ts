// A virtual screen of exactly the phone's size for WebKitGTK, which draws only into a real window.
// Without a window manager GTK will not make the window narrower than about 447 px; matchbox gives
// every window the whole screen, as a phone does.
import { type ChildProcess, spawn } from "node:child_process";
import { requireProgram } from "../programs";
import type { Size } from "./driver";

export interface Display {
  /** The environment a program needs to open its window on this screen at the phone's 2× scale. */
  readonly env: NodeJS.ProcessEnv;
  close(): void;
}

const SCALE = 2;

function displayNumber(server: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const pipe = server.stdio[3];
    if (!pipe) return reject(new Error("Xvfb has no pipe for its display number"));
    pipe.once("data", (chunk) => resolve(`:${String(chunk).trim()}`));
    server.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
}

export async function startDisplay(size: Size): Promise<Display> {
  const screen = `${size.width * SCALE}x${size.height * SCALE}x24`;
  // -displayfd lets Xvfb take the first free display, so runs side by side never collide.
  const [xvfb, matchbox] = [requireProgram("Xvfb"), requireProgram("matchbox-window-manager")];
  const server = spawn(xvfb, ["-displayfd", "3", "-screen", "0", screen, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const display = await displayNumber(server);
  const env = { ...process.env, DISPLAY: display, GDK_SCALE: String(SCALE), GDK_BACKEND: "x11" };
  const manager = spawn(matchbox, ["-use_titlebar", "no"], { env, stdio: "ignore" });
  return {
    env,
    close() {
      manager.kill();
      server.kill();
    },
  };
}
