// @vitest-environment node
import { describe, expect, it } from "vitest";
import { isWholePage } from "../../src/platform/offline/worker/pageAnswer";
import { healShell, type ShellFile } from "../../src/platform/offline/worker/shellHeal";
import { MemoryCaches } from "../fakes/caches";

const SHELL = "shell-precache";
const origin = "https://app.test/talks/";
/**
 * The address fetched and the key stored under differ by the revision query, so a test that looks
 * up the plain address in the store would find nothing.
 */
const file = (name: string, integrity?: string): ShellFile => ({
  url: `${origin}${name}`,
  cacheKey: `${origin}${name}?__WB_REVISION__=1`,
  integrity,
});
/**
 * The page carries no integrity, since the host may serve it with changes of its own, as the first
 * healing test does with an added script.
 */
const page = file("index.html");
const portrait = file("assets/images/Korvandel.jpg", "sha384-portrait");
const catalogue = file("assets/db.db", "sha384-catalogue");

/** An answer as `fetch` gives it: its address and redirect are the network's, not settable on a Response. */
function answer(body: string, init: ResponseInit, url: string, redirected = false): Response {
  const response = new Response(body, init);
  // Own properties hide the getters that Response inherits. They belong to this one object, so a
  // clone or a rebuilt response does not carry them.
  Object.defineProperties(response, { url: { value: url }, redirected: { value: redirected } });
  return response;
}

const html = { status: 200, headers: { "content-type": "text/html; charset=utf-8" } };

describe("the page as the host serves it", () => {
  // A redirect alone decides nothing: the folder's answer is taken and the login's is refused,
  // though both were redirected and are HTML with status 200. The 206 row matters because `ok` is
  // true for it as well, so a test of `ok` alone would let a partial page through.
  it.each([
    ["the page from its address", answer("<!doctype html>", html, page.url), true],
    ["the page from its folder, after a redirect", answer("<!doctype html>", html, origin, true), true],
    ["another address's page (a login)", answer("<!doctype html>", html, `${origin}login`, true), false],
    ["an error page", answer("<!doctype html>", { ...html, status: 404 }, page.url), false],
    ["a part of it", answer("<!doc", { ...html, status: 206 }, page.url), false],
    [
      "something other than HTML",
      answer("{}", { headers: { "content-type": "application/json" } }, page.url),
      false,
    ],
  ])("takes %s: %s", (_, response, taken) => {
    expect(isWholePage(response, page.url)).toBe(taken);
  });
});

describe("the shell's healing", () => {
  /** A shell store that lost some files, and a host that answers each file as `host` says. */
  async function setUp(host: (url: string, init?: RequestInit) => Response | Promise<Response>) {
    const caches = new MemoryCaches();
    const store = await caches.open(SHELL);
    // Only the catalogue is in the store at the start, so the page and the portrait are the files
    // gone.
    await store.put(catalogue.cacheKey, new Response("db"));
    const asked: { url: string; integrity: string | undefined }[] = [];
    const reports: string[] = [];
    // Healing waits for this call, so a test can still empty the store or lower the quota after
    // the set-up.
    const heal = () =>
      healShell({
        caches: caches.asStorage(),
        fetch: async (url, init) => {
          // The request is noted before the host answers, so one that fails is counted too. As the
          // function is async, a host that throws gives a rejected promise, as a real fetch does.
          asked.push({ url, integrity: init?.integrity });
          return host(url, init);
        },
        cacheName: SHELL,
        files: [page, portrait, catalogue],
        report: (what) => reports.push(what),
      });
    return { store, asked, reports, heal, caches };
  }

  it("fetches back only the files gone, each with its integrity, the page as the host serves it", async () => {
    const { store, asked, heal } = await setUp((url) =>
      url === page.url
        ? answer("<!doctype html><script>host()</script>", html, origin, true)
        : answer("picture", { status: 200 }, url),
    );
    await heal();
    // The requests follow the order of the file list, and the catalogue is not among them because
    // its key was still in the store.
    expect(asked).toEqual([
      { url: page.url, integrity: undefined },
      { url: portrait.url, integrity: "sha384-portrait" },
    ]);
    const stored = await store.match(page.cacheKey);
    // The answer was redirected but the stored page must not be: a browser refuses a redirected
    // response from a service worker for a navigation.
    expect([stored?.redirected, await stored?.text()]).toEqual([
      false,
      "<!doctype html><script>host()</script>",
    ]);
    expect(await (await store.match(portrait.cacheKey))?.text()).toBe("picture");
  });

  it("leaves a file that fails for the next start, and puts back the others", async () => {
    const { store, reports, heal } = await setUp((url) => {
      // A TypeError is what fetch rejects with when the network fails. The page fails in another
      // way, by an answer that is a login, and the portrait is still asked for after it.
      if (url === portrait.url) throw new TypeError("Failed to fetch");
      return answer("<!doctype html>", html, `${origin}login`, true);
    });
    await heal();
    expect(await store.match(page.cacheKey)).toBeUndefined();
    expect(await store.match(portrait.cacheKey)).toBeUndefined();
    // Each failed file gives one report, and the healing itself resolves.
    expect(reports).toEqual([
      `offline: fetching back the shell file ${page.url}`,
      `offline: fetching back the shell file ${portrait.url}`,
    ]);
  });

  it("stops at a store that refuses a file for room", async () => {
    const { caches, store, asked, reports, heal } = await setUp((url) => answer("x".repeat(100), html, url));
    // With the catalogue gone too, all three files are missing, so a single request shows that the
    // run ended early and not that little was left to do.
    await store.delete(catalogue.cacheKey);
    // The body is 100 characters long, so a quota of 10 refuses the very first file.
    caches.disk.quota = 10;
    await heal();
    expect(asked).toHaveLength(1);
    // The report says "putting back" and not "fetching back": the fetch worked and the store
    // failed.
    expect(reports).toEqual([`offline: putting back the shell file ${page.url}`]);
  });

  it("throws on a fault of the app's own", async () => {
    // A RangeError is not the TypeError of a failed fetch, so it must come out of the healing as
    // the same object, not end as a report.
    const fault = new RangeError("the app's own");
    const { heal } = await setUp(() => {
      throw fault;
    });
    await expect(heal()).rejects.toBe(fault);
  });
});
