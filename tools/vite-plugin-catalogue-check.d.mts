// Types for the build check of the shipped catalogue, for vite.config.ts and the tests.
import type { Plugin, ResolvedConfig } from "vite";

export interface CatalogueCheckOptions {
  /** The folder holding db.db and musics/, relative to the project root; `<publicDir>/assets` by default. */
  assets?: string;
}

export interface CatalogueCheckPlugin extends Plugin {
  configResolved(config: Pick<ResolvedConfig, "root" | "publicDir">): void;
  /** Rejects with every problem of the catalogue, each naming its row. */
  buildStart(): Promise<void>;
}

export function catalogueCheck(options?: CatalogueCheckOptions): CatalogueCheckPlugin;
