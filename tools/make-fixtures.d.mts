// Types for the fixture catalogue builders, so TypeScript tests can import them.

/** A value as bound into an SQLite column; a missing column is stored as NULL. */
export type CellValue = string | number | null;
export type CatalogueRow = Record<string, CellValue>;

export type StandardRow = {
  _id: number;
  name: string;
  fileName: string;
  title: string;
  photo: string;
};

export interface WrittenCatalogue {
  name: string;
  path: string;
  bytes: number;
}

export type CatalogueName =
  | "rows-40.db"
  | "rows-10000.db"
  | "empty.db"
  | "nulls.db"
  | "extra-columns.db"
  | "unicode.db"
  | "text-id.db"
  | "integer-title.db"
  | "real-id.db"
  | "not-sqlite.db"
  | "truncated.db";

export const DEFAULT_DIR: string;
export const STANDARD_COLUMNS: Readonly<Record<keyof StandardRow, string>>;
export const SAMPLE_TRACKS: number;
export const LECTURER: string;

export function persianNumber(n: number): string;
export function lessonTitle(n: number): string;
export function sampleFileName(n: number): string;
export function lessonRows(count: number): StandardRow[];
export function buildCatalogue(
  rows: readonly CatalogueRow[],
  extraColumns?: Record<string, string>,
): Uint8Array;
export const catalogueBuilders: Record<CatalogueName, () => Uint8Array>;
export function makeCatalogues(dir?: string, names?: readonly CatalogueName[]): WrittenCatalogue[];
