import { myData } from "../helper/constant";
import { storeThenSeek, talkName } from "../helper/utils";
import { platform } from "../platform";
import type { MediaSessionControls } from "../platform/audio/mediaSession";
import type { Controller } from "../statemana/states";

/** The transport panel's own actions, which the system's buttons run. */
export interface Transport {
  readonly controller: Controller;
  jump(seconds: number): void;
  step(by: number): void;
  toggle(): void;
}

const PORTRAIT = "assets/images/Korvandel.jpg";

/**
 * The phone's own media controls (lock screen, notification, headset) as one more view of the player
 * state: they show the talk the header shows, the panel's play/pause state and the header's times,
 * and their buttons run the panel's actions and the slider's, with the same changes, lines and ads.
 *
 * The state notifies on every position report, also while the page is hidden and draws no frame, and
 * the system must be told then too: so this listener runs at once, compares, and passes on changes
 * only, a few comparisons per report.
 */
export function followInSystemControls(transport: Transport, session: MediaSessionControls): void {
  const { controller } = transport;
  // Play and pause are the play/pause button as it shows then; the system asking for the state
  // there already is changes nothing.
  session.handle("play", () => {
    if (!controller.isPlaying) transport.toggle();
  });
  session.handle("pause", () => {
    if (controller.isPlaying) transport.toggle();
  });
  session.handle("previoustrack", () => transport.step(-1));
  session.handle("nexttrack", () => transport.step(1));
  // The panel's jumps are 10 s, whatever offset the system suggests.
  session.handle("seekbackward", () => transport.jump(-10.0));
  session.handle("seekforward", () => transport.jump(10.0));
  session.handle("seekto", (seekTime) => {
    if (seekTime !== undefined) storeThenSeek(controller, seekTime);
  });

  let shownTalk: number | null = null;
  let shownPlaying: boolean | null = null;
  let shownDuration = Number.NaN;
  let shownSecond = Number.NaN;
  const follow = () => {
    const { itemPlaying, isPlaying, mDuration, mPosition } = controller;
    if (itemPlaying !== shownTalk) {
      shownTalk = itemPlaying;
      const talk = myData.datalist[itemPlaying];
      // A record's name is the lecturer's, which the system shows as the artist.
      session.show({
        title: talkName(talk?.title, itemPlaying),
        artist: talk?.name ?? "",
        artwork: platform.assets.url(PORTRAIT),
      });
    }
    const turned = isPlaying !== shownPlaying;
    if (turned) {
      shownPlaying = isPlaying;
      session.setPlaying(isPlaying);
    }
    // The system moves its bar on by itself while playing; at a pause it stops where it was told.
    const second = Math.trunc(mPosition);
    if (turned || mDuration !== shownDuration || second !== shownSecond) {
      shownDuration = mDuration;
      shownSecond = second;
      session.setPosition(mDuration, mPosition);
    }
  };
  controller.addListener(follow);
  follow();
}
