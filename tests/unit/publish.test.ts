// @vitest-environment node
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { hostname, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  LOCK,
  lockPlace,
  pruneHashed,
  publish,
  publishBySwitch,
  publishInOrder,
  releasesOf,
} from "../../tools/publish.mjs";

/**
 * A plain path rather than a URL, since it is put into the import statement of the child processes
 * below.
 */
const TOOL = fileURLToPath(new URL("../../tools/publish.mjs", import.meta.url));
const DAY_MS = 24 * 60 * 60 * 1000;

let scratch: string;
// A new folder for each test, so locks, records and releases of one test cannot be met by another.
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), "publish-"));
});
afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/** A build in `name` of the scratch folder, with the files given (path: content). */
function buildOf(name: string, files: Record<string, string>): string {
  const dist = join(scratch, name);
  for (const [file, content] of Object.entries(files)) {
    // Creates the parent folders first, as the keys may be nested paths such as
    // `assets/musics/t01.mp3`.
    mkdirSync(dirname(join(dist, file)), { recursive: true });
    writeFileSync(join(dist, file), content);
  }
  return dist;
}

/** A release whose page names the script `app/index-<hash>.js` (a hash of eight, as the build's). */
const release = (hash: string) => ({
  "index.html": `page of index-${hash}.js`,
  "index.html.br": "page, in Brotli",
  "sw.js": "worker",
  "manifest.webmanifest": "{}",
  "again.js": "first script",
  [`app/index-${hash}.js`]: `script ${hash}`,
  [`app/index-${hash}.js.gz`]: `script ${hash}, in gzip`,
  "assets/db.db": "catalogue",
  "assets/musics/t01.mp3": "talk",
  _headers: "notes",
  "headers.json": "{}",
});

/** Every file under `dir`, links and all, as paths inside it. */
const everything = (dir: string) => readdirSync(dir, { recursive: true, encoding: "utf8" }).sort();
const quiet = () => {};

describe("publishing into a folder", () => {
  it("writes the files in folders first, then the page's others, the manifest, the worker and the page last", () => {
    const dist = buildOf("dist", release("AAAAAAAA"));
    const order: string[] = [];
    // `written` is told of each file as it is put in place, so the list is the order a visitor
    // could observe during a run.
    publishInOrder(dist, join(scratch, "site"), { written: (file) => order.push(file) });
    // The page comes last because it names the hashed script: until then a visitor gets the old
    // page, whose files are still there. Each compressed copy comes before its original, as
    // `index.html.br` does before `index.html`.
    expect(order).toEqual([
      "app/index-AAAAAAAA.js.gz",
      "app/index-AAAAAAAA.js",
      "assets/db.db",
      "assets/musics/t01.mp3",
      "again.js",
      "manifest.webmanifest",
      "sw.js",
      "index.html.br",
      "index.html",
    ]);
    for (const file of order)
      expect(readFileSync(join(scratch, "site", file), "utf8")).toBe(release("AAAAAAAA")[file]);
    // Notes for hosts are part of the build but not of the site, so they are absent from the order
    // above and from the folder.
    expect(existsSync(join(scratch, "site", "_headers"))).toBe(false);
    expect(existsSync(join(scratch, "site", "headers.json"))).toBe(false);
  });
});

