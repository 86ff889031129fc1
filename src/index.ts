import "./styles.css";
import { dataes } from "./helper/dataes";
import { main } from "./main";
import { installPlatform, platform } from "./platform";
import { browserPlatform, loadSqlEngine } from "./platform/browser";
import { startOffline } from "./platform/offline/page/offline";
import { isEngineLoadFailure } from "./platform/sqlite/engine";

installPlatform(browserPlatform());

/** The talks' addresses in the catalogue's order, which the offline store keeps first to last. */
const talkUrls = () =>
  new dataes().fileList.flatMap(({ asset }) => (asset === null ? [] : [platform.assets.url(asset)]));

// The SQLite engine's script and wasm, which index.html already preloads, start loading before the first
// render rather than once the catalogue is installed. Opening the catalogue later gets this same engine;
// a load that failed here is tried again there (or, for a wasm that failed, fails there the same way),
// and only that one's failure ends the start-up.
loadSqlEngine().catch((failure: unknown) => {
  if (!isEngineLoadFailure(failure)) throw failure;
  platform.report("The SQLite engine's early load failed", failure);
});

// Only a build has a service worker; the development server, whose modules have `import.meta.hot`, has
// none.
main(import.meta.hot ? undefined : () => startOffline(talkUrls, platform.report));
