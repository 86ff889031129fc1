/*
 * Runs the app's start-up against a fake platform that serves the catalogue as an asset and holds
 * its timers until a test fires them. The order matters: modules are reset, the platform is
 * installed, and only then is the app imported. A good start reads the table into the shared list
 * and leaves one 2000 ms timer pending, which leads to the home screen. A failed start rejects,
 * leaves the list empty and arms no timer, and the last tests check what it leaves in the document
 * store.
 */
import { act } from "@testing-library/preact";
import { render } from "preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStore, type NamedFileStore } from "../../src/platform/storage/documents";
import { FakeAdService } from "../fakes/ads";
import { FakeAudioService } from "../fakes/audio";
import { catalogueBytes, installFakePlatform } from "../fakes/platform";

const TABLE = "CREATE TABLE tbl_data (_id INTEGER, name TEXT, fileName TEXT, title TEXT, photo TEXT);";
const threeTalks = () =>
  catalogueBytes(
    `${TABLE} INSERT INTO tbl_data VALUES (1,'a','t01','x',NULL),(2,'b','t02','y',NULL),(3,'c','t03','z',NULL);`,
  );

beforeEach(() => {
  // `mylist` lives in a module, so without this reset a test would find the rows an earlier one
  // had appended.
  vi.resetModules();
  document.body.innerHTML = '<div id="app"></div>';
});

async function startApp(options: Parameters<typeof installFakePlatform>[0]) {
  // The platform must be in place before the import below, so that code run while the modules load
  // already meets the fakes.
  const fake = await installFakePlatform(options);
  const app = await import("../../src/main");
  // Imported here and not at the top: after a reset, a static import would still hold the old
  // instance, not the list this `main` fills.
  const { dataes } = await import("../../src/helper/dataes");
  return { fake, app, mylist: dataes.mylist };
}

describe("start-up", () => {
  it("appends the catalogue, then shows the home screen once the 2000 ms are over, which logs the catalogue", async () => {
    const { fake, app, mylist } = await startApp({
      assets: { "assets/db.db": await threeTalks() },
      extra: { audio: new FakeAudioService(), ads: new FakeAdService() },
    });
    // Performance marks are global and survive a module reset, so they are cleared for the count
    // to start at 0.
    performance.clearMarks();
    const homeShown = () => performance.getEntriesByName(app.marks.homeShown).length;
    app.main();
    await act(() => vi.waitFor(() => expect(fake.pendingTimers).toEqual([2000])));
    expect(mylist.map((r) => r.fileName)).toEqual(["t01", "t02", "t03"]);
    expect([homeShown(), fake.lines]).toEqual([0, []]);

    await act(() => fake.fireTimers());
    await vi.waitFor(() => expect(fake.lines).toContain("--------------------"), { timeout: 5000 });
    expect(homeShown()).toBe(1);
    expect(fake.lines.slice(0, 2)).toEqual([
      "[[object data], [object data], [object data]]",
      "--------------------",
    ]);
    // The home screen's views would go on working for frames after the file's page is gone.
    act(() => render(null, document.getElementById("app") as HTMLElement));
  });

  it("with an empty table still moves on to the home screen", async () => {
    const { fake, app, mylist } = await startApp({ assets: { "assets/db.db": await catalogueBytes(TABLE) } });
    await app.startUp();
    expect(mylist).toEqual([]);
    expect(fake.statements).toEqual(["BEGIN IMMEDIATE", "SELECT * FROM tbl_data", "COMMIT"]);
    expect(fake.pendingTimers).toEqual([2000]);
  });

  const refusingStore: NamedFileStore = {
    hasFiles: async () => false,
    // The other methods succeed, so the `refused` expected below can come only from here.
    exists: async () => {
      throw new DOMException("refused", "SecurityError");
    },
    write: async () => undefined,
    read: async () => new Uint8Array(),
    remove: async () => undefined,
  };

  // The options are built by a function, so the catalogue's bytes are awaited inside the test, not
  // while the tests are collected.
  it.each<[string, () => Promise<Parameters<typeof installFakePlatform>[0]>, RegExp]>([
    ["the catalogue asset is missing", async () => ({ assets: {} }), /HTTP 404/],
    [
      "the catalogue asset is truncated",
      async () => ({ assets: { "assets/db.db": (await threeTalks()).slice(0, 1000) } }),
      /malformed|not a database/,
    ],
    ["the documents directory is unavailable", async () => ({ store: refusingStore }), /refused/],
  ])("stops on the splash screen when %s", async (_, options, error) => {
    const { fake, app, mylist } = await startApp(await options());
    await expect(app.startUp()).rejects.toThrow(error);
    expect(mylist).toEqual([]);
    expect(fake.pendingTimers).toEqual([]);
  });

  const text = (value: string) => new TextEncoder().encode(value);
  // An SQLite header is 16 bytes: the text `SQLite format 3` and a zero byte. The third case gives
  // only the first 15 and must be refused like plain text.
  it.each([
    ["a sign-in page", text("<!doctype html><html><body><form>Sign in</form></body></html>")],
    ["text", text("not a database at all")],
    ["the header without its closing zero byte", text("SQLite format 3")],
    ["nothing", new Uint8Array()],
  ])(
    "installs nothing when the catalogue asset is %s, and the next start fetches it again",
    async (_, bytes) => {
      // Both starts share this store, so a copy left by the first would be found by the second,
      // which would then read no asset.
      const store = memoryStore();
      const first = await startApp({ assets: { "assets/db.db": bytes }, store });
      await expect(first.app.startUp()).rejects.toThrow(
        "Asset assets/db.db could not be read: it is not an SQLite database",
      );
      expect(first.mylist).toEqual([]);
      expect(first.fake.pendingTimers).toEqual([]);
      expect(await store.exists("db.db")).toBe(false);

      // Without a second reset, the imports would give back the first start's modules.
      vi.resetModules();
      const next = await startApp({ assets: { "assets/db.db": await threeTalks() }, store });
      await next.app.startUp();
      expect(next.fake.assetReads).toEqual(["assets/db.db"]);
      expect(next.mylist).toHaveLength(3);
    },
  );

  it("keeps the written copy when the open fails", async () => {
    // The header is a catalogue's, so the copy is installed; the open then finds the rest missing.
    const store = memoryStore();
    // The cut at 1000 bytes leaves the 16-byte header whole, which is all that is checked before
    // the copy is written.
    const truncated = (await threeTalks()).slice(0, 1000);
    const first = await startApp({ assets: { "assets/db.db": truncated }, store });
    await expect(first.app.startUp()).rejects.toThrow();
    expect(await store.read("db.db")).toEqual(truncated);
  });
});
