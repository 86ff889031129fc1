// Debian's Apache serving a build with the .htaccess of docs/hosts/, for the publishing tests: a server of the
// test's own (in the foreground, its files under a temporary prefix) on a free port of 127.0.0.1, with the
// modules and the settings Debian enables by default (mod_deflate and Debian's types and languages among
// them) besides the ones the recipe names.
import { spawn } from "node:child_process";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { answering, freePort, runningServer, type Server } from "./nginxServer";

export const APACHE = ["/usr/sbin/apache2", "/usr/local/sbin/apache2"].find((path) => existsSync(path));
const MODULES = "/usr/lib/apache2/modules";
const DEBIAN_MODS = "/etc/apache2/mods-available";
const modules = ["mpm_event", "authz_core", "mime", "dir", "env", "filter", "deflate", "headers", "rewrite"];

/** Every folder under `dir`. */
const foldersUnder = (dir: string) =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => join(entry.parentPath, entry.name));

/**
 * Serves a copy of `root` with `htaccess` as its `.htaccess`, at the site's root or in `folder` (e.g.
 * "/talks/"). Apache refuses to serve as root: run by root (as in CI), it serves as Debian's `www-data`,
 * which reads the copy.
 */
export async function serveWithApache(
  root: string,
  htaccess: string,
  { folder }: { folder?: string } = {},
): Promise<Server> {
  if (!APACHE) throw new Error("Apache is not installed");
  const prefix = mkdtempSync(join(tmpdir(), "apache-"));
  const site = join(prefix, "site");
  const published = folder ? join(site, folder.replaceAll("/", "")) : site;
  cpSync(root, published, { recursive: true });
  for (const folder of [prefix, site, published, ...foldersUnder(published)]) chmodSync(folder, 0o755);
  writeFileSync(join(published, ".htaccess"), htaccess);
  const port = await freePort();
  const errorLog = join(prefix, "error.log");
  const debian = (file: string) =>
    existsSync(join(DEBIAN_MODS, file)) ? `Include ${join(DEBIAN_MODS, file)}` : "";
  writeFileSync(
    join(prefix, "httpd.conf"),
    `ServerRoot ${prefix}
ServerName 127.0.0.1
Listen 127.0.0.1:${port}
PidFile ${join(prefix, "httpd.pid")}
DefaultRuntimeDir ${prefix}
ErrorLog ${errorLog}
${process.getuid?.() === 0 ? "User www-data\nGroup www-data" : ""}
${modules.map((name) => `LoadModule ${name}_module ${MODULES}/mod_${name}.so`).join("\n")}
TypesConfig /etc/mime.types
${debian("mime.conf")}
${debian("deflate.conf")}
DirectoryIndex index.html
DocumentRoot ${site}
<Directory ${site}>
  Options FollowSymLinks
  AllowOverride FileInfo
  Require all granted
</Directory>
`,
  );
  const child = spawn(APACHE, ["-f", join(prefix, "httpd.conf"), "-DFOREGROUND"], { stdio: "ignore" });
  await answering(
    child,
    port,
    () => `Apache ended: ${existsSync(errorLog) ? readFileSync(errorLog, "utf8") : ""}`,
  );
  return runningServer(child, port, prefix);
}
