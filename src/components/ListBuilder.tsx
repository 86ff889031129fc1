import "./ListBuilder.css";
import { myData } from "../helper/constant";
import type { dataes } from "../helper/dataes";
import { myText, playThenShowAd, talkName } from "../helper/utils";
import { register, useSubscription } from "../platform/state";
import { cssColor } from "../platform/ui/color";
import { DecorativeIconButton } from "../platform/ui/icons";
import { LazyList } from "../platform/ui/LazyList";
import { Controller } from "../statemana/states";

let shared: Controller | undefined;

/** The list's reference to the shared player state, obtained by registering when it is first read. */
export const ListBuilder = {
  get c(): Controller {
    shared ??= register(Controller, new Controller());
    return shared;
  },
};

/** A row's height, 60, and its top margin, 2. */
const ROW_EXTENT = 62;

const gradient = (left: number, right: number) =>
  `linear-gradient(to right, ${cssColor(left)}, ${cssColor(right)})`;
const PLAYING_BACKGROUND = gradient(0xff4ce8d3, 0xff1f96f1);
const PLAIN_BACKGROUND = gradient(0x1affffff, 0x14000000);

/**
 * Selects the row's track, plays it and shows the interstitial; also on the row that is playing. The
 * panel's `PlayItem` plays through the same action but on purpose differs around it: a row names a
 * talk that exists, so no range is checked, and a tap writes no line, not even after its show.
 */
function playRow(index: number): void {
  const c = ListBuilder.c;
  c.onItemPlayingChanged(index);
  c.onIsPlayingChanged(true);
  // Nobody waits for the tap's task; a failed show ends it.
  void playThenShowAd(c.itemPlaying);
}

/** Whether the row of `index` is shown as the playing one. */
const rowPlays = ({ isPlaying, itemPlaying }: Controller, index: number) =>
  isPlaying && itemPlaying === index;

/** The text screen readers say of the playing row, after its name; one for the whole list. */
const PLAYING_STATE_ID = "track-list-playing";

export interface ListViewItemsProps {
  readonly catalogue: dataes;
  readonly index: number;
}

/**
 * One track: a tap anywhere outside its icon button selects and plays it. The tap target is a
 * button under the row's content, so the icon button is its sibling rather than inside it. The
 * tap target is the row's one control: it is named by the title, so screen readers pass over the
 * content drawn above it.
 */
export function ListViewItems({ catalogue, index }: ListViewItemsProps) {
  // A row shows of the player state only whether it is the playing one; other changes leave it be.
  const c = useSubscription(
    Controller,
    () => new Controller(),
    (shared) => rowPlays(shared, index),
  );
  const playing = rowPlays(c, index);
  const title = catalogue.datalist[index]?.title;
  return (
    <div
      class="track-row"
      data-index={index}
      data-playing={playing ? "true" : undefined}
      style={{ backgroundImage: playing ? PLAYING_BACKGROUND : PLAIN_BACKGROUND }}
    >
      <button
        type="button"
        class="track-row-tap"
        aria-label={talkName(title, index)}
        aria-describedby={playing ? PLAYING_STATE_ID : undefined}
        onClick={() => playRow(index)}
      />
      <div class="track-row-content" aria-hidden="true">
        {/* Shown for the look only: pressing it does nothing, and it is not a tap on the row. */}
        <DecorativeIconButton icon={playing ? "pause" : "playArrow"} size={30} color={0xdd000000} />
        <div class="track-row-space" />
        <div class="track-row-title">{myText(<bdi>{title}</bdi>, { color: 0xdd000000, fontSizeX: 1.3 })}</div>
        <div class="track-row-divider" />
      </div>
    </div>
  );
}

/** The track list: one row per catalogue record, built as it comes into view. */
export function myListViewBuilder() {
  return (
    <div class="track-list" style={{ flex: 8 }}>
      <span id={PLAYING_STATE_ID} hidden>
        در حال پخش
      </span>
      <LazyList
        count={myData.datalist.length}
        rowExtent={ROW_EXTENT}
        label="فهرست سخنرانی‌ها"
        row={(index) => <ListViewItems catalogue={myData} index={index} />}
      />
    </div>
  );
}