describe("pruning", () => {
  const site = () => join(scratch, "site");
  // Moves the clock through the `now` option, so ages of weeks need no waiting. Fractions of a day
  // are allowed.
  const daysFrom = (start: number, days: number) => new Date(start + days * DAY_MS);

  it("keeps a release's hashed files for the days given from the release that replaced it, however old", () => {
    const start = Date.now();
    // A is 30 days old when B replaces it at day 0. If age counted from A's own publishing, the
    // first prune at half a day would already delete it.
    publishInOrder(buildOf("a", release("AAAAAAAA")), site(), { now: daysFrom(start, -30) });
    publishInOrder(buildOf("b", release("BBBBBBBB")), site(), { now: daysFrom(start, 0) });
    for (const days of [0.5, 0.99]) {
      expect(pruneHashed(site(), 1, { now: daysFrom(start, days) })).toEqual([]);
      expect(readFileSync(join(site(), "app/index-AAAAAAAA.js"), "utf8")).toBe("script AAAAAAAA");
    }
    // The limit is inclusive: at exactly one day after the replacement both the script and its
    // compressed copy go.
    expect(pruneHashed(site(), 1, { now: daysFrom(start, 1) }).sort()).toEqual([
      "app/index-AAAAAAAA.js",
      "app/index-AAAAAAAA.js.gz",
    ]);
    expect(everything(join(site(), "app"))).toEqual(["index-BBBBBBBB.js", "index-BBBBBBBB.js.gz"]);
  });

  it("counts a hashed file published again as no longer dropped", () => {
    const start = Date.now();
    publishInOrder(buildOf("a", release("AAAAAAAA")), site(), { now: daysFrom(start, -10) });
    publishInOrder(buildOf("b", release("BBBBBBBB")), site(), { now: daysFrom(start, -9) });
    // Back to A (a revert), then on to C today: A counts as dropped from today only.
    publishInOrder(buildOf("a", release("AAAAAAAA")), site(), { now: daysFrom(start, -8) });
    publishInOrder(buildOf("c", release("CCCCCCCC")), site(), { now: daysFrom(start, 0) });
    // B was dropped on day -8, so it is 8.5 days past and goes. A was first dropped on day -9, but
    // publishing it again cleared that; it was dropped anew on day 0, half a day ago, and stays.
    expect(pruneHashed(site(), 1, { now: daysFrom(start, 0.5) }).sort()).toEqual([
      "app/index-BBBBBBBB.js",
      "app/index-BBBBBBBB.js.gz",
    ]);
  });

  it("deletes only the build's own names at the top of app/, and nothing through a link", () => {
    const start = Date.now();
    const outside = join(scratch, "outside");
    mkdirSync(outside);
    writeFileSync(join(outside, "index-OUTSIDE0.js"), "someone else's");
    mkdirSync(join(site(), "app", "uploads"), { recursive: true });
    // Named like a hashed file, with eight characters after the dash, but one folder down, where
    // pruning must not reach.
    writeFileSync(join(site(), "app/uploads/photo-PPPPPPPP.jpg"), "a photo");
    writeFileSync(join(site(), "app/notes.txt"), "the publisher's notes");
    // `OUTSIDE0` also has eight characters, so the name alone would pass for one of the build's.
    // What must save the file is that the entry is a link.
    symlinkSync(join(outside, "index-OUTSIDE0.js"), join(site(), "app/index-OUTSIDE0.js"));
    publishInOrder(buildOf("a", release("AAAAAAAA")), site(), { now: daysFrom(start, -30) });
    publishInOrder(buildOf("b", release("BBBBBBBB")), site(), { now: daysFrom(start, -29) });

    // A was dropped 29 days ago and the limit is one day, so its files are due. Everything else
    // planted in `app/` stays.
    expect(pruneHashed(site(), 1, { now: daysFrom(start, 0) }).sort()).toEqual([
      "app/index-AAAAAAAA.js",
      "app/index-AAAAAAAA.js.gz",
    ]);
    expect(everything(join(site(), "app"))).toEqual([
      "index-BBBBBBBB.js",
      "index-BBBBBBBB.js.gz",
      "index-OUTSIDE0.js",
      "notes.txt",
      "uploads",
      "uploads/photo-PPPPPPPP.jpg",
    ]);
    expect(readFileSync(join(outside, "index-OUTSIDE0.js"), "utf8")).toBe("someone else's");
  });

  it("prunes nothing where app/ is a link", () => {
    const start = Date.now();
    publishInOrder(buildOf("a", release("AAAAAAAA")), site(), { now: daysFrom(start, -30) });
    publishInOrder(buildOf("b", release("BBBBBBBB")), site(), { now: daysFrom(start, -29) });
    // The publisher moves app/ elsewhere and links to it.
    renameSync(join(site(), "app"), join(scratch, "shared-app"));
    symlinkSync(join(scratch, "shared-app"), join(site(), "app"));
    const said: string[] = [];
    // Publishes B over itself with a limit of one day. A's files were dropped 29 days ago and
    // would be pruned, were `app/` a real folder.
    publish(buildOf("b", release("BBBBBBBB")), site(), { days: 1, say: (line) => said.push(line) });
    expect(said).toContain(`Pruned nothing: ${join(site(), "app")} is a symbolic link`);
    expect(everything(join(scratch, "shared-app"))).toContain("index-AAAAAAAA.js");
  });
});

