import "./styles.css";
import { dataes } from "./helper/dataes";
import { main } from "./main";
import { installPlatform, platform } from "./platform";
import { browserPlatform, loadSqlEngine } from "./platform/browser";
import { startOffline } from "./platform/offline/offline";
import { quietReporter } from "./platform/report";

installPlatform(browserPlatform());

/** The talks' addresses in the catalogue's order, which the offline store keeps first to last. */
const talkUrls = () =>
  new dataes().fileList.flatMap(({ asset }) => (asset === null ? [] : [platform.assets.url(asset)]));

// The SQLite engine's script and wasm, which index.html already preloads, start loading before the first
// render rather than once the catalogue is installed. Opening the catalogue later gets this same engine, and
// a failure is reported there, once.
loadSqlEngine().catch(() => undefined);

// Only a build has a service worker; the development server, whose modules have `import.meta.hot`, has
// none.
main(import.meta.hot ? undefined : () => startOffline(talkUrls(), quietReporter(platform.debugPrint)));
