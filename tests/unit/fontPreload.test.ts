// @vitest-environment node
import { describe, expect, it } from "vitest";
import { withFontPreload } from "../../src/platform/offline/worker/fontPreload";

const FONT = "https://app.example/app/Vazirmatn-Regular-x1.woff2";

const answer = (type: string, body = "<!doctype html><p>splash</p>") =>
  new Response(body, { status: 200, statusText: "OK", headers: { "Content-Type": type, ETag: '"v1"' } });

describe("the page the worker answers a start with", () => {
  it("names each font for a preload in CORS mode, and keeps the page as it was", async () => {
    const page = withFontPreload(answer("text/html; charset=utf-8"), [FONT, `${FONT}?bold`]);
    expect(page.headers.get("Link")).toBe(
      `<${FONT}>; rel=preload; as=font; type="font/woff2"; crossorigin, ` +
        `<${FONT}?bold>; rel=preload; as=font; type="font/woff2"; crossorigin`,
    );
    expect([page.status, page.statusText, page.headers.get("ETag")]).toEqual([200, "OK", '"v1"']);
    expect(await page.text()).toBe("<!doctype html><p>splash</p>");
  });

  it.each([
    ["a file that is not a page", answer("text/css", "p{}"), [FONT]],
    ["a page of a build without fonts", answer("text/html"), []],
  ])("leaves %s as it is", (_, response, fonts) => {
    expect(withFontPreload(response, fonts)).toBe(response);
  });
});
