import type { VNode } from "preact";
import { useEffect, useState } from "preact/hooks";

/** The default page transition's length. */
export const TRANSITION_MS = 300;

interface Screen {
  readonly key: number;
  readonly content: VNode;
}

type Replace = (content: VNode) => void;

let replaceAll: Replace | undefined;

/** Shows a new screen over the current ones and removes every screen below it once it is in. */
export const rootNavigator = {
  pushAndRemoveAll(content: VNode): void {
    if (!replaceAll) throw new Error("The navigator is not shown yet");
    replaceAll(content);
  },
};

/**
 * The stack of screens. Screens are kept in memory only, never in the browser's history, so the
 * back action can never return to a screen that was replaced.
 */
export function Navigator({ first }: { first: VNode }) {
  const [screens, setScreens] = useState<readonly Screen[]>(() => [{ key: 0, content: first }]);
  useEffect(() => {
    replaceAll = (content) =>
      setScreens((shown) => [...shown, { key: (shown.at(-1)?.key ?? 0) + 1, content }]);
    return () => {
      replaceAll = undefined;
    };
  }, []);
  const top = screens.at(-1) as Screen;
  useEffect(() => {
    if (screens.length < 2) return;
    const timer = setTimeout(
      () => setScreens((shown) => shown.filter((s) => s.key === top.key)),
      TRANSITION_MS,
    );
    return () => clearTimeout(timer);
  }, [screens.length, top.key]);
  // While a new screen comes in, the ones it replaces can still be seen but no longer be used.
  return (
    <>
      {screens.map((screen) => (
        <div
          key={screen.key}
          class={screen.key === 0 || screens.length === 1 ? "screen" : "screen screen-entering"}
          style={{ animationDuration: `${TRANSITION_MS}ms` }}
          inert={screen.key !== top.key}
        >
          {screen.content}
        </div>
      ))}
    </>
  );
}
