import "./HeaderController.css";
import type { CSSProperties } from "preact";
import { useState } from "preact/hooks";
import { myData } from "../helper/constant";
import {
  type ControllerHolder,
  myText,
  printDuration,
  printDurationWithHours,
  storeThenSeek,
} from "../helper/utils";
import { platform } from "../platform";
import { fromSeconds } from "../platform/duration";
import { register, useSubscription } from "../platform/state";
import { useWindowSize } from "../platform/ui/windowSize";
import { Controller } from "../statemana/states";

/** The header's state: the shared player state, obtained by registering when the header is first shown. */
export class _HeaderControllerState implements ControllerHolder {
  readonly controller: Controller = register(Controller, new Controller());
}

const newController = () => new Controller();

/** A part rebuilt on every notification of the player state; it reads the values through `controller`. */
interface PartProps {
  readonly controller: Controller;
}

/** Subscribes the calling part, so each notification rebuilds it at the next frame. */
const useRebuildOnChange = () => useSubscription(Controller, newController);

/** The elapsed or total time of `seconds`, counted in whole seconds truncated toward zero. */
const timeText = (seconds: number) => printDuration(fromSeconds(Math.trunc(seconds)));

const SECONDS_PER_HOUR = 3600;

/**
 * What a screen reader says of the slider: both times, with the hours for a talk of an hour or more,
 * which the times on screen leave out.
 */
function valueText(position: number, duration: number): string {
  if (!(duration >= SECONDS_PER_HOUR)) return `${timeText(position)} از ${timeText(duration)}`;
  const spoken = (seconds: number) => printDurationWithHours(fromSeconds(Math.trunc(seconds)));
  return `${spoken(position)} از ${spoken(duration)}`;
}

/** 0 … 1: how much of the slider's track lies before the thumb. */
function fillFraction(position: number, duration: number): number {
  if (!(duration > 0)) return 0;
  return Math.min(1, Math.max(0, position / duration));
}

function TrackName({ controller }: PartProps) {
  useRebuildOnChange();
  return myText(<bdi>{myData.datalist[controller.itemPlaying]?.name}</bdi>, { fontSizeX: 1.8 });
}

/** Announced politely when it changes, so a new selection is heard also while nothing plays. */
function TrackTitle({ controller }: PartProps) {
  useRebuildOnChange();
  return myText(
    <bdi aria-live="polite" aria-atomic="true">
      {myData.datalist[controller.itemPlaying]?.title}
    </bdi>,
    { fontSizeX: 1.3 },
  );
}

/** Where each key moves the slider from `position`, on a track of `duration`. */
const KEY_TARGETS: Readonly<Record<string, (position: number, duration: number) => number>> = {
  ArrowRight: (position) => position + 5,
  ArrowUp: (position) => position + 5,
  ArrowLeft: (position) => position - 5,
  ArrowDown: (position) => position - 5,
  PageUp: (position) => position + 30,
  PageDown: (position) => position - 30,
  Home: () => 0,
  End: (_, duration) => duration,
};

/**
 * Each step of a drag, and a tap on the track, stores the value and seeks to its whole seconds. The
 * keys move in steps of time, whatever the talk's length, through the same path; the native steps
 * of a continuous slider (1 % of the track, in whole seconds) would barely move a talk.
 */
function SeekSlider({ controller }: PartProps) {
  useRebuildOnChange();
  const { mPosition, mDuration } = controller;
  const style: CSSProperties = { "--fill": String(fillFraction(mPosition, mDuration)) };
  return (
    <input
      type="range"
      class="seek-slider"
      dir="ltr"
      aria-label="موقعیت پخش"
      aria-valuetext={valueText(mPosition, mDuration)}
      min="0"
      max={String(mDuration)}
      step="any"
      style={style}
      value={String(mPosition)}
      onInput={(event) => storeThenSeek(controller, event.currentTarget.valueAsNumber)}
      onKeyDown={(event) => {
        const target = KEY_TARGETS[event.key];
        if (!target || event.altKey || event.ctrlKey || event.metaKey) return;
        event.preventDefault();
        const duration = controller.mDuration;
        storeThenSeek(controller, Math.min(duration, Math.max(0, target(controller.mPosition, duration))));
      }}
    />
  );
}

function ElapsedTime({ controller }: PartProps) {
  useRebuildOnChange();
  return myText(timeText(controller.mPosition));
}

function TotalTime({ controller }: PartProps) {
  useRebuildOnChange();
  return myText(timeText(controller.mDuration));
}

/**
 * The now-playing header: the lecturer's portrait and, for the selected track, its name, title,
 * seek slider and times. Only those five parts follow the player state; the rest is built with
 * the header, again when the window's width changes.
 */
export function HeaderController() {
  const [{ controller }] = useState(() => new _HeaderControllerState());
  const { width } = useWindowSize();
  return (
    <div class="now-playing" style={{ flex: 4 }}>
      <div class="now-playing-portrait">
        <img class="now-playing-picture" src={platform.assets.url("assets/images/Korvandel.jpg")} alt="" />
      </div>
      <div class="now-playing-track" style={{ "--window-width": `${width}px` }}>
        <div class="now-playing-gap" />
        <TrackName controller={controller} />
        <TrackTitle controller={controller} />
        <SeekSlider controller={controller} />
        <div class="now-playing-times">
          <ElapsedTime controller={controller} />
          <div class="now-playing-times-gap" />
          <TotalTime controller={controller} />
        </div>
      </div>
    </div>
  );
}
