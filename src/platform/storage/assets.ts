/** The app's bundled files, addressed by keys such as "assets/db.db". */
export interface AssetReader {
  /** The whole file as bytes; fails when it is missing or unreadable. */
  loadBytes(key: string): Promise<Uint8Array>;
  /** An address the browser can load the asset from (audio, pictures). */
  url(key: string): string;
}

const isPage = (contentType: string | null): boolean =>
  /^\s*(text\/html|application\/xhtml\+xml)\s*(;|$)/i.test(contentType ?? "");

export function createFetchAssetReader(base: string): AssetReader {
  const url = (key: string) => new URL(key, base).href;
  return {
    url,
    async loadBytes(key) {
      const response = await fetch(url(key));
      if (!response.ok) throw new Error(`Asset ${key} could not be read: HTTP ${response.status}`);
      // No asset of the app is a page. A page in its place is a captive portal's sign-in or a host's
      // error page, sent with 200; taking it as the asset would install it for good.
      if (isPage(response.headers.get("Content-Type"))) {
        throw new Error(`Asset ${key} could not be read: the server sent an HTML page instead`);
      }
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
