import { useLayoutEffect, useState } from "preact/hooks";
import { myData, waitingForLink } from "../helper/constant";
import {
  audioPlayer,
  full,
  interstitialAd,
  playThenShowAd,
  setInterstitialAd,
  setUpAudioPlayer,
  storeThenSeek,
} from "../helper/utils";
import { platform } from "../platform";
import type { AdEventHandlers } from "../platform/ads/ads";
import { register, useSubscription } from "../platform/state";
import { IconButton } from "../platform/ui/icons";
import { Controller } from "../statemana/states";
import "./headerControlPanel.css";
import { followInSystemControls } from "./systemMediaControls";

/** Written after each play or pause request of the panel has run its course. */
const SEPARATOR = "-".repeat(78);
const WHITE = 0xffffffff;
/** The play/pause icon while the talk waits for the network: white, half seen. */
const WAITING_WHITE = 0x80ffffff;
const ICON_SIZE = 24;
const PLAY_PAUSE_ICON_SIZE = 30;

/** Ad requests that fail change nothing in the app, and nobody waits for them. */
const ignoreFailure = (): void => undefined;

/** The transport panel's state: set up once per mounted panel and kept across its rebuilds. */
export class _HeaderControllerPanelState {
  readonly controller: Controller = register(Controller, new Controller());

  /**
   * Sets up the shared audio player and follows its waits for the network, then the interstitial ad,
   * then the system's media controls.
   */
  firstShown(): void {
    setUpAudioPlayer(this);
    audioPlayer?.onWaiting((waiting) => this.controller.onIsWaitingChanged(waiting));
    this.adToLoad();
    const { mediaSession } = platform;
    if (mediaSession) followInSystemControls(this, mediaSession);
  }

  /** Releases the interstitial ad; the player keeps playing and the player state stays registered. */
  removed(): void {
    interstitialAd?.dispose().catch(ignoreFailure);
  }

  /** Moves the position by `seconds` without any bounds and seeks to the whole seconds of it. */
  jump(seconds: number): void {
    storeThenSeek(this.controller, this.controller.mPosition + seconds);
  }

  /** Selects the track `by` places away (the player state keeps it within the catalogue), then plays it. */
  step(by: number): void {
    this.controller.onItemPlayingChanged(this.controller.itemPlaying + by);
    // The buttons never wait for a run.
    void this.PlayItem();
  }

  toggle(): void {
    this.controller.onIsPlayingChanged(!this.controller.isPlaying);
    // The buttons never wait for a run.
    void this.PlayItem();
  }

  /**
   * Plays the selected track and shows the interstitial, or pauses. The play and show requests go
   * out before the first await, so they are sent within the button press, play before show.
   *
   * A row's tap goes through the same play action, but on purpose differs around it: it checks no
   * range (a row always names a talk) and writes no line, while a run here writes "out of range" for
   * an index outside the catalogue and the separator once the show has completed, never after a
   * failed one.
   */
  async PlayItem(): Promise<void> {
    const { isPlaying, itemPlaying } = this.controller;
    if (!isPlaying) {
      audioPlayer?.pause();
      platform.debugPrint(SEPARATOR);
      return;
    }
    const inRange = itemPlaying >= 0 && myData.datalist.length >= itemPlaying + 1;
    if (!inRange) platform.debugPrint("out of range");
    if (await playThenShowAd(inRange ? itemPlaying : null)) platform.debugPrint(SEPARATOR);
  }

  /** Creates and starts loading a new interstitial, which from now on receives all interstitial events. */
  adToLoad(): void {
    const adUnitId = full;
    const handlers: AdEventHandlers = {
      onLoaded: () => platform.debugPrint("interstitialAd onAdLoaded"),
      onFailedToLoad: (errorCode) =>
        platform.debugPrint(`interstitialAd onAdFailedToLoad: errorCode:${errorCode}`),
      onOpened: () => platform.debugPrint("interstitialAd onAdOpened"),
      onClosed: () => {
        platform.debugPrint("interstitialAd onAdClosed");
        interstitialAd?.load().catch(ignoreFailure);
      },
      onLeftApplication: () => platform.debugPrint("interstitialAd onAdLeftApplication"),
    };
    const ad = platform.ads.createInterstitial({ adUnitId, testMode: true, handlers });
    setInterstitialAd(ad);
    ad.load().catch(ignoreFailure);
  }
}

/**
 * The one part of the panel that follows the player state: play while paused, pause while playing,
 * dimmed while the talk waits for the network.
 */
function PlayPauseButton({ onPress }: { onPress: () => void }) {
  const { isPlaying, isWaiting } = useSubscription(Controller, () => new Controller());
  return (
    <IconButton
      icon={isPlaying ? "pause" : "playArrow"}
      size={PLAY_PAUSE_ICON_SIZE}
      color={isWaiting ? WAITING_WHITE : WHITE}
      label={isPlaying ? "مکث" : "پخش"}
      onPress={onPress}
    />
  );
}

/**
 * Tells a screen reader, politely, that the talk waits for the network. It is in the page from the
 * start, so that a reader hears what enters it, and after the five buttons, which keep their places.
 */
function WaitingAnnouncement() {
  const { isWaiting } = useSubscription(Controller, () => new Controller());
  return (
    <span class="visually-hidden" aria-live="polite">
      {isWaiting ? waitingForLink : ""}
    </span>
  );
}

/** The bar of five transport buttons between the now-playing header and the track list. */
export function HeaderControllerPanel() {
  // The first-shown work runs in the state initialiser, during the panel's first render. Layout
  // effects run only after the whole tree has rendered, so the list's rows, rendered after the
  // panel in the same pass, would be built before a layout effect of the panel had set up the
  // player and the ad. The initialiser runs once per mounted panel, never on a rebuild.
  const [state] = useState(() => {
    const created = new _HeaderControllerPanelState();
    created.firstShown();
    return created;
  });
  useLayoutEffect(() => () => state.removed(), [state]);
  return (
    <div class="transport-panel">
      <IconButton
        icon="replay10"
        size={ICON_SIZE}
        color={WHITE}
        label="۱۰ ثانیه عقب"
        onPress={() => state.jump(-10.0)}
      />
      <IconButton
        icon="skipPrevious"
        size={ICON_SIZE}
        color={WHITE}
        label="قبلی"
        onPress={() => state.step(-1)}
      />
      <PlayPauseButton onPress={() => state.toggle()} />
      <IconButton icon="skipNext" size={ICON_SIZE} color={WHITE} label="بعدی" onPress={() => state.step(1)} />
      <IconButton
        icon="forward10"
        size={ICON_SIZE}
        color={WHITE}
        label="۱۰ ثانیه جلو"
        onPress={() => state.jump(10.0)}
      />
      <WaitingAnnouncement />
    </div>
  );
}
