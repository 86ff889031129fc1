// WebKitGTK through selenium-webdriver and WebKitWebDriver, on a virtual screen of the phone's size.
// Each page is a WebDriver session of its own, in a throwaway profile whose storage features are off.
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { Builder, Origin, type WebDriver } from "selenium-webdriver";
import { requireProgram } from "../programs";
import { startDisplay } from "./display";
import { callText, type Engine, type EnginePage, type Point, type Size, until } from "./driver";

export const miniBrowserPath = () =>
  requireProgram(
    "MiniBrowser",
    process.env.MINIBROWSER_PATH ?? "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  );

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

async function startDriver(env: NodeJS.ProcessEnv): Promise<{ url: string; process: ChildProcess }> {
  const port = await freePort();
  const driver = spawn(requireProgram("WebKitWebDriver"), [`--port=${port}`], { env, stdio: "ignore" });
  const url = `http://127.0.0.1:${port}`;
  await until(async () => {
    try {
      return (await fetch(`${url}/status`)).ok;
    } catch {
      return false;
    }
  }, "WebKitWebDriver to listen");
  return { url, process: driver };
}

function webkitPage(driver: WebDriver, closeAll: () => Promise<void>): EnginePage {
  const evaluate: EnginePage["evaluate"] = (script, arg) =>
    driver.executeScript(`return ${callText(script, arg)};`);
  const at = (point: Point) => ({ x: Math.round(point.x), y: Math.round(point.y), origin: Origin.VIEWPORT });
  return {
    goto: (url) => driver.get(url),
    reload: () => driver.navigate().refresh(),
    evaluate,
    // WebKitGTK takes no touch input through WebDriver (a quirk of the desktop port, not of a phone's
    // WebKit): the mouse stands in for the finger.
    tap: (point) => driver.actions({ async: true }).move(at(point)).press().release().perform(),
    async drag(from, to) {
      let actions = driver.actions({ async: true }).move(at(from)).press();
      for (let step = 1; step <= 5; step += 1) {
        actions = actions.move({
          ...at({ x: from.x + ((to.x - from.x) * step) / 5, y: from.y + ((to.y - from.y) * step) / 5 }),
          duration: 20,
        });
      }
      await actions.release().perform();
    },
    // WebKitWebDriver forwards no console: the page hook keeps the lines.
    lines: () => evaluate(() => [...(window.__hook?.lines ?? [])], undefined),
    close: closeAll,
  };
}

/** `audioRuntimeDir` is where the audio sink's socket lives, for GStreamer's output. */
export async function startWebKit(audioRuntimeDir: string): Promise<Engine> {
  return {
    name: "webkit",
    async open(size: Size) {
      const display = await startDisplay(size);
      const env = { ...display.env, XDG_RUNTIME_DIR: audioRuntimeDir };
      const server = await startDriver(env).catch((error: unknown) => {
        display.close();
        throw error;
      });
      const closeAll = async () => {
        server.process.kill();
        display.close();
      };
      try {
        const driver = await new Builder()
          .usingServer(server.url)
          .withCapabilities({
            browserName: "MiniBrowser",
            "webkitgtk:browserOptions": {
              binary: miniBrowserPath(),
              // Full screen drops the browser's own toolbar, so the page gets the whole phone screen.
              args: ["--automation", "--full-screen"],
            },
          })
          .build();
        const page = webkitPage(driver, async () => {
          await driver.quit().catch(() => undefined);
          await closeAll();
        });
        await until(
          () => page.evaluate(({ width, height }) => innerWidth === width && innerHeight === height, size),
          "the window to fill the phone screen",
        );
        return page;
      } catch (error) {
        await closeAll();
        throw error;
      }
    },
    close: async () => undefined,
  };
}
