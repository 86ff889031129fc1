/*
 * Mounts a list of 500 rows, 62 px each, and checks which `li` elements exist as the view is
 * measured, scrolled and focused. A test renders, may report a view height through a stubbed
 * resize observer, waits a task for the first rows, then sets `scrollTop` and dispatches the
 * scroll event itself. The stub is a global that hands over its callback when constructed, so it
 * has to be in place before the render. What is built is read back from the DOM or counted by
 * calls of `row`.
 */
import { act, render } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { LazyList } from "../../src/platform/ui/LazyList";

const rowsOf = (container: Element) => [...container.querySelectorAll("li")];
/** Lets the list build its first rows, which it does a task after it is shown. */
const nextTask = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** A resize observer whose reports the test makes: `report(height)` tells the list its view's height. */
function stubResizeObserver() {
  // Does nothing until an observer is constructed, so a report made before the render reaches no
  // list.
  let report: (height: number) => void = () => {};
  vi.stubGlobal(
    "ResizeObserver",
    class {
      constructor(callback: (entries: { contentRect: { height: number } }[]) => void) {
        // Each new observer replaces `report`, so the test speaks to the one constructed last.
        report = (height) => callback([{ contentRect: { height } }]);
      }
      observe() {}
      disconnect() {}
    },
  );
  // `report` is looked up at the call, so a function obtained before the render still reaches the
  // observer the render creates.
  return (height: number) => act(() => report(height));
}

describe("LazyList", () => {
  it("builds its rows a task after the list is shown, and tells screen readers each row's place among all rows", async () => {
    const { container } = render(
      <LazyList count={500} rowExtent={62} label="فهرست" row={(i) => `row ${i}`} />,
    );
    expect(rowsOf(container)).toEqual([]);
    await nextTask();
    const list = container.querySelector("ul") as HTMLElement;
    expect(list.getAttribute("aria-label")).toBe("فهرست");
    const second = rowsOf(container)[1] as HTMLElement;
    // Positions count from 1, so index 1 is place 2. The set size is the full count, not the few
    // rows built.
    expect([
      second.textContent,
      second.getAttribute("aria-posinset"),
      second.getAttribute("aria-setsize"),
    ]).toEqual(["row 1", "2", "500"]);
    expect(second.style.top).toBe("62px");
  });

  it("sizes the window of rows by the view's height as the resize observer reports it", async () => {
    const report = stubResizeObserver();
    const row = vi.fn((i: number) => `row ${i}`);
    const { container } = render(<LazyList count={500} rowExtent={62} label="فهرست" row={row} />);
    const built = () => rowsOf(container).map((item) => item.textContent);
    await report(124);
    await nextTask();
    expect(built()[0]).toBe("row 0");
    // 124 px shows two rows of 62; the bound leaves space for rows kept beyond the edge.
    expect(built().length).toBeLessThan(10);

    // A smaller view keeps the rows built that still cover it; a scroll then sizes the range by it.
    const before = built();
    await report(62);
    expect(built()).toEqual(before);
    const scroller = container.firstElementChild as HTMLElement;
    // Puts row 100 at the top edge. The view is now 62 px, a single row.
    scroller.scrollTop = 62 * 100;
    await act(() => {
      scroller.dispatchEvent(new Event("scroll"));
    });
    const after = built();
    expect(after).toContain("row 100");
    expect(after).toContain("row 101");
    expect(after.length).toBeLessThan(12);
    // Rows wanted beyond either end must be cut off before `row` is called, as a caller would
    // index its records with them.
    expect(row.mock.calls.every(([i]) => i >= 0 && i < 500)).toBe(true);
    vi.unstubAllGlobals();
  });

  it("builds rows further ahead the way the list moves, twice its last move, but not after a jump", async () => {
    const report = stubResizeObserver();
    const { container } = render(<LazyList count={500} rowExtent={62} label="فهرست" row={(i) => i} />);
    await report(620);
    await nextTask();
    const scroller = container.firstElementChild as HTMLElement;
    const scrollTo = async (top: number) => {
      scroller.scrollTop = top;
      await act(() => {
        scroller.dispatchEvent(new Event("scroll"));
      });
      const built = rowsOf(container).map((item) => Number(item.textContent));
      return { first: Math.min(...built), last: Math.max(...built) };
    };
    // A view of 10 rows, 4 rows kept beyond each edge. Three rows down: six more ahead, none more behind.
    expect(await scrollTo(186)).toEqual({ first: 0, last: 13 + 6 + 3 });
    // A jump of 100 rows: the view and its 4 rows each way.
    expect(await scrollTo(6200)).toEqual({ first: 96, last: 113 });
    // Three rows up: six more above.
    expect(await scrollTo(6014)).toEqual({ first: 97 - 4 - 6, last: 107 + 3 });
    vi.unstubAllGlobals();
  });

  it("keeps the focused row built while it is scrolled out of reach, until focus leaves it", async () => {
    const { container } = render(
      <LazyList
        count={500}
        rowExtent={62}
        label="فهرست"
        row={(i) => <button type="button">{`row ${i}`}</button>}
      />,
    );
    await nextTask();
    const scroller = container.firstElementChild as HTMLElement;
    const scrollTo = (top: number) =>
      act(() => {
        scroller.scrollTop = top;
        scroller.dispatchEvent(new Event("scroll"));
      });
    const built = () => rowsOf(container).map((item) => item.textContent);
    const button = (text: string) =>
      [...container.querySelectorAll("button")].find((b) => b.textContent === text) as HTMLButtonElement;

    await act(() => button("row 1").focus());
    await scrollTo(62 * 100);
    // The kept row stands alone before the rows around 100, still in index order.
    expect(built()[0]).toBe("row 1");
    expect(built()).toContain("row 100");
    expect(document.activeElement).toBe(button("row 1"));

    // Focus moves on to a row in view: the first one may go now.
    await act(() => button("row 101").focus());
    // No scroll happens here: the change of focus alone removes the row.
    expect(built()).not.toContain("row 1");
    await scrollTo(0);
    // The kept row is now below the view, so it comes last.
    expect(built().at(-1)).toBe("row 101");
    await act(() => button("row 101").blur());
    expect(built()).not.toContain("row 101");
  });

  it("builds no row again when focus moves between rows in view, as a tap on a row moves it", async () => {
    const row = vi.fn((i: number) => <button type="button">{`row ${i}`}</button>);
    const { container } = render(<LazyList count={500} rowExtent={62} label="فهرست" row={row} />);
    await nextTask();
    const button = (text: string) =>
      [...container.querySelectorAll("button")].find((b) => b.textContent === text) as HTMLButtonElement;
    // Lets pending effects and renders finish, so that they are not counted against the focus
    // changes below.
    await act(() => {});
    const builds = row.mock.calls.length;

    await act(() => button("row 1").focus());
    await act(() => button("row 2").focus());
    await act(() => button("row 2").blur());
    expect(row.mock.calls.length).toBe(builds);
  });
});