/** Runs the tool's `publish` in a process of its own; resolves with its exit code and what it printed. */
function publishing(dist: string, folder: string): { child: ChildProcess; ended: Promise<string> } {
  // A process of its own is needed because `publish` runs synchronously: waiting for a lock inside
  // the test's process would block the very code that has to release it.
  const child = spawn(
    process.execPath,
    [
      "--input-type=module",
      "-e",
      `import { publish } from ${JSON.stringify(TOOL)}; publish(${JSON.stringify(dist)}, ${JSON.stringify(folder)});`,
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  // Both streams go into one text, so a failed run shows its error in the message of the failed
  // check.
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  // The exit code is put on the first line, so a check for `0` and a line break at the start means
  // the run succeeded.
  const ended = new Promise<string>((resolve) => child.once("exit", (code) => resolve(`${code}\n${out}`)));
  return { child, ended };
}

/** What a visitor of `folder` meets is whole: the page's script is there, and no temporary file. */
function whole(folder: string) {
  // Finds the script the page names, `index-AAAAAAAA.js` for example. A page naming none falls
  // back to `none`, which does not exist under `app/`, so the check fails.
  const script = /index-\w{8}\.js/.exec(readFileSync(join(folder, "index.html"), "utf8"))?.[0];
  expect(existsSync(join(folder, "app", script ?? "none"))).toBe(true);
  // Matches both the temporary files of a write under way and names ending in `.next`; either left
  // over means that a run did not finish cleanly.
  expect(everything(folder).filter((file) => /publishing|\.next$/.test(file))).toEqual([]);
  expect(existsSync(join(folder, LOCK))).toBe(false);
}

describe("one run at a time", () => {
  /** A release with many talks, so that a run takes a while. */
  const bigRelease = (hash: string) => {
    const files: Record<string, string> = release(hash);
    // Each talk is the hash and a space, nine bytes, 2000 times: 18,000 bytes. Over 1500 talks
    // that makes 27 MB, enough for two runs started together to overlap if nothing held one back.
    for (let i = 0; i < 1500; i += 1) files[`assets/musics/t${i}.mp3`] = `${hash} `.repeat(2000);
    return files;
  };

  it("waits for a run under way, writing nothing, and publishes once it has ended", async () => {
    const site = join(scratch, "site");
    // The test itself holds the lock. Its process is alive, so the child has to wait and cannot
    // take the lock for one left behind.
    const unlock = lockPlace(site);
    const second = publishing(buildOf("a", release("AAAAAAAA")), site);
    let out = "";
    second.child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    // Polls for the message because the child needs time to start. Once it has come, the child has
    // met the lock, and the check of the folder below means something.
    await expect
      .poll(() => out, { timeout: 20_000 })
      .toContain(
        `Waiting for the run of publish.mjs (process ${process.pid}) that is publishing here; if there is none, delete ${join(site, LOCK)}`,
      );
    // Only the lock is in the folder: the waiting run has not begun to write, not even temporary
    // files.
    expect(everything(site)).toEqual([LOCK]);
    unlock();
    expect(await second.ended).toMatch(/^0\n/);
    whole(site);
  });

  it("lets two runs started together publish one after the other, each whole", async () => {
    const site = join(scratch, "site");
    const runs = [
      publishing(buildOf("a", bigRelease("AAAAAAAA")), site),
      publishing(buildOf("b", bigRelease("BBBBBBBB")), site),
    ];
    const ends = await Promise.all(runs.map((run) => run.ended));
    // `[^]*` also spans line breaks, so the run that had to wait may print its waiting lines
    // between the exit code and the closing message.
    for (const end of ends) expect(end).toMatch(new RegExp(`^0\\n[^]*Published into ${site}\\n$`));
    whole(site);
    const page = readFileSync(join(site, "index.html"), "utf8");
    // Either run may get the lock first, so the page tells which one published last. The first and
    // last talks must then be of that same release; a mix would mean that the runs had overlapped.
    const hash = page.includes("AAAAAAAA") ? "AAAAAAAA" : "BBBBBBBB";
    for (const file of ["assets/musics/t0.mp3", "assets/musics/t1499.mp3"])
      expect(readFileSync(join(site, file), "utf8")).toBe(`${hash} `.repeat(2000));
  }, 60_000);

  // Two locks without a living owner. `spawnSync` returns only after its process has ended, so
  // that pid belongs to no run; an empty lock is what a run leaves when it ends between creating
  // the file and writing its name.
  it.each([
    [
      "a process that has ended",
      () => JSON.stringify({ pid: spawnSync(process.execPath, ["-e", ""]).pid, host: hostname() }),
    ],
    ["nothing: the run ended as it took it", () => ""],
  ])(
    "removes what a run that ended half-way left, and takes over its lock naming %s",
    (_what, lock) => {
      const site = join(scratch, "site");
      // A complete release lies underneath, so the takeover has to clean and replace a live site,
      // not fill an empty folder.
      publishInOrder(buildOf("a", release("AAAAAAAA")), site);
      writeFileSync(join(site, LOCK), lock());
      // Two forms of temporary name, with and without a middle part, at the top and in a nested
      // folder: the clean-up has to know both and look below the top.
      const leftovers = [".index.html.4242-0a1b2c3d.publishing", "assets/musics/.t01.mp3.publishing"];
      for (const file of leftovers) writeFileSync(join(site, file), "half");
      const said: string[] = [];
      publish(buildOf("b", release("BBBBBBBB")), site, { say: (line) => said.push(line) });
      // Sorted on both sides, as the order of removal is of no interest. The count matters:
      // nothing but the two leftovers may be reported as removed.
      expect(said.filter((line) => line.startsWith("Removed")).sort()).toEqual(
        leftovers.map((file) => `Removed ${file}, left by a run that ended half-way`).sort(),
      );
      whole(site);
      expect(readFileSync(join(site, "index.html"), "utf8")).toBe("page of index-BBBBBBBB.js");
    },
    20_000,
  );

  it("refuses, naming the lock, where a run on another machine holds it", () => {
    const site = join(scratch, "site");
    mkdirSync(site);
    // A pid means nothing on a different machine, so whether that run still lives cannot be found
    // out from here. The run must stop with an error instead of taking the lock over.
    writeFileSync(join(site, LOCK), JSON.stringify({ pid: 1, host: "another-machine", run: "x" }));
    expect(() => publish(buildOf("a", release("AAAAAAAA")), site, { say: quiet })).toThrow(
      `${join(site, LOCK)}: a run of publish.mjs on another-machine is publishing here; wait for it to end, or delete ${join(site, LOCK)} if none is`,
    );
    // Refusing leaves the other run's lock in place and writes nothing beside it.
    expect(everything(site)).toEqual([LOCK]);
  });
});

describe("publishing by switching a link", () => {
  it("turns the link to a release of its own that keeps the previous release's hashed files", () => {
    const link = join(scratch, "site");
    // The returned path is the release folder itself, and the link must hold exactly that path.
    const first = publishBySwitch(buildOf("first", release("AAAAAAAA")), link);
    expect(readlinkSync(link)).toBe(first);
    const second = publishBySwitch(buildOf("second", release("BBBBBBBB")), link);
    expect(readlinkSync(link)).toBe(second);
    expect(readFileSync(join(link, "index.html"), "utf8")).toBe("page of index-BBBBBBBB.js");
    // Read through the link, so the old script is now in the second release: a page loaded before
    // the switch can still fetch it.
    expect(readFileSync(join(link, "app/index-AAAAAAAA.js"), "utf8")).toBe("script AAAAAAAA");
    // The first release stays as it was published, with its own page, so that turning the link
    // back would serve it whole.
    expect(readFileSync(join(first, "index.html"), "utf8")).toBe("page of index-AAAAAAAA.js");
  });

  it("carries regular files only, never a link, and prunes by the record beside the releases", () => {
    const link = join(scratch, "site");
    const start = Date.now();
    // Published 30 days back, yet its scripts are kept below with a limit of one day: they count
    // as dropped only when the second release replaces them, which happens now.
    const first = publishBySwitch(buildOf("first", release("AAAAAAAA")), link, {
      now: new Date(start - 30 * DAY_MS),
    });
    writeFileSync(join(scratch, "secret"), "not for the web");
    // Looks like a hashed file of the build, with eight characters after the dash. Carrying it
    // along would put a file from outside the release on the web.
    symlinkSync(join(scratch, "secret"), join(first, "app", "index-SECRET00.js"));
    mkdirSync(join(first, "app", "uploads"));
    publish(buildOf("second", release("BBBBBBBB")), link, { switching: true, days: 1, say: quiet });
    const second = readlinkSync(link);
    // Both releases' scripts and their copies, but neither the planted link nor the `uploads`
    // folder.
    expect(everything(join(second, "app"))).toEqual([
      "index-AAAAAAAA.js",
      "index-AAAAAAAA.js.gz",
      "index-BBBBBBBB.js",
      "index-BBBBBBBB.js.gz",
    ]);
    // `lstatSync` looks at the entry itself; `statSync` would follow a link and report its target.
    for (const file of everything(second)) expect(lstatSync(join(second, file)).isSymbolicLink()).toBe(false);
    // The record sits beside the releases and not in one of them, so it outlasts each switch and
    // is not served through the link.
    expect(existsSync(join(releasesOf(link), ".publish.json"))).toBe(true);
    expect(existsSync(join(releasesOf(link), LOCK))).toBe(false);
  });

  it("refuses a folder that is not a link", () => {
    const folder = join(scratch, "site");
    mkdirSync(folder);
    // Switching replaces a link; a real folder at that path may hold a site, so it is refused and
    // not replaced.
    expect(() => publishBySwitch(buildOf("dist", release("AAAAAAAA")), folder)).toThrow(
      "is not a symbolic link",
    );
  });
});
