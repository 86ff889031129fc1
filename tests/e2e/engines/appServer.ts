// A server of the production build for one journey: its own port, so its own origin and storage, and
// one that can be stopped, which is how a journey goes offline in every engine. It puts the page hook
// (and the home screen's window) into the app's page and into the service worker's list of files, so
// the hook runs offline too.

import { readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { type Connect, type PreviewServer, preview } from "vite";
import { INSTALLED_MARK } from "../../../src/platform/offline/page/installed";
import { homeScreenWindow } from "../../../tools/homeScreenWindow.mjs";
import { callText } from "./driver";
import { type HookOptions, pageHook } from "./pageHook";

const HOOK_PATH = "/__hook.js";

export interface AppServer {
  /** The app's address, ending in "/". */
  readonly url: string;
  /** Adds a route of the test's own (e.g. a place for a page to report to). */
  route(path: string, answer: Connect.NextHandleFunction): void;
  stop(): Promise<void>;
}

function withHook(html: string): string {
  const tag = `<script src=".${HOOK_PATH}"></script>`;
  if (!html.includes("<title>")) throw new Error("The built page has no <title> to put the hook after");
  return html.replace(/<title>.*?<\/title>/s, (title) => `${title}\n    ${tag}`);
}

/**
 * The built worker stores a fixed list of files; the hook joins the list next to the page. The page served
 * here carries the hook, so the build's integrity of the page, which the install would hold it to, goes.
 */
function workerWithHook(worker: string): string {
  const page = /\{(?:"integrity":"[^"]*",)?("revision":"[^"]*","url":"index\.html")\}/;
  if (!page.test(worker)) throw new Error("The built service worker does not list index.html");
  return worker.replace(page, (_, entry) => `{${entry}},{"revision":"hook","url":"${HOOK_PATH.slice(1)}"}`);
}

/**
 * `tabsOnly` leaves out the home screen's window (`homeScreenWindow`): every page is the engine's plain
 * tab, whatever its address.
 */
export async function startAppServer(
  hook: HookOptions = {},
  dist = "dist",
  { tabsOnly = false } = {},
): Promise<AppServer> {
  const scripts = [callText(pageHook, hook)];
  if (!tabsOnly) scripts.push(callText(homeScreenWindow, INSTALLED_MARK));
  const files: Record<string, { type: string; body: string }> = {
    "/": { type: "text/html", body: withHook(readFileSync(join(dist, "index.html"), "utf8")) },
    "/sw.js": { type: "text/javascript", body: workerWithHook(readFileSync(join(dist, "sw.js"), "utf8")) },
    [HOOK_PATH]: { type: "text/javascript", body: `${scripts.join(";\n")};\n` },
  };
  files["/index.html"] = files["/"] as { type: string; body: string };
  const routes = new Map<string, Connect.NextHandleFunction>();
  const server: PreviewServer = await preview({
    logLevel: "warn",
    build: { outDir: dist },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
    plugins: [
      {
        name: "engines:hooked-app",
        configurePreviewServer(preview) {
          preview.middlewares.use((request, response, next) => {
            const path = new URL(request.url ?? "/", "http://app").pathname;
            const route = routes.get(path);
            if (route) return route(request, response, next);
            const file = files[path];
            if (!file) return next();
            response.setHeader("Content-Type", file.type);
            response.setHeader("Cache-Control", "no-cache");
            response.end(file.body);
          });
        },
      },
    ],
  });
  const address = server.httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}/`,
    route: (path, answer) => routes.set(path, answer),
    // A journey that went offline has stopped the server already.
    stop: () => (server.httpServer.listening ? server.close() : Promise.resolve()),
  };
}
