import forward10 from "@material-symbols/svg-400/rounded/forward_10-fill.svg?raw";
import pause from "@material-symbols/svg-400/rounded/pause-fill.svg?raw";
import playArrow from "@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw";
import replay10 from "@material-symbols/svg-400/rounded/replay_10-fill.svg?raw";
import skipNext from "@material-symbols/svg-400/rounded/skip_next-fill.svg?raw";
import skipPrevious from "@material-symbols/svg-400/rounded/skip_previous-fill.svg?raw";
import { cssColor } from "./color";

/** The one path of a standard icon's SVG file, drawn inline. */
const pathOf = (svg: string) => / d="([^"]+)"/.exec(svg)?.[1];

/** The rounded style of the standard icons that the app uses. */
export const Icons = {
  replay10: pathOf(replay10),
  skipPrevious: pathOf(skipPrevious),
  playArrow: pathOf(playArrow),
  pause: pathOf(pause),
  skipNext: pathOf(skipNext),
  forward10: pathOf(forward10),
} as const;

export type IconName = keyof typeof Icons;

export function Icon({ name, size, color }: { name: IconName; size: number; color: number }) {
  return (
    <svg
      class="icon"
      data-icon={name}
      width={`${size}`}
      height={`${size}`}
      viewBox="0 -960 960 960"
      fill={cssColor(color)}
      aria-hidden="true"
    >
      <path d={Icons[name]} />
    </svg>
  );
}

/** The padding around an icon button's icon, on every side. */
const ICON_BUTTON_PADDING = 8;

interface IconLook {
  readonly icon: IconName;
  readonly size: number;
  readonly color: number;
}

const extentOf = (size: number) => `${size + 2 * ICON_BUTTON_PADDING}px`;

/** A round tap target around an icon, always enabled. */
export function IconButton({
  icon,
  size,
  color,
  label,
  onPress,
}: IconLook & {
  /** What screen readers announce. */
  label: string;
  onPress: () => void;
}) {
  const extent = extentOf(size);
  return (
    <button
      type="button"
      class="icon-button"
      aria-label={label}
      style={{ width: extent, height: extent }}
      onClick={() => onPress()}
    >
      <Icon name={icon} size={size} color={color} />
    </button>
  );
}

/**
 * Looks like an icon button and takes a press like one, but a press does nothing: it is no control,
 * so it is not focusable and screen readers pass it by.
 */
export function DecorativeIconButton({ icon, size, color }: IconLook) {
  const extent = extentOf(size);
  return (
    <span class="icon-button" aria-hidden="true" style={{ width: extent, height: extent }}>
      <Icon name={icon} size={size} color={color} />
    </span>
  );
}
