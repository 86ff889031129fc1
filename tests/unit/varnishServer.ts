// Debian's Varnish as a caching edge in front of an origin, for the publishing tests: a server of the test's
// own (in the foreground, its work folder temporary) on a free port of 127.0.0.1, run with the settings and
// the VCL of docs/publishing.md.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { answering, freePort, runningServer, type Server } from "./nginxServer";

export const VARNISHD = ["/usr/sbin/varnishd", "/usr/local/sbin/varnishd"].find((path) => existsSync(path));

/** Puts Varnish in front of the origin on `originPort`, with `vcl` (the published subroutines) and `params`. */
export async function edgeInFront(
  originPort: number,
  vcl: string,
  params: readonly string[],
): Promise<Server> {
  if (!VARNISHD) throw new Error("Varnish is not installed");
  const work = mkdtempSync(join(tmpdir(), "varnish-"));
  const port = await freePort();
  writeFileSync(
    join(work, "edge.vcl"),
    `vcl 4.1;\nbackend origin { .host = "127.0.0.1"; .port = "${originPort}"; }\n${vcl}`,
  );
  const child = spawn(
    VARNISHD,
    [
      "-F",
      // Run as the test's own user: no jail, which as root would want Varnish's own users.
      "-j",
      "none",
      "-n",
      work,
      "-a",
      `127.0.0.1:${port}`,
      "-f",
      join(work, "edge.vcl"),
      "-s",
      "malloc,64m",
      ...params.flatMap((param) => ["-p", param]),
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  await answering(child, port, () => `varnishd ended: ${errors}`);
  return runningServer(child, port, work);
}
