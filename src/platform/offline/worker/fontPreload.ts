// The shell's font named for preloading in the page the worker answers a start with.
//
// The page that the worker answers a start with names the shell's fonts in a `Link` header, so the browser
// asks for them as the page arrives, not once it has laid the splash out. The splash's texts wait for
// their font (its display is "block"), and a font that comes after that layout costs a second one, the
// first spent looking through the system's fonts for the Persian letters; on a slow phone's daily start
// that is work on the main thread while the catalogue is being read.
//
// index.html itself names no font. A preload matches the font's own load only in the same fetch mode:
// Chromium and Firefox load fonts in CORS mode, WebKit loads a page's own fonts without it. A preload in
// the page would download the font a second time in one of them on a first visit, on the listener's data;
// from the worker's store the engine that does not match reads the font twice from the phone instead.

/** The header value that asks the browser to preload each of `fontUrls` as fonts, in CORS mode. */
const fontPreloadLink = (fontUrls: readonly string[]): string =>
  fontUrls.map((url) => `<${url}>; rel=preload; as=font; type="font/woff2"; crossorigin`).join(", ");

/** `response` with the preload of `fontUrls`, where it is a page and there are fonts to name. */
export function withFontPreload(response: Response, fontUrls: readonly string[]): Response {
  const isPage = response.headers.get("Content-Type")?.startsWith("text/html") ?? false;
  if (!isPage || fontUrls.length === 0) return response;
  const headers = new Headers(response.headers);
  headers.append("Link", fontPreloadLink(fontUrls));
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}
