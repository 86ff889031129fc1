import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { SqlJsStatic } from "sql.js";
import type { Platform } from "../../src/platform";
import { quietReporter } from "../../src/platform/report";
import { startSqlEngine } from "../../src/platform/sqlite/engine";
import { createSqliteClient } from "../../src/platform/sqlite/sqlite";
import type { AssetReader } from "../../src/platform/storage/assets";
import { createFileSystem, memoryStore, type NamedFileStore } from "../../src/platform/storage/documents";

const require = createRequire(import.meta.url);
let engine: Promise<SqlJsStatic> | undefined;

/** The real SQLite engine, as Node loads it, started as the app starts it in the browser. */
export function nodeSqlEngine(): Promise<SqlJsStatic> {
  const initSqlJs = require("sql.js") as (config?: object) => Promise<SqlJsStatic>;
  const wasm = readFileSync(require.resolve("sql.js/dist/sql-wasm.wasm"));
  engine ??= startSqlEngine(
    initSqlJs,
    async (imports) => (await WebAssembly.instantiate(wasm, imports)).instance,
  );
  return engine;
}

/** Builds a catalogue file from SQL, with the real engine. */
export async function catalogueBytes(sql: string): Promise<Uint8Array> {
  const SQL = await nodeSqlEngine();
  const db = new SQL.Database();
  db.run(sql);
  const bytes = db.export();
  db.close();
  return bytes;
}

export const sampleCatalogue = (): Uint8Array => new Uint8Array(readFileSync("public/assets/db.db"));

export interface FakePlatform {
  readonly lines: string[];
  readonly statements: string[];
  readonly assetReads: string[];
  readonly store: NamedFileStore;
  /** Fires every pending timer, as if its time had come. */
  fireTimers(): void;
  readonly pendingTimers: number[];
  restore(): void;
}

/**
 * Installs in-memory fakes for files, assets, console and timer around the real SQLite engine.
 * The platform module is imported here, so after vi.resetModules() the fakes land in the same
 * module instance that the app modules a test imports next will see.
 */
export async function installFakePlatform(
  options: { assets?: Record<string, Uint8Array>; store?: NamedFileStore; extra?: Partial<Platform> } = {},
): Promise<FakePlatform> {
  const { installPlatform } = await import("../../src/platform");
  const lines: string[] = [];
  const statements: string[] = [];
  const assetReads: string[] = [];
  const timers: { ms: number; fire: () => void }[] = [];
  const store = options.store ?? memoryStore();
  const files = createFileSystem(async () => store);
  const assets: AssetReader = {
    url: (key) => `/${key}`,
    async loadBytes(key) {
      assetReads.push(key);
      const bytes = options.assets?.[key];
      if (!bytes) throw new Error(`Asset ${key} could not be read: HTTP 404`);
      return bytes;
    },
  };
  const restore = installPlatform({
    debugPrint: (line) => lines.push(line),
    report: quietReporter((line) => lines.push(line)),
    assets,
    files,
    sqlite: createSqliteClient({
      loadEngine: nodeSqlEngine,
      readFile: (path) => files.readBytes(path),
      onStatement: (sql) => statements.push(sql),
    }),
    timer: (ms, fire) => timers.push({ ms, fire }),
    ...options.extra,
  });
  return {
    lines,
    statements,
    assetReads,
    store,
    get pendingTimers() {
      return timers.map((t) => t.ms);
    },
    fireTimers() {
      for (const timer of timers.splice(0)) timer.fire();
    },
    restore,
  };
}
