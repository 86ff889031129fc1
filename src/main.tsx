import { type ComponentType, cloneElement } from "preact";
import * as constant from "./helper/constant";
import { dataes } from "./helper/dataes";
import { banner, myText } from "./helper/utils";
import { data } from "./models/datamodel";
import { platform } from "./platform";
import type { AdEventHandlers } from "./platform/ads/ads";
import type { BannerAdView } from "./platform/ads/BannerAdView";
import { hasSqliteHeader, type SqlDatabase } from "./platform/sqlite/sqlite";
import { runApp } from "./platform/ui/app";
import { rootNavigator } from "./platform/ui/navigator";
import { useWindowSize } from "./platform/ui/windowSize";

/** User Timing marks of the start-up, for the browser tests and the benchmarks. */
export const marks = {
  started: "startup:started",
  recordsAppended: "startup:records-appended",
  homeShown: "startup:home-shown",
} as const;

let _db: SqlDatabase | undefined;

/** Installs the bundled catalogue on the first run, opens it and reads every talk. */
export class DictionaryDataBaseHelper {
  async init(): Promise<void> {
    const documents = await platform.files.documentsDirectory();
    const path = platform.files.join(documents.path, "db.db");
    if (!(await platform.files.exists(path))) {
      const key = ["assets", "db.db"].join("/");
      const bytes = await platform.assets.loadBytes(key);
      // Once installed, the copy is only tested for existence: anything but a catalogue written here
      // would stop every later start as well, so it is refused like an asset that cannot be read.
      if (!hasSqliteHeader(bytes))
        throw new Error(`Asset ${key} could not be read: it is not an SQLite database`);
      await platform.files.writeBytes(path, bytes);
    }
    _db = await platform.sqlite.openDatabase(path);
  }

  async getAllThedata(): Promise<data[]> {
    const db = _db;
    if (!db) throw new Error("db is not initiated, initiate using [init(db)] function");
    const rows = await db.transaction((txn) => txn.rawQuery("SELECT * FROM tbl_data"));
    return rows.map((row) => data.fromJson(row));
  }
}

/** The home screen's own views. The splash screen needs none of them, so they load while it shows. */
interface HomeViews {
  readonly Header: ComponentType;
  readonly BannerAdView: typeof BannerAdView;
}

let homeViews: HomeViews | undefined;

async function loadHomeViews(): Promise<HomeViews> {
  const [home, banners] = await Promise.all([
    import("./components/HomeComponent"),
    import("./platform/ads/BannerAdView"),
  ]);
  homeViews = { Header: home.Header, BannerAdView: banners.BannerAdView };
  return homeViews;
}

/** The home screen's views; the start-up shows the home screen only once they have loaded. */
function loadedHomeViews(): HomeViews {
  if (!homeViews) throw new Error("The home screen's code has not loaded yet");
  return homeViews;
}

/**
 * The start hook: read the catalogue, then show the home screen 2000 ms later, for good, and then call
 * `onHomeShown`.
 */
export async function startUp(onHomeShown?: () => void): Promise<void> {
  performance.mark(marks.started);
  await new DictionaryDataBaseHelper().init();
  const records = await new DictionaryDataBaseHelper().getAllThedata();
  // One append of the whole list (a loop, since spreading a long catalogue into push() overflows the stack).
  const mylist = dataes.mylist;
  for (const record of records) mylist.push(record);
  performance.mark(marks.recordsAppended);
  const expired = new Promise<void>((expire) => platform.timer(2000, expire));
  // The home screen's code loads during the 2000 ms, once the catalogue is read: fetched and run
  // before, it would only compete with the read. Nobody waits for this: a failed load is the
  // platform's report of an unhandled error, once.
  void Promise.all([loadHomeViews().then(prepareHomeScreen), expired]).then(() => {
    rootNavigator.pushAndRemoveAll(<HomeActivity />);
    performance.mark(marks.homeShown);
    onHomeShown?.();
  });
}

export function Splash() {
  // Each screen is one main region whose content is Persian (the root keeps the toolkit's locale).
  // The title is the screen's heading; every line keeps its own direction within the page's.
  return (
    <main class="page splash" lang="fa">
      <img
        class="splash-picture"
        src={platform.assets.url("assets/images/splash.png")}
        alt=""
        draggable={false}
      />
      <div class="splash-texts">
        <div style={{ flex: 1 }} />
        {cloneElement(myText(<bdi>{constant.title}</bdi>, { fontSizeX: 2.2 }), {
          role: "heading",
          "aria-level": 1,
        })}
        <div style={{ height: "20px" }} />
        <div style={{ flex: 8 }} />
        {myText(<bdi>{constant.desc}</bdi>)}
        {myText(<bdi>{constant.version}</bdi>)}
      </div>
    </main>
  );
}

const bannerHandlers: AdEventHandlers = {
  onLoaded: () => platform.debugPrint("Banner onAdLoaded"),
  onFailedToLoad: (errorCode) => platform.debugPrint(`Banner onAdFailedToLoad: errorCode:${errorCode}`),
  onOpened: () => platform.debugPrint("Banner onAdOpened"),
  onClosed: () => platform.debugPrint("Banner onAdClosed"),
  onLeftApplication: () => platform.debugPrint("Banner onAdLeftApplication"),
};

const bannerSize = { name: "BANNER", width: 320, height: 50 } as const;

/** Lists an array the way the platform prints a list: its entries between brackets. */
const listText = (items: readonly unknown[]) =>
  `[${items.map((item) => Object.prototype.toString.call(item)).join(", ")}]`;

/**
 * The catalogue's line as the home screen writes it, kept with the length of the list it was made from:
 * every entry is a record, whose text form names its type alone, so the line depends on the length only.
 */
let catalogueLine: { readonly length: number; readonly text: string } | undefined;

function catalogueText(): string {
  const list = new dataes().datalist;
  if (catalogueLine?.length !== list.length) catalogueLine = { length: list.length, text: listText(list) };
  return catalogueLine.text;
}

/**
 * Makes, while the splash still shows, what the home screen's first build would otherwise make in its
 * own task for every talk: the catalogue's line and the player's playlist.
 */
function prepareHomeScreen(): void {
  catalogueText();
  void new dataes().fileList;
}

/** The home screen; it is built again whenever the window changes size or orientation. */
export function HomeActivity() {
  const { Header, BannerAdView } = loadedHomeViews();
  useWindowSize();
  // A task of its own: with a large catalogue, the line alone takes the console a while, which the
  // build's own task, the screen's first frame, has no room for.
  setTimeout(() => {
    platform.debugPrint(catalogueText());
    platform.debugPrint("--------------------");
  }, 0);
  return (
    <main class="page home" lang="fa">
      {/* Nothing on the screen shows the app title, so the heading is for screen readers only. */}
      <h1 class="visually-hidden" dir="auto">
        {constant.title}
      </h1>
      <Header />
      <div class="banner-slot">
        <BannerAdView
          adUnitId={banner}
          testMode={true}
          size={bannerSize}
          handlers={bannerHandlers}
          native={platform.nativeBanner}
        />
      </div>
    </main>
  );
}

/** The entry point; `onHomeShown` runs once the home screen has replaced the splash. */
export function main(onHomeShown?: () => void): void {
  runApp(
    {
      primaryColor: 0xfff44336,
      locale: "en-US",
      title: "",
      firstScreen: <Splash />,
      startHook: () => startUp(onHomeShown),
    },
    document.getElementById("app") as HTMLElement,
  );
}
