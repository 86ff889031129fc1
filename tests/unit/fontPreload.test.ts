// @vitest-environment node
import { describe, expect, it } from "vitest";
import { withFontPreload } from "../../src/platform/offline/worker/fontPreload";

const FONT = "https://app.example/app/Vazirmatn-Regular-x1.woff2";

const answer = (type: string, body = "<!doctype html><p>splash</p>") =>
  new Response(body, {
    status: 200,
    statusText: "OK",
    headers: { "Content-Type": type, ETag: '"v1"', Link: "</own>; rel=preconnect" },
  });

describe("the page the worker answers a start with", () => {
  it("names each font for a preload in CORS mode beside the page's own links, and keeps the page as it was", async () => {
    // The second address differs from the first only by its query, so a header that dropped or
    // merged one of them would show.
    const page = withFontPreload(answer("text/html; charset=utf-8"), [FONT, `${FONT}?bold`]);
    // Each link as a browser reads it: its address, then its parameters, whatever their order.
    const links = (page.headers.get("Link") ?? "").split(/,\s*(?=<)/).map((link) => {
      const [target = "", ...params] = link.split(";").map((part) => part.trim());
      return { url: target.slice(1, -1), params: new Set(params) };
    });
    expect(links.map(({ url }) => url)).toEqual(["/own", FONT, `${FONT}?bold`]);
    // The page's own link comes first and is skipped. Browsers fetch fonts in CORS mode, so a
    // preload without crossorigin would not be reused and the font would load twice.
    for (const { params } of links.slice(1))
      for (const param of ["rel=preload", "as=font", 'type="font/woff2"', "crossorigin"])
        expect(params).toContain(param);
    expect([page.status, page.statusText, page.headers.get("ETag")]).toEqual([200, "OK", '"v1"']);
    expect(await page.text()).toBe("<!doctype html><p>splash</p>");
  });

  it.each([
    ["a file that is not a page", answer("text/css", "p{}"), [FONT]],
    ["a page of a build without fonts", answer("text/html"), []],
  ])("leaves %s as it is", (_, response, fonts) => {
    // Identity shows that the very same response is handed back, not a rebuilt copy.
    expect(withFontPreload(response, fonts)).toBe(response);
  });
});
