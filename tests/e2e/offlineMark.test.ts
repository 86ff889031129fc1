// The home screen's start address opened in a browser tab, as a shared or copied address is: a tab
// whatever the address says, so it downloads no talk that was not played.
import { describe, expect, it } from "vitest";
import { phoneContext } from "../../tools/chromium.mjs";
import { generatedApp, servedCollection } from "./generatedCollection";
import { homeScreenAddress, openInstalled, storeDone, storedTalkPaths } from "./offlinePage";

const shared = servedCollection(() => generatedApp(4));

describe("the installed mark in a browser tab", () => {
  it("downloads nothing unasked, and leaves the address without the mark", async () => {
    // A plain tab, which Chromium reports as the display mode `browser`.
    const context = await shared.browser.newContext({ ...phoneContext, serviceWorkers: "allow" });
    try {
      const address = await homeScreenAddress(shared.server.url);
      expect(new URL(address).hash).toBe("#installed");
      // A second start too: the first visit's store would start only once the worker controls the page.
      const first = await openInstalled(shared.browser, context, address);
      await storeDone(first.page);
      await first.page.close();
      const { page, log } = await openInstalled(shared.browser, context, address);
      await storeDone(page);
      expect(new URL(page.url()).hash).toBe("");
      expect(shared.server.served.filter((request) => request.background)).toEqual([]);
      expect(await storedTalkPaths(page)).toEqual([]);
      expect(log.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
