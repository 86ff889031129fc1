import type { AudioPlayer } from "../../../src/platform/audio/audio";
import { createHtmlAudioService, type EntryFailure } from "../../../src/platform/audio/htmlAudio";
import { createLinkCheck } from "../../../src/platform/audio/linkCheck";
import { browserOnlineEvents } from "../../../src/platform/audio/online";

/** What the player reported, in order: a length or null for "track", microseconds for "position". */
export type AudioReport = { kind: "track"; duration: number | null } | { kind: "position"; position: number };

export interface AudioPage {
  readonly player: AudioPlayer;
  readonly reports: AudioReport[];
  /** What the waiting stream said, in order. */
  readonly waits: boolean[];
  /** Reasons of promise rejections nobody handled. */
  readonly unhandled: string[];
  /** Every entry the player gave up, with why. */
  readonly failures: (EntryFailure & { index: number })[];
  /** The state of the one element the player plays through. */
  element(): { src: string; paused: boolean; currentTime: number };
  /** Opens fixtures by file name, e.g. "a.mp3". */
  open(files: readonly string[]): void;
  /** Opens a playlist of addresses, which may be on another server. */
  openUrls(urls: readonly string[]): void;
  /** A fixture's length as a separate element reports it, in whole milliseconds as microseconds. */
  lengthOf(file: string): Promise<number>;
}

declare global {
  interface Window {
    audioPage: AudioPage;
  }
}

const fixtures = "tests/fixtures/audio/";
const url = (asset: string) => new URL(asset, `${location.origin}/`).href;

const unhandled: string[] = [];
window.addEventListener("unhandledrejection", (event) => unhandled.push(String(event.reason)));

let element: HTMLAudioElement | undefined;
const failures: (EntryFailure & { index: number })[] = [];
// "?stall=<ms>" shortens the stall limit, so that a test of a silent link need not wait the app's.
const stall = new URLSearchParams(location.search).get("stall");
const service = createHtmlAudioService(url, {
  makeElement: () => {
    element = new Audio();
    return element;
  },
  stallLimitMs: stall === null ? undefined : Number(stall),
  onFailure: (failure, index) => failures.push({ ...failure, index }),
  checkLink: createLinkCheck({ fetch: (input, init) => fetch(input, init), origin: location.origin }),
  onOnline: browserOnlineEvents(),
});
const player = service.createPlayer();
const reports: AudioReport[] = [];
player.onCurrentTrack((track) => reports.push({ kind: "track", duration: track ? track.duration : null }));
player.onPosition((position) => reports.push({ kind: "position", position }));
const waits: boolean[] = [];
player.onWaiting((waiting) => waits.push(waiting));

window.audioPage = {
  player,
  reports,
  waits,
  unhandled,
  failures,
  element() {
    if (!element) throw new Error("The player has no element");
    return { src: element.src, paused: element.paused, currentTime: element.currentTime };
  },
  open: (files) => player.open(files.map((file) => ({ asset: fixtures + file }))),
  openUrls: (urls) => player.open(urls.map((asset) => ({ asset }))),
  lengthOf: (file) =>
    new Promise((resolve, reject) => {
      const probe = new Audio(url(fixtures + file));
      probe.onloadedmetadata = () => resolve(Math.round(probe.duration * 1000) * 1000);
      probe.onerror = () => reject(new Error(`${file} has no length`));
    }),
};
