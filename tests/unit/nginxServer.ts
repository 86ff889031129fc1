// Debian's nginx serving a build with the snippet of docs/publishing.md, for the publishing tests: a server of the test's
// own (not a daemon, one process, its files under a temporary prefix) on a free port of 127.0.0.1.
import { type ChildProcess, spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { get, type IncomingHttpHeaders } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const NGINX = ["/usr/sbin/nginx", "/usr/local/sbin/nginx"].find((path) => existsSync(path));
const BROTLI_MODULE = "/usr/lib/nginx/modules/ngx_http_brotli_static_module.so";
export const hasBrotli = existsSync(BROTLI_MODULE);

export interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface Server {
  /** The server's address, e.g. "http://127.0.0.1:41234/". */
  readonly url: string;
  readonly port: number;
  /** GETs `path` with the request headers given. */
  get(path: string, headers?: Record<string, string>): Promise<Answer>;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

function request(port: number, path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    get({ host: "127.0.0.1", port, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    }).on("error", reject);
  });
}

/** Waits until the server answers, or fails with `ended()` when it has ended. */
export async function answering(server: ChildProcess, port: number, ended: () => string): Promise<void> {
  for (;;) {
    if (server.exitCode !== null) throw new Error(ended());
    try {
      await request(port, "/", {});
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

export interface NginxOptions {
  /**
   * The folder the app is published at, e.g. "/talks/": `root` is then uploaded into it, and the snippet's
   * `server` part goes inside a `location` for that folder, as docs/publishing.md says.
   */
  readonly folder?: string;
  /** A file the server writes a line "<status> <bytes sent> <path>" into for every answer. */
  readonly accessLog?: string;
}

/**
 * Serves `root` with `snippet` (the published one: a part for the `http` block, then one for the `server` block,
 * after a line "# server { … }"). A `brotli_static` line is left out where the module is not installed.
 */
export async function serveWithNginx(
  root: string,
  snippet: string,
  options: NginxOptions = {},
): Promise<Server> {
  if (!NGINX) throw new Error("nginx is not installed");
  const [httpPart = "", serverPart = ""] = snippet.split(/^# server \{ … \}$/m);
  const withBrotli = hasBrotli ? serverPart : serverPart.replace(/^brotli_static .*$/m, "");
  const prefix = mkdtempSync(join(tmpdir(), "nginx-"));
  let siteRoot = root;
  let server = withBrotli;
  if (options.folder) {
    siteRoot = join(prefix, "site");
    mkdirSync(siteRoot);
    symlinkSync(root, join(siteRoot, options.folder.replaceAll("/", "")));
    server = `location ${options.folder} {\n${withBrotli}\n}`;
  }
  const port = await freePort();
  const errorLog = join(prefix, "error.log");
  writeFileSync(
    join(prefix, "nginx.conf"),
    `${hasBrotli ? `load_module ${BROTLI_MODULE};` : ""}
daemon off;
master_process off;
pid ${join(prefix, "nginx.pid")};
error_log ${errorLog};
events {}
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  ${options.accessLog ? `log_format answers '$status $body_bytes_sent $request_uri';\n  access_log ${options.accessLog} answers;` : "access_log off;"}
  client_body_temp_path ${prefix};
  proxy_temp_path ${prefix};
  fastcgi_temp_path ${prefix};
  uwsgi_temp_path ${prefix};
  scgi_temp_path ${prefix};
  ${httpPart}
  server {
    listen 127.0.0.1:${port};
    root ${siteRoot};
    ${server}
  }
}
`,
  );
  const child = spawn(NGINX, ["-p", prefix, "-c", join(prefix, "nginx.conf"), "-e", errorLog], {
    stdio: "ignore",
  });
  await answering(child, port, () => `nginx ended: ${readFileSync(errorLog, "utf8")}`);
  return runningServer(child, port, prefix);
}

/** The server `child` answering on `port`; stopping it removes its folder `work`. */
export function runningServer(child: ChildProcess, port: number, work: string): Server {
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    get: (path, headers = {}) => request(port, path, headers),
    stop: async () => {
      if (child.exitCode === null) {
        const ended = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await ended;
      }
      rmSync(work, { recursive: true, force: true });
    },
  };
}
