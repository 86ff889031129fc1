// A collection of many talks made from the sample talks with the project's own tools, and the app built
// against it into a temporary folder, served by a server whose answers a test can change. Nothing of it
// is committed: a test makes it in its set-up and removes it afterwards.
import { execFileSync } from "node:child_process";
import {
  appendFileSync,
  copyFileSync,
  cpSync,
  createReadStream,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { build, type PreviewServer, preview } from "vite";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { chromiumPerFile } from "./harness";
import { requireProgram } from "./programs";

const SAMPLES = "public/assets/musics";

export interface GeneratedTalk {
  readonly fileName: string;
  readonly title: string;
  /** The talk's address path on the server, e.g. "/assets/musics/g07.mp3". */
  readonly path: string;
  readonly bytes: number;
}

export interface GeneratedApp {
  readonly talks: readonly GeneratedTalk[];
  /** The built app's folder. */
  readonly dist: string;
  remove(): void;
}

/** A 128-byte ID3v1 tag naming the talk, so every copy of a sample has bytes of its own. */
function id3v1(title: string): Buffer {
  const tag = Buffer.alloc(128);
  tag.write("TAG", 0, "latin1");
  tag.write(title.slice(0, 30), 3, "latin1");
  tag[127] = 255;
  return tag;
}

export interface CollectionOptions {
  /** Build-time settings. */
  readonly env?: Record<string, string>;
  /** Numbers (from 1) of the talks whose bytes differ from those of another collection of the same size. */
  readonly changed?: readonly number[];
  /** Audio files of the talks, by number (from 1), in place of the samples. */
  readonly audio?: Readonly<Record<number, string>>;
}

/**
 * `count` talks (copies of the 32 kbit/s samples, each made unique), catalogued by tools/catalogue.mjs
 * and built into a folder of its own.
 */
export async function generatedApp(count: number, options: CollectionOptions = {}): Promise<GeneratedApp> {
  const root = mkdtempSync(join(tmpdir(), "korvandel-collection-"));
  const samples = readdirSync(SAMPLES)
    .filter((name) => name.endsWith(".mp3"))
    .sort();
  const audio = join(root, "audio");
  mkdirSync(audio);
  const names: { fileName: string; title: string }[] = [];
  const lines = ["name,fileName,title"];
  for (let n = 1; n <= count; n++) {
    const fileName = `g${String(n).padStart(2, "0")}`;
    const title = `Talk ${String(n).padStart(2, "0")}`;
    const file = join(audio, `${fileName}.mp3`);
    copyFileSync(options.audio?.[n] ?? join(SAMPLES, samples[(n - 1) % samples.length] ?? ""), file);
    appendFileSync(file, id3v1(options.changed?.includes(n) ? `${title} (new)` : title));
    lines.push(`Generated lecturer,${fileName},${title}`);
    names.push({ fileName, title });
  }
  writeFileSync(join(root, "talks.csv"), `${lines.join("\n")}\n`);
  const assets = join(root, "public", "assets");
  mkdirSync(assets, { recursive: true });
  for (const folder of ["images", "icons"])
    cpSync(join("public/assets", folder), join(assets, folder), { recursive: true });
  execFileSync(process.execPath, ["tools/catalogue.mjs", join(root, "talks.csv"), audio, "--out", assets], {
    stdio: "pipe",
  });
  // The sizes as the app's build sees them: the copies the catalogue tool made.
  const talks: GeneratedTalk[] = names.map(({ fileName, title }) => ({
    fileName,
    title,
    path: `/assets/musics/${fileName}.mp3`,
    bytes: statSync(join(assets, "musics", `${fileName}.mp3`)).size,
  }));

  const dist = join(root, "dist");
  const saved = { ...process.env };
  // The journeys need the build that ships (Vitest runs with NODE_ENV=test).
  Object.assign(process.env, { NODE_ENV: "production" }, options.env);
  try {
    await build({
      logLevel: "warn",
      publicDir: join(root, "public"),
      build: { outDir: dist, emptyOutDir: true },
    });
  } finally {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
  return { talks, dist, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** One request the server saw. */
export interface Served {
  readonly path: string;
  readonly range: string | null;
  /** Whether the page's background store asked for it. */
  readonly background: boolean;
}

/** Answers a request itself, or hands it on to the static files with `next`, now or later. */
export type Answer = (request: IncomingMessage, response: ServerResponse, next: () => void) => void;

export interface AppServer {
  readonly url: string;
  /** Every request in the order it came, for the files under `dist`. */
  readonly served: Served[];
  /** Changes how requests are answered from now on. */
  answer: Answer;
  close(): Promise<void>;
}

/** The path a request asks for, without its query. */
export const pathOf = (request: IncomingMessage) => new URL(request.url ?? "/", "http://server").pathname;

/** Serves `dist` on a free port of 127.0.0.1, with byte ranges, as the production preview does. */
export async function serveApp(dist: string): Promise<AppServer> {
  const served: Served[] = [];
  const state: { answer: Answer } = { answer: (_request, _response, next) => next() };
  const server: PreviewServer = await preview({
    configFile: false,
    logLevel: "warn",
    build: { outDir: dist },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
    plugins: [
      {
        name: "test-answers",
        configurePreviewServer(preview) {
          preview.middlewares.use((request, response, next) => {
            served.push({
              path: pathOf(request),
              range: request.headers.range ?? null,
              background: request.headers["x-korvandel-background"] !== undefined,
            });
            state.answer(request, response, next);
          });
        },
      },
    ],
  });
  const address = server.httpServer.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    served,
    get answer() {
      return state.answer;
    },
    set answer(answer: Answer) {
      state.answer = answer;
    },
    close: () => server.close(),
  };
}

/** `count` talks of a few megabytes each, as talks of a few minutes are, built as `generatedApp` does. */
export async function fewMegabyteApp(count: number): Promise<GeneratedApp> {
  const scratch = mkdtempSync(join(tmpdir(), "korvandel-tone-"));
  try {
    const audio = fewMegabyteTalk(scratch);
    const files = Object.fromEntries(Array.from({ length: count }, (_, i) => [i + 1, audio]));
    return await generatedApp(count, { audio: files });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** A tone of a few megabytes: 3 minutes at 128 kbit/s, in `folder`. */
function fewMegabyteTalk(folder: string): string {
  const file = join(folder, "talk-3min.mp3");
  const tone = "sine=frequency=330:sample_rate=44100:duration=180";
  execFileSync(requireProgram("ffmpeg"), [
    ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", tone],
    ...["-ac", "1", "-c:a", "libmp3lame", "-b:a", "128k", "-y", file],
  ]);
  return file;
}

/** One answer of a talk host: the request it answers, and the body bytes it sent so far. */
export interface Sent extends Served {
  bytes: number;
}

export interface TalkHost {
  /** Answers a request for a talk under the app's folder. */
  readonly answer: (request: IncomingMessage, response: ServerResponse) => void;
  /** Every answer, in the order of the requests. */
  readonly answers: readonly Sent[];
  /** The body bytes sent so far of the talk at `path`. */
  sent(path: string): number;
  /**
   * From now on the link carries `bytesPerSecond` of each answer for the talks at `paths` (every talk
   * without them), or, without a rate, as much as the machine can.
   */
  slow(bytesPerSecond?: number, paths?: readonly string[]): void;
}

/**
 * Serves the talks of `dist` as a static host does, byte ranges and validators included, over a link
 * whose speed the test sets, counting the body bytes it sends of each talk. `cacheControl` tells the
 * browser whether it may keep the answers in its HTTP cache.
 */
export function talkHost(dist: string, cacheControl: string): TalkHost {
  const answers: Sent[] = [];
  let bytesPerSecond = Number.POSITIVE_INFINITY;
  let slowed: readonly string[] | undefined;
  const answer = (request: IncomingMessage, response: ServerResponse) => {
    const path = pathOf(request);
    const sent: Sent = {
      path,
      range: request.headers.range ?? null,
      background: request.headers["x-korvandel-background"] !== undefined,
      bytes: 0,
    };
    answers.push(sent);
    const file = join(dist, path);
    const size = statSync(file).size;
    const tag = `"talk-${size}"`;
    // The browser revalidates what its HTTP cache holds, by the tag of the bytes.
    if (request.headers["if-none-match"] === tag) {
      response.writeHead(304, { ETag: tag }).end();
      return;
    }
    const asked = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
    const start = asked ? Number(asked[1]) : 0;
    const end = asked?.[2] ? Math.min(Number(asked[2]), size - 1) : size - 1;
    response.writeHead(asked ? 206 : 200, {
      "Content-Type": "audio/mpeg",
      "Content-Length": String(end - start + 1),
      "Accept-Ranges": "bytes",
      ETag: tag,
      "Last-Modified": "Sun, 20 Dec 2026 10:00:00 GMT",
      "Cache-Control": cacheControl,
      ...(asked && { "Content-Range": `bytes ${start}-${end}/${size}` }),
    });
    const body = createReadStream(file, { start, end, highWaterMark: 16 * 1024 });
    response.on("close", () => body.destroy());
    body.on("end", () => response.end());
    body.on("data", (chunk) => {
      sent.bytes += chunk.length;
      response.write(chunk);
      if (bytesPerSecond === Number.POSITIVE_INFINITY || (slowed && !slowed.includes(path))) return;
      body.pause();
      setTimeout(() => body.resume(), (chunk.length / bytesPerSecond) * 1000);
    });
  };
  return {
    answer,
    answers,
    sent: (path) => answers.reduce((sum, each) => sum + (each.path === path ? each.bytes : 0), 0),
    slow: (rate = Number.POSITIVE_INFINITY, paths) => {
      bytesPerSecond = rate;
      slowed = paths;
    },
  };
}

/** What the journeys of one file share: a browser, a generated build of the app, and a server of it. */
export interface ServedCollection {
  readonly browser: Browser;
  readonly app: GeneratedApp;
  readonly server: AppServer;
}

/**
 * Launches a browser, builds the app with `make` and serves it before the file's journeys, and closes
 * them after; before each journey the server answers every request from the build again and forgets
 * what it served.
 */
export function servedCollection(make: () => Promise<GeneratedApp>, timeoutMs?: number): ServedCollection {
  let shared: ServedCollection | undefined;
  const ready = () => {
    if (!shared) throw new Error("the collection is not served yet");
    return shared;
  };
  const browser = chromiumPerFile();
  let app: GeneratedApp | undefined;
  let server: AppServer | undefined;
  beforeAll(async () => {
    app = await make();
    server = await serveApp(app.dist);
    shared = { browser: browser(), app, server };
  }, timeoutMs);
  afterAll(async () => {
    await server?.close();
    app?.remove();
  });
  beforeEach(() => {
    const { server } = ready();
    server.answer = (_request, _response, next) => next();
    server.served.length = 0;
  });
  return {
    get browser() {
      return ready().browser;
    },
    get app() {
      return ready().app;
    },
    get server() {
      return ready().server;
    },
  };
}
