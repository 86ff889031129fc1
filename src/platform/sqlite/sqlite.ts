import type { SqlJsStatic } from "sql.js";
// The build's catalogue check loads this module in Node as well, so its imports name their files.
import { rowReader } from "./rows.ts";
import type { Row } from "./values.ts";

export type { Row, SqlValue } from "./values.ts";

export interface SqlExecutor {
  rawQuery(sql: string): Promise<Row[]>;
}

export interface SqlDatabase extends SqlExecutor {
  /** Runs work between "BEGIN IMMEDIATE" and "COMMIT", or "ROLLBACK" when the work fails. */
  transaction<T>(work: (txn: SqlExecutor) => Promise<T>): Promise<T>;
}

export interface SqliteClient {
  /** One shared connection per path: a second open of the same path gives the same database. */
  openDatabase(path: string): Promise<SqlDatabase>;
}

export interface SqliteClientOptions {
  /** Called at each first open of a path; the engine is kept by whoever makes it. */
  loadEngine(): Promise<SqlJsStatic>;
  readFile(path: string): Promise<Uint8Array>;
  /** Sees every statement just before it reaches the engine. */
  onStatement?: (sql: string) => void;
}

/** The 16 bytes every SQLite 3 database file begins with. */
const HEADER = new TextEncoder().encode("SQLite format 3\u0000");

export const hasSqliteHeader = (bytes: Uint8Array): boolean =>
  bytes.length >= HEADER.length && HEADER.every((byte, i) => bytes[i] === byte);

/** An empty file is a valid, empty database to SQLite; anything else must carry the file header. */
function checkHeader(path: string, bytes: Uint8Array): void {
  if (bytes.length > 0 && !hasSqliteHeader(bytes)) throw new Error(`file is not a database: ${path}`);
}

export function createSqliteClient(options: SqliteClientOptions): SqliteClient {
  const connections = new Map<string, Promise<SqlDatabase>>();

  const open = async (path: string): Promise<SqlDatabase> => {
    const [sql, bytes] = await Promise.all([options.loadEngine(), options.readFile(path)]);
    checkHeader(path, bytes);
    const query = rowReader(sql, new sql.Database(bytes));
    const run = async (statement: string): Promise<Row[]> => {
      options.onStatement?.(statement);
      return query(statement);
    };
    return {
      rawQuery: run,
      async transaction(work) {
        await run("BEGIN IMMEDIATE");
        let result: Awaited<ReturnType<typeof work>>;
        try {
          result = await work({ rawQuery: run });
        } catch (error) {
          await run("ROLLBACK");
          throw error;
        }
        await run("COMMIT");
        return result;
      },
    };
  };

  return {
    openDatabase(path) {
      let connection = connections.get(path);
      if (!connection) {
        connection = open(path);
        connections.set(path, connection);
        connection.catch(() => connections.delete(path));
      }
      return connection;
    },
  };
}
