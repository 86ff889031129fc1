import type { Database, SqlJsStatic } from "sql.js";
import { memoryOf } from "./engine.ts";
import type { Row, SqlValue } from "./values.ts";

/** Runs one statement and returns its rows, each a map from column name to value. */
export type RowReader = (sql: string) => Row[];

/** The part of SQLite's C interface that sql.js exports on its module, and the reader calls. */
interface SqliteCalls {
  _sqlite3_prepare_v2(db: number, sql: number, bytes: number, statementOut: number, tailOut: number): number;
  _sqlite3_step(statement: number): number;
  _sqlite3_finalize(statement: number): number;
  _sqlite3_errmsg(db: number): number;
  _sqlite3_column_count(statement: number): number;
  _sqlite3_column_name(statement: number, column: number): number;
  _sqlite3_column_type(statement: number, column: number): number;
  _sqlite3_column_text(statement: number, column: number): number;
  _sqlite3_column_blob(statement: number, column: number): number;
  _sqlite3_column_bytes(statement: number, column: number): number;
  _sqlite3_column_double(statement: number, column: number): number;
  _malloc(bytes: number): number;
  _free(pointer: number): void;
  stringToNewUTF8(text: string): number;
  UTF8ToString(pointer: number): string;
}

const CALLS: readonly (keyof SqliteCalls)[] = [
  "_sqlite3_prepare_v2",
  "_sqlite3_step",
  "_sqlite3_finalize",
  "_sqlite3_errmsg",
  "_sqlite3_column_count",
  "_sqlite3_column_name",
  "_sqlite3_column_type",
  "_sqlite3_column_text",
  "_sqlite3_column_blob",
  "_sqlite3_column_bytes",
  "_sqlite3_column_double",
  "_malloc",
  "_free",
  "stringToNewUTF8",
  "UTF8ToString",
];

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const INTEGER = 1;
const FLOAT = 2;
const TEXT = 3;
const BLOB = 4;

/** The engine can tell INTEGER from REAL only when it hands out integers as bigint. */
type GetWithConfig = (params: null, config: { useBigInt: boolean }) => SqlValue[];

/** sql.js's own reader: every value through its statement, each text decoded on its own. */
const statementReader =
  (db: Database): RowReader =>
  (sql) => {
    const statement = db.prepare(sql);
    try {
      const columns = statement.getColumnNames();
      const rows: Row[] = [];
      while (statement.step()) {
        const values = (statement.get as GetWithConfig).call(statement, null, { useBigInt: true });
        const row: Record<string, SqlValue> = {};
        for (const [i, column] of columns.entries()) row[column] = values[i] ?? null;
        rows.push(row);
      }
      return rows;
    } finally {
      statement.free();
    }
  };

/**
 * The texts of a statement's rows, their bytes one after another in a buffer that grows, each followed
 * by a byte that ends it. A text whose bytes are those of the one above it in its column is kept once
 * and given again: a catalogue by one lecturer names the same lecturer and portrait in every row.
 */
class TextBytes {
  bytes = new Uint8Array(1 << 16);
  length = 0;
  /** The end of each text's bytes, its end byte excluded. */
  readonly ends: number[] = [];

  private startOf(text: number): number {
    return text === 0 ? 0 : (this.ends[text - 1] ?? 0) + 1;
  }

  private holds(text: number, from: Uint8Array, start: number, size: number): boolean {
    const at = this.startOf(text);
    if ((this.ends[text] ?? 0) - at !== size) return false;
    for (let i = 0; i < size; i++) if (this.bytes[at + i] !== from[start + i]) return false;
    return true;
  }

  /** Adds the text, unless it is the same as text `above`, and returns the text's number. */
  append(from: Uint8Array, start: number, size: number, above: number): number {
    if (above >= 0 && this.holds(above, from, start, size)) return above;
    if (this.length + size + 1 > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + size + 1));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    // A catalogue's texts are short, and copying them byte by byte makes no view of the engine's
    // memory for each one.
    if (size > LONG_TEXT) this.bytes.set(from.subarray(start, start + size), this.length);
    else for (let i = 0; i < size; i++) this.bytes[this.length + i] = from[start + i] as number;
    this.length += size;
    this.ends.push(this.length);
    this.bytes[this.length++] = END;
    return this.ends.length - 1;
  }

  /**
   * Every text, decoded. 0xFF never occurs in UTF-8, so each end byte decodes to one U+FFFD and the
   * decoded whole splits into the texts, unless a text gives a U+FFFD of its own (it holds one, or
   * bytes that are not UTF-8: SQLite keeps what it is given). Then each text is decoded on its own.
   */
  decode(): string[] {
    const texts = utf8.decode(this.bytes.subarray(0, this.length)).split(REPLACEMENT);
    texts.pop();
    if (texts.length === this.ends.length) return texts;
    return this.ends.map((end, i) => utf8.decode(this.bytes.subarray(this.startOf(i), end)));
  }
}

