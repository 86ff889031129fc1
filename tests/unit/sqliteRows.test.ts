/*
 * Compares the row reader with sql.js's own on the same SQL. `readBoth` runs the setup and the
 * query twice, once through an engine whose memory was kept and once through a copy that takes the
 * fallback. Equal results cover tables too long to write out, and rows written by hand pin the
 * values where both ways could be wrong alike.
 */
import type { SqlJsStatic } from "sql.js";
import { describe, expect, it } from "vitest";
import { memoryOf } from "../../src/platform/sqlite/engine";
import { rowReader } from "../../src/platform/sqlite/rows";
import { nodeSqlEngine } from "../fakes/platform";

async function readBoth(setUp: string, query = "SELECT * FROM t") {
  const direct = await nodeSqlEngine();
  // The same engine, seen as one whose memory was not kept: the reader falls back to sql.js's own.
  const plain: SqlJsStatic = { ...direct };
  // The memory belongs to the original object, so the spread copy has none. This is checked first
  // because two reads by the same way would agree and prove nothing.
  expect([memoryOf(direct), memoryOf(plain)].map(Boolean)).toEqual([true, false]);
  const read = (sql: SqlJsStatic) => {
    // Each read fills its own database, so the two results come from equal but separate tables.
    const db = new sql.Database();
    db.run(setUp);
    return rowReader(sql, db)(query);
  };
  return { direct: read(direct), plain: read(plain) };
}

describe("the row reader", () => {
  it("gives every storage class exactly as sql.js's own reader gives it", async () => {
    // The values sit at the edges: the smallest and largest 64-bit integers, text of one to four
    // bytes a character, a zero byte inside a text, a blob, and a row of nothing but NULL.
    const { direct, plain } = await readBoth(`
      CREATE TABLE t (a, b, "with space");
      INSERT INTO t VALUES
        (0, -1, 9007199254740993), (-9223372036854775808, 9223372036854775807, 1.5),
        ('', 'Korvandel', 'سخنرانی های Korvandel'), ('😀 a 😀', 'نیم‌فاصله', 'a' || char(0) || 'b'),
        (x'00ff10', NULL, 2.0), (NULL, NULL, NULL);`);
    expect(direct).toEqual(plain);
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992.
    // Integers therefore arrive as bigint, small ones included.
    expect(direct[0]).toEqual({ a: 0n, b: -1n, "with space": 9007199254740993n });
    // The text goes on after its zero byte, so its end has to come from the stored length and not
    // from the first zero.
    expect(direct[3]).toEqual({ a: "😀 a 😀", b: "نیم‌فاصله", "with space": "a\u0000b" });
  });

  it("keeps every text in its place across a long catalogue", async () => {
    // The padding grows and shrinks with `i % 40`, so the byte length keeps changing from row to
    // row, and a text cut at the wrong place shows up.
    const { direct, plain } = await readBoth(`
      CREATE TABLE t (_id INTEGER, title TEXT, fileName TEXT);
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
      INSERT INTO t SELECT i, 'درس شماره ' || i || ' 🎧 ' || printf('%.*c', i % 40, 'ی'), 't' || i FROM n;`);
    expect(direct).toHaveLength(3000);
    expect(direct).toEqual(plain);
  });

  it("gives a text that repeats the one above it, and one that differs by a byte, as stored", async () => {
    // Runs of one lecturer's name, broken by NULLs, numbers and a name of the same length that differs
    // in one byte; a portrait that never changes.
    const { direct, plain } = await readBoth(`
      CREATE TABLE t (name, photo);
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 500)
      INSERT INTO t SELECT
        CASE WHEN i % 7 = 0 THEN NULL WHEN i % 11 = 0 THEN i WHEN i % 50 < 25 THEN 'استاد ک' ELSE 'استاد گ' END,
        'Korvandel' FROM n;`);
    expect(direct).toEqual(plain);
    // Index 5 to 7 are the rows i = 6, 7 and 8. Row 7 is NULL as 7 % 7 = 0, and the name after the
    // gap must come back although the row directly above has no text.
    expect(direct.slice(5, 8)).toEqual([
      { name: "استاد ک", photo: "Korvandel" },
      { name: null, photo: "Korvandel" },
      { name: "استاد ک", photo: "Korvandel" },
    ]);
    // Index 25 is i = 26: 26 % 50 is not below 25, so the row has the other name, which differs
    // from the first in one byte only.
    expect(direct[25]).toEqual({ name: "استاد گ", photo: "Korvandel" });
  });

  // The byte 0xff cannot occur in UTF-8, so it decodes to U+FFFD. The second row stores that very
  // character, so finding it in a result does not prove that the bytes were bad.
  it.each([
    ["a text that is not UTF-8, with a replacement character", "CAST(x'41ff42' AS TEXT)", "A\uFFFDB"],
    ["a text that holds a replacement character", "'A\uFFFDB'", "A\uFFFDB"],
  ])("decodes %s, and the texts around it intact", async (_, value, text) => {
    const { direct } = await readBoth(`
      CREATE TABLE t (a, b);
      INSERT INTO t VALUES ('پیش', ${value}), ('پس', 'after');`);
    expect(direct).toEqual([
      { a: "پیش", b: text },
      { a: "پس", b: "after" },
    ]);
  });

  // The first query fails while it is prepared. The second prepares well and fails when stepped,
  // because the smallest 64-bit integer has no positive counterpart.
  it.each([
    ["a statement that does not prepare", "SELECT * FROM missing", /no such table: missing/],
    ["a step that fails", "SELECT abs(-9223372036854775808)", /integer overflow/],
  ])("fails with SQLite's own message for %s", async (_, query, message) => {
    const direct = await nodeSqlEngine();
    const db = new direct.Database();
    const read = rowReader(direct, db);
    expect(() => read(query)).toThrow(message);
    // The same reader is used again after the failure, so an error may not leave it or its
    // database unusable.
    expect(read("SELECT 1 AS one")).toEqual([{ one: 1n }]);
  });
});
