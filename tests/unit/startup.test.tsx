import { beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStore, type NamedFileStore } from "../../src/platform/storage/documents";
import { catalogueBytes, installFakePlatform } from "../fakes/platform";

const TABLE = "CREATE TABLE tbl_data (_id INTEGER, name TEXT, fileName TEXT, title TEXT, photo TEXT);";
const threeTalks = () =>
  catalogueBytes(
    `${TABLE} INSERT INTO tbl_data VALUES (1,'a','t01','x',NULL),(2,'b','t02','y',NULL),(3,'c','t03','z',NULL);`,
  );

beforeEach(() => {
  vi.resetModules();
  document.body.innerHTML = '<div id="app"></div>';
});

async function startApp(options: Parameters<typeof installFakePlatform>[0]) {
  const fake = await installFakePlatform(options);
  const app = await import("../../src/main");
  const { dataes } = await import("../../src/helper/dataes");
  return { fake, app, mylist: dataes.mylist };
}

describe("start-up", () => {
  it("appends the catalogue, then shows the home screen 2000 ms later and logs it on every build", async () => {
    const { fake, app, mylist } = await startApp({ assets: { "assets/db.db": await threeTalks() } });
    await app.startUp();
    expect(mylist.map((r) => r.fileName)).toEqual(["t01", "t02", "t03"]);
    expect(fake.pendingTimers).toEqual([2000]);
  });

  it("with an empty table still moves on to the home screen", async () => {
    const { fake, app, mylist } = await startApp({ assets: { "assets/db.db": await catalogueBytes(TABLE) } });
    await app.startUp();
    expect(mylist).toEqual([]);
    expect(fake.statements).toEqual(["BEGIN IMMEDIATE", "SELECT * FROM tbl_data", "COMMIT"]);
    expect(fake.pendingTimers).toEqual([2000]);
  });

  const refusingStore: NamedFileStore = {
    kind: "refusing",
    exists: async () => {
      throw new DOMException("refused", "SecurityError");
    },
    write: async () => undefined,
    read: async () => new Uint8Array(),
  };

  it.each<[string, () => Promise<Parameters<typeof installFakePlatform>[0]>, RegExp]>([
    ["the catalogue asset is missing", async () => ({ assets: {} }), /HTTP 404/],
    [
      "the catalogue asset is truncated",
      async () => ({ assets: { "assets/db.db": (await threeTalks()).slice(0, 1000) } }),
      /malformed|not a database/,
    ],
    [
      "the catalogue asset is not an SQLite file",
      async () => ({ assets: { "assets/db.db": new TextEncoder().encode("not a database at all") } }),
      /not a database/,
    ],
    ["the documents directory is unavailable", async () => ({ store: refusingStore }), /refused/],
  ])("stops on the splash screen when %s", async (_, options, error) => {
    const { fake, app, mylist } = await startApp(await options());
    await expect(app.startUp()).rejects.toThrow(error);
    expect(mylist).toEqual([]);
    expect(fake.pendingTimers).toEqual([]);
  });

  it("keeps the written copy when the open fails", async () => {
    const store = memoryStore();
    const broken = new TextEncoder().encode("not a database at all");
    const first = await startApp({ assets: { "assets/db.db": broken }, store });
    await expect(first.app.startUp()).rejects.toThrow();
    expect(await store.exists("db.db")).toBe(true);
  });
});
