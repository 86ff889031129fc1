// Types for the catalogue command, so TypeScript tests can call it without a child process.
import type { Problem } from "./catalogueCheck.mjs";

export const DEFAULT_OUT: string;

export interface CatalogueRequest {
  manifest: string;
  audio: string;
  /** The folder that receives db.db and musics/; DEFAULT_OUT (public/assets) when absent. */
  out?: string;
  /** What relative paths start from, and what messages show paths relative to. */
  base?: string;
}

export type CatalogueResult =
  | { ok: false; problems: Problem[] }
  | { ok: true; talks: number; audioBytes: number; db: string; musics: string; unlisted: string[] };

export function makeCatalogue(request: CatalogueRequest): CatalogueResult;
