// Whether an answer for the app's page may be stored as the page: the host's own page, whole.
//
// The page carries no integrity: hosts add lines to it (an analytics snippet, a free host's banner, a
// comment), and it is stored as the host serves it. What it loads keeps its integrity, so an added line
// cannot change the app's code or the engine. What is refused is an answer that is not the page at all:
// an error, a part of it, something other than HTML, or another address's answer (a login or captive
// portal that the request was redirected to). A host may send the page by a redirect to its folder.

/** Whether `response` is a whole HTML answer from the page's own address `pageUrl` (or its folder). */
export function isWholePage(response: Response, pageUrl: string): boolean {
  if (response.status !== 200) return false;
  if (!/^\s*text\/html\s*(;|$)/i.test(response.headers.get("content-type") ?? "")) return false;
  if (response.url === "") return true;
  const page = new URL(pageUrl);
  const folder = new URL("./", page);
  const came = new URL(response.url);
  came.search = came.hash = "";
  return came.href === page.href || came.href === folder.href;
}
