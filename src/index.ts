import "./styles.css";
import { dataes } from "./helper/dataes";
import { main } from "./main";
import { installPlatform, platform } from "./platform";
import { browserPlatform, loadSqlEngine } from "./platform/browser";
import { startOffline } from "./platform/offline/offline";

installPlatform(browserPlatform());

/** The talks' addresses in the catalogue's order, which the offline store keeps first to last. */
const talkUrls = () =>
  new dataes().fileList.flatMap(({ asset }) => (asset === null ? [] : [platform.assets.url(asset)]));

// Only a build has a service worker; the development server, whose modules have `import.meta.hot`, has
// none.
main(import.meta.hot ? undefined : () => startOffline(talkUrls()));

// The SQLite engine's script and wasm start loading once the splash screen's own files are in, instead of
// only once the catalogue is installed. Opening the catalogue later gets this same engine, and a failure
// is reported there, once.
window.addEventListener("load", () => loadSqlEngine().catch(() => undefined), { once: true });
