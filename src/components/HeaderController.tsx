import "./HeaderController.css";
import type { CSSProperties } from "preact";
import { useState } from "preact/hooks";
import { myData } from "../helper/constant";
import { type ControllerHolder, myText, printDuration, seekToSec } from "../helper/utils";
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

/** 0 … 1: how much of the slider's track lies before the thumb. */
function fillFraction(position: number, duration: number): number {
  if (!(duration > 0)) return 0;
  return Math.min(1, Math.max(0, position / duration));
}

function TrackName({ controller }: PartProps) {
  useRebuildOnChange();
  return myText(<bdi>{myData.datalist[controller.itemPlaying]?.name}</bdi>, { fontSizeX: 1.8 });
}

function TrackTitle({ controller }: PartProps) {
  useRebuildOnChange();
  return myText(<bdi>{myData.datalist[controller.itemPlaying]?.title}</bdi>, { fontSizeX: 1.3 });
}

/** Each step of a drag, and a tap on the track, stores the value and seeks to its whole seconds. */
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
      aria-valuetext={timeText(mPosition)}
      min="0"
      max={String(mDuration)}
      step="any"
      style={style}
      value={String(mPosition)}
      onInput={(event) => {
        const value = event.currentTarget.valueAsNumber;
        controller.onPositionChanged(value);
        seekToSec(Math.trunc(value));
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
      <div class="now-playing-track" style={{ width: `${Math.max(0, width - 100)}px` }}>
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
