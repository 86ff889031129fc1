import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Row } from "../../src/platform/sqlite/sqlite";
import { catalogueBytes, installFakePlatform } from "../fakes/platform";

const TABLE = "CREATE TABLE tbl_data (_id INTEGER, name TEXT, fileName TEXT, title TEXT, photo TEXT);";

beforeEach(() => {
  vi.resetModules();
});

describe("data.fromJson", () => {
  const full: Row = { _id: 3n, name: "استاد", fileName: "t01", title: "صبر", photo: "p" };

  it("takes the five values, and ignores further columns", async () => {
    const { data } = await import("../../src/models/datamodel");
    for (const row of [full, { ...full, duration: 12n, note: "x" }]) {
      expect({ ...data.fromJson(row) }).toEqual({
        id: 3,
        name: "استاد",
        fileName: "t01",
        title: "صبر",
        photo: "p",
      });
    }
  });

  it.each<[string, Row]>([
    ["NULL in every column", { _id: null, name: null, fileName: null, title: null, photo: null }],
    ["none of the keys", { other: "x" }],
    ["keys in another case", { _ID: 3n, Name: "x", FILENAME: "t01" }],
  ])("gives a record with every field absent for %s", async (_, row) => {
    const { data } = await import("../../src/models/datamodel");
    expect(Object.values({ ...data.fromJson(row) })).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each<[string, Row]>([
    ["a TEXT _id", { ...full, _id: "3" }],
    ["a REAL _id", { ...full, _id: 3.5 }],
    ["a BLOB _id", { ...full, _id: new Uint8Array([3]) }],
    ["an INTEGER title", { ...full, title: 7n }],
    ["a REAL name", { ...full, name: 1.5 }],
    ["a BLOB photo", { ...full, photo: new Uint8Array([1]) }],
  ])("fails with a TypeError for %s", async (_, row) => {
    const { data } = await import("../../src/models/datamodel");
    expect(() => data.fromJson(row)).toThrow(TypeError);
  });

  it("prints only its type", async () => {
    const { data } = await import("../../src/models/datamodel");
    expect(Object.prototype.toString.call(data.fromJson(full))).toBe("[object data]");
  });
});

describe("dataes", () => {
  it("shares one list through every holder, and lists audio entries in catalogue order", async () => {
    const { data } = await import("../../src/models/datamodel");
    const { dataes } = await import("../../src/helper/dataes");
    const { myData } = await import("../../src/helper/constant");
    expect(new dataes().fileList).toEqual([]);
    dataes.mylist.push(...["t01", "b/t02", "t03"].map((fileName) => data.fromJson({ fileName })));
    expect(new dataes().datalist).toBe(dataes.mylist);
    expect(myData.datalist).toBe(dataes.mylist);
    expect(myData.fileList).toEqual([
      { asset: "assets/musics/t01.mp3" },
      { asset: "assets/musics/b/t02.mp3" },
      { asset: "assets/musics/t03.mp3" },
    ]);
  });

  it("keeps a record without fileName in its place with an entry that cannot be played", async () => {
    const { data } = await import("../../src/models/datamodel");
    const { dataes } = await import("../../src/helper/dataes");
    dataes.mylist.push(data.fromJson({ title: "x" }), data.fromJson({ fileName: "t01" }));
    expect(new dataes().fileList).toEqual([{ asset: null }, { asset: "assets/musics/t01.mp3" }]);
  });

  it("gives a list of its own each time, which follows the records even where their number stays", async () => {
    const { data } = await import("../../src/models/datamodel");
    const { dataes } = await import("../../src/helper/dataes");
    dataes.mylist.push(data.fromJson({ fileName: "t01" }));
    const first = new dataes().fileList;
    first.push({ asset: "assets/musics/extra.mp3" });
    expect(new dataes().fileList).toEqual([{ asset: "assets/musics/t01.mp3" }]);
    dataes.mylist.splice(0, 1, data.fromJson({ fileName: "t02" }));
    expect(new dataes().fileList).toEqual([{ asset: "assets/musics/t02.mp3" }]);
  });
});

describe("DictionaryDataBaseHelper", () => {
  const sample = () =>
    catalogueBytes(
      `${TABLE} INSERT INTO tbl_data VALUES (2, 'b', 't02', 'دوم', NULL), (1, 'a', 't01', 'اول', NULL);`,
    );

  it("installs the asset's exact bytes on the first run, then reads every row in the engine's order", async () => {
    const asset = await sample();
    const fake = await installFakePlatform({ assets: { "assets/db.db": asset } });
    const { DictionaryDataBaseHelper } = await import("../../src/main");
    await new DictionaryDataBaseHelper().init();
    expect(await fake.store.read("db.db")).toEqual(asset);
    const records = await new DictionaryDataBaseHelper().getAllThedata();
    expect(records.map((r) => r.title)).toEqual(["دوم", "اول"]);
    expect(fake.statements).toEqual(["BEGIN IMMEDIATE", "SELECT * FROM tbl_data", "COMMIT"]);
  });

  it("uses an installed copy unchanged and never reads the asset again", async () => {
    const fake = await installFakePlatform({ assets: { "assets/db.db": await sample() } });
    await fake.store.write(
      "db.db",
      await catalogueBytes(`${TABLE} INSERT INTO tbl_data VALUES (9, 'z', 't09', 'نهم', NULL);`),
    );
    const { DictionaryDataBaseHelper } = await import("../../src/main");
    await new DictionaryDataBaseHelper().init();
    expect(fake.assetReads).toEqual([]);
    expect((await new DictionaryDataBaseHelper().getAllThedata()).map((r) => r.id)).toEqual([9]);
  });

  it("fails before init with the exact text and sends nothing to the engine", async () => {
    const fake = await installFakePlatform();
    const { DictionaryDataBaseHelper } = await import("../../src/main");
    await expect(new DictionaryDataBaseHelper().getAllThedata()).rejects.toThrow(
      /^db is not initiated, initiate using \[init\(db\)\] function$/,
    );
    expect(fake.statements).toEqual([]);
  });

  it("rolls back a failing query and passes its error on", async () => {
    const fake = await installFakePlatform({
      assets: { "assets/db.db": await catalogueBytes("CREATE TABLE other (x);") },
    });
    const { DictionaryDataBaseHelper } = await import("../../src/main");
    await new DictionaryDataBaseHelper().init();
    await expect(new DictionaryDataBaseHelper().getAllThedata()).rejects.toThrow(/no such table: tbl_data/);
    expect(fake.statements).toEqual(["BEGIN IMMEDIATE", "SELECT * FROM tbl_data", "ROLLBACK"]);
  });

  it("fails the whole read on a wrong-typed row, after the transaction has committed", async () => {
    const fake = await installFakePlatform({
      assets: {
        "assets/db.db": await catalogueBytes(
          "CREATE TABLE tbl_data (_id, name, fileName, title, photo); INSERT INTO tbl_data VALUES (1, 'a', 't01', 'x', NULL), ('3', 'b', 't02', 'y', NULL);",
        ),
      },
    });
    const { DictionaryDataBaseHelper } = await import("../../src/main");
    await new DictionaryDataBaseHelper().init();
    await expect(new DictionaryDataBaseHelper().getAllThedata()).rejects.toThrow(TypeError);
    expect(fake.statements.at(-1)).toBe("COMMIT");
  });
});
