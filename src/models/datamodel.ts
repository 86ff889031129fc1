import type { Row, SqlValue } from "../platform/sqlite/sqlite";

function integerOrAbsent(row: Row, key: string): number | undefined {
  const value: SqlValue | undefined = row[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "bigint") throw new TypeError(`"${key}" must be an integer, got ${describe(value)}`);
  return Number(value);
}

function textOrAbsent(row: Row, key: string): string | undefined {
  const value: SqlValue | undefined = row[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a text, got ${describe(value)}`);
  return value;
}

function describe(value: Exclude<SqlValue, null>): string {
  if (typeof value === "number") return `the real number ${value}`;
  if (typeof value === "bigint") return `the integer ${value}`;
  if (typeof value === "string") return "a text";
  return "a blob";
}

/** One talk, as one row of the catalogue table gives it. Any field may be absent. */
export class data {
  private constructor(
    readonly id: number | undefined,
    readonly name: string | undefined,
    readonly fileName: string | undefined,
    readonly title: string | undefined,
    readonly photo: string | undefined,
  ) {}

  /** Reads the keys in this order; the first value of the wrong type fails with a TypeError. */
  static fromJson(row: Row): data {
    const id = integerOrAbsent(row, "_id");
    const name = textOrAbsent(row, "name");
    const fileName = textOrAbsent(row, "fileName");
    const title = textOrAbsent(row, "title");
    const photo = textOrAbsent(row, "photo");
    return new data(id, name, fileName, title, photo);
  }

  /** A record has no text form of its own; debug output only names its type. */
  get [Symbol.toStringTag](): string {
    return "data";
  }
}