/** Texts longer than this are copied in one call. */
const LONG_TEXT = 64;
const END = 0xff;
const REPLACEMENT = "\uFFFD";
const utf8 = new TextDecoder("utf-8");

/**
 * Reads the rows through SQLite's C interface and decodes every text value of the statement at once.
 * Decoding each value on its own, as sql.js does, costs a native call per value, the most of a long
 * catalogue's read; here the texts' bytes are copied into one buffer, decoded in one call and split.
 */
function directReader(calls: SqliteCalls, memory: WebAssembly.Memory, db: number): RowReader {
  const failure = () => new Error(calls.UTF8ToString(calls._sqlite3_errmsg(db)));
  const prepare = (sql: string): number => {
    const text = calls.stringToNewUTF8(sql);
    const out = calls._malloc(4);
    try {
      if (calls._sqlite3_prepare_v2(db, text, -1, out, 0) !== 0) throw failure();
      return new Int32Array(memory.buffer, out, 1)[0] ?? 0;
    } finally {
      calls._free(out);
      calls._free(text);
    }
  };
  return (sql) => {
    const statement = prepare(sql);
    if (statement === 0) return [];
    try {
      const count = calls._sqlite3_column_count(statement);
      const columns = Array.from({ length: count }, (_, i) =>
        calls.UTF8ToString(calls._sqlite3_column_name(statement, i)),
      );
      const values: SqlValue[] = [];
      // For each text value, its index in `values` and the number of its text, which is decoded once
      // the rows are read.
      const textAt: number[] = [];
      const textOf: number[] = [];
      const texts = new TextBytes();
      // Each column's last text so far, -1 before its first.
      const above = new Array<number>(count).fill(-1);
      // The engine's memory grows whenever SQLite needs more room, and a view of its old buffer is then
      // left empty.
      let heap = new Uint8Array(memory.buffer);
      for (;;) {
        const step = calls._sqlite3_step(statement);
        if (step === SQLITE_DONE) break;
        if (step !== SQLITE_ROW) throw failure();
        for (let column = 0; column < count; column++) {
          const type = calls._sqlite3_column_type(statement, column);
          if (type === INTEGER) {
            const number = calls._sqlite3_column_double(statement, column);
            values.push(
              Number.isSafeInteger(number)
                ? BigInt(number)
                : BigInt(calls.UTF8ToString(calls._sqlite3_column_text(statement, column))),
            );
          } else if (type === FLOAT) {
            values.push(calls._sqlite3_column_double(statement, column));
          } else if (type === TEXT) {
            // The text's pointer first: asking for it is what makes the byte count the text's.
            const start = calls._sqlite3_column_text(statement, column);
            const size = calls._sqlite3_column_bytes(statement, column);
            if (heap.length === 0) heap = new Uint8Array(memory.buffer);
            const text = texts.append(heap, start, size, above[column] ?? -1);
            above[column] = text;
            textAt.push(values.length);
            textOf.push(text);
            values.push("");
          } else if (type === BLOB) {
            const start = calls._sqlite3_column_blob(statement, column);
            const size = calls._sqlite3_column_bytes(statement, column);
            if (heap.length === 0) heap = new Uint8Array(memory.buffer);
            values.push(heap.slice(start, start + size));
          } else {
            values.push(null);
          }
        }
      }
      const decoded = texts.decode();
      for (let i = 0; i < textAt.length; i++)
        values[textAt[i] as number] = decoded[textOf[i] as number] as string;
      const rows: Row[] = [];
      for (let at = 0; at < values.length; at += count) {
        const row: Record<string, SqlValue> = {};
        for (let column = 0; column < count; column++)
          row[columns[column] as string] = values[at + column] ?? null;
        rows.push(row);
      }
      return rows;
    } finally {
      calls._sqlite3_finalize(statement);
    }
  };
}

const hasCalls = (sql: object): sql is SqliteCalls =>
  CALLS.every((name) => typeof (sql as Record<string, unknown>)[name] === "function");

/** sql.js keeps the connection's `sqlite3*` in the database's `db` field. */
const connectionOf = (db: Database): number | undefined => {
  const pointer = (db as unknown as Record<string, unknown>).db;
  return typeof pointer === "number" && pointer !== 0 ? pointer : undefined;
};

/**
 * The fastest reader the engine allows: the direct one where the engine was started with its memory
 * kept and exports SQLite's calls, else sql.js's own.
 */
export function rowReader(sql: SqlJsStatic, db: Database): RowReader {
  const memory = memoryOf(sql);
  const connection = connectionOf(db);
  if (memory && connection !== undefined && hasCalls(sql)) return directReader(sql, memory, connection);
  return statementReader(db);
}
