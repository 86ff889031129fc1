/** The app's bundled files, addressed by keys such as "assets/db.db". */
export interface AssetReader {
  /** The whole file as bytes; fails when it is missing or unreadable. */
  loadBytes(key: string): Promise<Uint8Array>;
  /** An address the browser can load the asset from (audio, pictures). */
  url(key: string): string;
}

export function createFetchAssetReader(base: string): AssetReader {
  const url = (key: string) => new URL(key, base).href;
  return {
    url,
    async loadBytes(key) {
      const response = await fetch(url(key));
      if (!response.ok) throw new Error(`Asset ${key} could not be read: HTTP ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
