import type { ComponentChildren, CSSProperties } from "preact";
import { platform } from "../platform";
import type { InterstitialAd } from "../platform/ads/ads";
import type { AudioPlayer, CurrentTrack } from "../platform/audio/audio";
import { type Duration, fromSeconds, inMinutes, inSeconds } from "../platform/duration";
import { cssColor } from "../platform/ui/color";
import type { Controller } from "../statemana/states";
import { visibleText } from "./blankText";
import { myData } from "./constant";

/** Ad unit identifier of the interstitial, fixed when the app is built. */
export const full: string = import.meta.env.VITE_AD_UNIT_FULL ?? "ca-app-pub-3940256099942544/1033173712";
/** Ad unit identifier of the banner, fixed when the app is built. */
export const banner: string = import.meta.env.VITE_AD_UNIT_BANNER ?? "ca-app-pub-3940256099942544/6300978111";

/** The one player of the app; set once by the transport panel and never replaced. */
export let audioPlayer: AudioPlayer | undefined;
/** The current interstitial; replaced by every new load set-up, never cleared. */
export let interstitialAd: InterstitialAd | undefined;

export function setInterstitialAd(ad: InterstitialAd): void {
  interstitialAd = ad;
}

/** Anything that holds the shared player state, read at each player event. */
export interface ControllerHolder {
  readonly controller: Controller;
}

/** Creates the player, opens every talk at the first one without playing, and feeds its events in. */
export function setUpAudioPlayer(holder: ControllerHolder): void {
  const player = platform.audio.createPlayer();
  audioPlayer = player;
  player.open(myData.fileList);
  player.onPosition((position: Duration) => holder.controller.onPositionChanged(inSeconds(position)));
  player.onCurrentTrack((track: CurrentTrack | null) => {
    if (track) holder.controller.onDutaionChanged(inSeconds(track.duration));
  });
}

/** Seeks the shared player to a whole number of seconds; the target is not clamped. */
export function seekToSec(seconds: number): void {
  audioPlayer?.seek(fromSeconds(seconds));
}

/**
 * Moves the position the user asked for: the player state stores it as it is, fraction and all, then
 * the player seeks to its whole seconds. The slider, the 10-second jumps and the system's controls.
 */
export function storeThenSeek(controller: Controller, seconds: number): void {
  controller.onPositionChanged(seconds);
  seekToSec(Math.trunc(seconds));
}

/**
 * A play action's requests: playlist entry `index` plays (null plays nothing), then the interstitial
 * is shown and waited for. Both go out before the first await, so within the user's action, play
 * first. Resolves with whether the show completed: a failed ad is not shown to the user and undoes
 * nothing, and each caller decides what a failed show skips. Any other failure surfaces.
 */
export async function playThenShowAd(index: number | null): Promise<boolean> {
  if (index !== null) audioPlayer?.playAt(index);
  const shown = interstitialAd?.show();
  try {
    await shown;
  } catch {
    // Only the show's own rejection: the request above has already gone out.
    return false;
  }
  return true;
}

export interface TextOptions {
  /** ARGB colour, white by default. */
  color?: number;
  /** The font size is 10 × this factor. */
  fontSizeX?: number;
}

/** The browser's default text size, to which the listener's text size setting applies. */
const DEFAULT_FONT_SIZE = 16;

/**
 * A line of text in the app's font "vazir"; every other style value is inherited. The size is in
 * rem, so that it follows the listener's text size: at the default 16 px it is 10 × `fontSizeX` px.
 */
export function myText(text: ComponentChildren, { color = 0xffffffff, fontSizeX = 1.0 }: TextOptions = {}) {
  const style: CSSProperties = {
    fontFamily: "vazir",
    fontSize: `${(10 * fontSizeX) / DEFAULT_FONT_SIZE}rem`,
    color: cssColor(color),
  };
  return <span style={style}>{text}</span>;
}

// Made at the first record without a title: a Persian number format loads the locale's data, a long
// moment on a slow phone, and a catalogue whose talks all have titles never needs it.
let talkNumber: Intl.NumberFormat | undefined;

function persianNumber(n: number): string {
  talkNumber ??= new Intl.NumberFormat("fa");
  return talkNumber.format(n);
}

/** A talk's name where a title is wanted alone: its title, or for a record without one, its number. */
export const talkName = (title: string | undefined, index: number): string =>
  visibleText(title) ?? `سخنرانی ${persianNumber(index + 1)}`;

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** Minutes and seconds, each modulo 60 with the sign kept; hours are dropped. */
export function printDuration(duration: Duration): string {
  return `${twoDigits(inMinutes(duration) % 60)}:${twoDigits(inSeconds(duration) % 60)}`;
}

/** Whole hours, then minutes and seconds as `printDuration` writes them; a time before 0 has one sign. */
export function printDurationWithHours(duration: Duration): string {
  const sign = inSeconds(duration) < 0 ? "-" : "";
  const size = Math.abs(duration);
  return `${sign}${Math.trunc(inMinutes(size) / 60)}:${printDuration(size)}`;
}
