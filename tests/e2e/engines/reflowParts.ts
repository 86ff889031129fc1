// What the reflow tests look at, in every engine: the header's texts and every control, and how one of
// them stands on the screen.

/** The header's texts and every control, top to bottom; the last is the list's last row. */
export const PARTS = [
  ".now-playing-track > span:nth-of-type(1)",
  ".now-playing-track > span:nth-of-type(2)",
  ".seek-slider",
  ".now-playing-times > span:first-child",
  ".now-playing-times > span:last-child",
  ...[1, 2, 3, 4, 5].map((n) => `.transport-panel > button:nth-child(${n})`),
  // The first and the last of the 14 bundled talks.
  '[aria-posinset="1"] .track-row-tap',
  '[aria-posinset="14"] .track-row-tap',
];

export interface Standing {
  /** Whether the part lies wholly inside the window and inside every box that clips it. */
  readonly whole: boolean;
  /** Whether the point at its centre reaches the part itself. */
  readonly reached: boolean;
}

/**
 * How the part at `selector` stands on the screen: wholly in sight, and not covered at its centre. Run in
 * the page, so it uses nothing from outside itself.
 */
export function standingOf(selector: string): Standing {
  const part = document.querySelector(selector);
  if (!part) return { whole: false, reached: false };
  const box = part.getBoundingClientRect();
  const inside = (outer: { left: number; top: number; right: number; bottom: number }) =>
    box.left >= outer.left - 0.5 &&
    box.top >= outer.top - 0.5 &&
    box.right <= outer.right + 0.5 &&
    box.bottom <= outer.bottom + 0.5;
  let whole = inside({ left: 0, top: 0, right: innerWidth, bottom: innerHeight });
  for (let node = part.parentElement; node; node = node.parentElement)
    if (getComputedStyle(node).overflow !== "visible") whole &&= inside(node.getBoundingClientRect());
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return { whole, reached: hit !== null && part.contains(hit) };
}
