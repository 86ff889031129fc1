import type { ComponentChildren } from "preact";
import { useLayoutEffect, useReducer, useRef, useState } from "preact/hooks";

export interface LazyListProps {
  /** The number of rows, fixed when the list is built; no row at or beyond it is ever asked for. */
  readonly count: number;
  /** The height of every row in pixels, margins included. */
  readonly rowExtent: number;
  /** Builds row `index`; called only for rows in or near the view. */
  readonly row: (index: number) => ComponentChildren;
  /** What screen readers announce for the list. */
  readonly label: string;
}

/** Rows kept built beyond each edge of the view, so a short scroll shows rows that already exist. */
const OVERSCAN = 4;

/**
 * How far ahead of a moving list its rows are built, as a share of the distance it moved since its last
 * scroll event: the browser scrolls on its own while the page works, so by the next event the list may
 * have moved twice as far, on a phone whose frame took twice as long. At most a view's height.
 */
const LEAD_PER_MOVE = 2;

/**
 * The lead of a list that moved `moved` pixels (down where positive) in a view of `viewport`. A move of
 * more than the view is a jump (a key, the scroll bar, a link), which tells nothing of the next one.
 */
const leadOf = (moved: number, viewport: number) =>
  Math.abs(moved) > viewport ? 0 : Math.max(-viewport, Math.min(viewport, moved * LEAD_PER_MOVE));

interface Range {
  readonly start: number;
  readonly end: number;
}

/**
 * The rows from `start` up to (not including) `end` that lie in or near the view, and, for a list that
 * moves, `lead` pixels further in its direction (down where positive, up where negative).
 */
function rangeInView(scrollTop: number, viewport: number, rowExtent: number, count: number, lead = 0): Range {
  const bottom = scrollTop + viewport + Math.max(0, lead);
  const end = Math.min(count, Math.ceil(bottom / rowExtent) + OVERSCAN);
  const top = scrollTop + Math.min(0, lead);
  const start = Math.max(0, Math.min(end, Math.floor(top / rowExtent) - OVERSCAN));
  return { start, end };
}

const NO_ROWS: Range = { start: 0, end: 0 };

const sameRange = (a: Range, b: Range) => a.start === b.start && a.end === b.end;

/** Whether `outer` holds every row of `inner`. */
const covers = (outer: Range, inner: Range) => outer.start <= inner.start && outer.end >= inner.end;

/** The indexes to build: those in `range`, and the one that holds focus wherever it lies, in order. */
function indexesToBuild(range: Range, focused: number | null, count: number): number[] {
  const indexes: number[] = [];
  // The range may still be the one for an earlier count until the effect has measured again.
  const end = Math.min(range.end, count);
  if (focused !== null && focused < range.start) indexes.push(focused);
  for (let index = range.start; index < end; index++) indexes.push(index);
  if (focused !== null && focused >= end && focused < count) indexes.push(focused);
  return indexes;
}

/**
 * A vertically scrolling list of rows of one fixed height, in which only the rows in or near the view
 * exist; rows are built as they come into view and dropped once they are out of reach. The row that
 * holds the keyboard focus stays built until focus leaves it, so scrolling by keyboard never drops
 * the focus to the page.
 */
export function LazyList({ count, rowExtent, row, label }: LazyListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // The view's height as last known. The window's, read as the list is first built, stands in for it
  // until the resize observer reports: the view is never taller. Read later, once the new elements are
  // in the document, the window's height would force their layout there and then.
  const viewport = useRef(0);
  const [range, setRange] = useState<Range>(() => {
    viewport.current = window.innerHeight;
    return NO_ROWS;
  });
  // The focused row matters to the build only while it lies outside the range: kept out of the state,
  // a tap on a row in view (which focuses it) rebuilds nothing.
  const focused = useRef<number | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // Every row has the same height, so the range follows from the scroll position and the view's height
  // alone, and placing the rows needs no layout read: the view's height comes from the resize observer
  // (after the browser's own layout), the position from the scroll event.
  //
  // The rows are built a task after the list itself, so that a screen that brings a list is not one long
  // task on a slow phone: the screen's first frame can be drawn in between (in a screen's transition it
  // is still fully transparent) and the rows then build, sized by the observer's first report.
  useLayoutEffect(() => {
    const element = scroller.current as HTMLDivElement;
    let built = false;
    // Where the last scroll event found the list, to tell how far and which way it moves.
    let lastTop = 0;
    const next = () => rangeInView(element.scrollTop, viewport.current, rowExtent, count);
    const scrolled = () => {
      built = true;
      const top = element.scrollTop;
      const lead = leadOf(top - lastTop, viewport.current);
      lastTop = top;
      const wanted = rangeInView(top, viewport.current, rowExtent, count, lead);
      setRange((current) => (sameRange(current, wanted) ? current : wanted));
    };
    // A new height keeps the rows built while they still cover the view, so a resize that shrinks the
    // view drops no rows that are still in reach.
    const resized = (entries: readonly ResizeObserverEntry[]) => {
      const height = entries.at(-1)?.contentRect.height;
      if (height) viewport.current = height;
      if (!built) return;
      const wanted = next();
      setRange((current) => (covers(current, wanted) ? current : wanted));
    };
    // The first build places the list at its top, where it stands until a scroll event: read before the
    // screen's first frame, the position too would force its layout.
    const firstBuild = setTimeout(() => {
      built = true;
      setRange((current) =>
        current === NO_ROWS ? rangeInView(0, viewport.current, rowExtent, count) : next(),
      );
    }, 0);
    element.addEventListener("scroll", scrolled, { passive: true });
    const resizes = new ResizeObserver(resized);
    resizes.observe(element);
    return () => {
      clearTimeout(firstBuild);
      element.removeEventListener("scroll", scrolled);
      resizes.disconnect();
    };
  }, [count, rowExtent]);

  const outsideRange = (index: number | null) =>
    index !== null && (index < range.start || index >= Math.min(range.end, count));
  const focus = (next: number | null) => {
    const previous = focused.current;
    focused.current = next;
    if (previous !== next && (outsideRange(previous) || outsideRange(next))) rebuild(undefined);
  };

  const rows = indexesToBuild(range, focused.current, count).map((index) => (
    <li
      key={index}
      aria-setsize={count}
      aria-posinset={index + 1}
      style={{
        position: "absolute",
        left: "0",
        right: "0",
        top: `${index * rowExtent}px`,
        height: `${rowExtent}px`,
      }}
      onFocusIn={() => focus(index)}
      onFocusOut={(event) => {
        const next = event.relatedTarget;
        if (next instanceof Node && event.currentTarget.contains(next)) return;
        if (focused.current === index) focus(null);
      }}
    >
      {row(index)}
    </li>
  ));

  return (
    <div
      ref={scroller}
      class="lazy-list"
      style={{ height: "100%", overflowX: "hidden", overflowY: "auto", overscrollBehavior: "contain" }}
    >
      <ul
        aria-label={label}
        style={{
          position: "relative",
          height: `${count * rowExtent}px`,
          margin: "0",
          padding: "0",
          listStyle: "none",
        }}
      >
        {rows}
      </ul>
    </div>
  );
}
