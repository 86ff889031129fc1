// Debian's Caddy serving a build with the Caddyfile of docs/hosts/, for the publishing tests: a server of the
// test's own (no admin endpoint, no HTTPS, its data under a temporary folder) on a free port of 127.0.0.1.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { answering, freePort, runningServer, type Server } from "./nginxServer";

export const CADDY = ["/usr/bin/caddy", "/usr/local/bin/caddy"].find((path) => existsSync(path));

/**
 * Serves `root` with `recipe` (the published lines: a `root` line, then the rest), at the site's root or in
 * `folder` (e.g. "/talks/"): `root` is then that folder of the site, and the rest up to `handle_errors`
 * goes into a `handle` for it, as the recipe says.
 */
export async function serveWithCaddy(
  root: string,
  recipe: string,
  { folder }: { folder?: string } = {},
): Promise<Server> {
  if (!CADDY) throw new Error("Caddy is not installed");
  const work = mkdtempSync(join(tmpdir(), "caddy-"));
  const rest = recipe.replace(/^root \* .*$/m, "");
  let site = root;
  let lines = rest;
  if (folder) {
    site = join(work, "site");
    mkdirSync(site);
    symlinkSync(root, join(site, folder.replaceAll("/", "")));
    const [routes = "", errors = ""] = rest.split(/^(?=# No cache keeps an error)/m);
    lines = `handle ${folder}* {\n${routes}\n}\n${errors}`;
  }
  const port = await freePort();
  writeFileSync(
    join(work, "Caddyfile"),
    `{
	admin off
	auto_https off
	storage file_system ${join(work, "data")}
}
http://127.0.0.1:${port} {
root * ${site}
${lines}
}
`,
  );
  let errors = "";
  const child = spawn(CADDY, ["run", "--config", join(work, "Caddyfile"), "--adapter", "caddyfile"], {
    cwd: work,
    env: { ...process.env, HOME: work, XDG_DATA_HOME: work, XDG_CONFIG_HOME: work },
    stdio: ["ignore", "ignore", "pipe"],
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  await answering(child, port, () => `Caddy ended: ${errors}`);
  return runningServer(child, port, work);
}
