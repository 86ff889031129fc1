import { HeaderController } from "./HeaderController";
import { HeaderControllerPanel } from "./headerControlPanel";
import { myListViewBuilder as MyListViewBuilder } from "./ListBuilder";

/** The home screen's content above the banner: header, transport panel and list, 4 : 1 : 8. */
export function Header() {
  return (
    <div class="home-header">
      <HeaderController />
      <HeaderControllerPanel />
      <MyListViewBuilder />
    </div>
  );
}
