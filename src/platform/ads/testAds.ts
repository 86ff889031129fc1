import type { AdEventHandlers, AdService, InterstitialAd, InterstitialSettings } from "./ads";
import "./ads.css";
import { coverPage, holdCover } from "../pageCover";

export interface TestAdOptions {
  /** How long a simulated load takes to answer. */
  readonly latencyMs?: number;
  /** When set, every load fails with this error code instead of loading. */
  readonly failWithErrorCode?: number | null;
  /** Where the ad overlay is attached; the page body by default. */
  readonly root?: HTMLElement;
}

const DEFAULT_LATENCY_MS = 300;

const AD_LABEL = "تبلیغ آزمایشی";
const CLOSE_LABEL = "بستن تبلیغ";

/**
 * Reads the build setting that makes every test ad fail to load with the given error code.
 * Only a whole number counts; unset, blank or anything else means ads load normally.
 */
export function adFailCodeFromEnv(value: string | undefined): number | null {
  const text = value?.trim() ?? "";
  return /^\d+$/.test(text) ? Number(text) : null;
}

interface Overlay {
  /** Settles once the overlay is on screen, or once it is taken away before that. */
  readonly onScreen: Promise<void>;
  /** Takes the overlay away without it counting as closed by the user. */
  remove(): void;
}

/** A text in English inside the Persian ad. */
function english(element: HTMLElement, text: string): HTMLElement {
  element.lang = "en";
  element.textContent = text;
  return element;
}

/**
 * Makes everything on the page but `overlay` inert: nothing behind the ad can be focused, pressed or
 * found by a screen reader. Returns what it changed, to be given back when the ad goes.
 */
function makeInertBehind(overlay: HTMLElement): Element[] {
  const changed: Element[] = [];
  for (let node: Element = overlay; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || sibling.hasAttribute("inert")) continue;
      sibling.toggleAttribute("inert", true);
      changed.push(sibling);
    }
  }
  return changed;
}

/** An overlay's elements, made once the ad has loaded and put on screen by a show. */
interface OverlayParts {
  readonly dialog: HTMLElement;
  readonly closeButton: HTMLButtonElement;
}

function buildOverlay(adUnitId: string): OverlayParts {
  const dialog = document.createElement("div");
  dialog.className = "test-ad";
  dialog.setAttribute("role", "dialog");
  dialog.setAttribute("aria-modal", "true");
  dialog.setAttribute("aria-label", AD_LABEL);
  dialog.lang = "fa";
  dialog.dir = "rtl";

  const closeButton = document.createElement("button");
  closeButton.type = "button";
  closeButton.className = "test-ad__close";
  closeButton.setAttribute("aria-label", CLOSE_LABEL);

  const label = document.createElement("p");
  label.className = "test-ad__label";
  label.append(`${AD_LABEL} · `, english(document.createElement("span"), "Test ad"));

  const unit = english(document.createElement("p"), adUnitId);
  unit.className = "test-ad__unit";
  unit.dir = "ltr";

  dialog.append(closeButton, label, unit);
  return { dialog, closeButton };
}

/**
 * Lays the overlay out once where nobody sees it, and takes it away again in the same task, so nothing
 * is drawn. A page's first overlay costs the browser most: it makes the label's bold of the app's font
 * and shapes the texts, for a long moment on a slow phone. Done while the ad loads, that is over before
 * the listener's tap, whose talk then starts sooner.
 */
function layOutUnseen(root: HTMLElement, { dialog }: OverlayParts): void {
  dialog.classList.add("test-ad--unseen");
  root.append(dialog);
  dialog.getBoundingClientRect();
  dialog.remove();
  dialog.classList.remove("test-ad--unseen");
}

/** The longest an overlay waits for an idle moment. */
const IDLE_WAIT_MS = 200;

/**
 * Runs `work` at the page's next idle moment, or after IDLE_WAIT_MS at the latest; where the browser
 * tells no idle moments, once the next frame is drawn. Returns what cancels it.
 */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(work, { timeout: IDLE_WAIT_MS });
    return () => cancelIdleCallback(id);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Puts the overlay on screen: at once while the page is hidden, else at its next idle moment (see below).
 * `onOpened` runs once it is on screen, `onClosedByUser` once the user has closed it.
 */
function presentOverlay(
  root: HTMLElement,
  { dialog, closeButton }: OverlayParts,
  { onOpened, onClosedByUser }: { onOpened: () => void; onClosedByUser: () => void },
): Overlay {
  const previousFocus = document.activeElement;
  let settle = (): void => {};
  const onScreen = new Promise<void>((resolve) => {
    settle = resolve;
  });

  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.repeat && (event.key === "Enter" || event.key === " ")) {
      // A key held down since the press that opened the ad would close it at once, or, before the
      // overlay is up, press what it pressed again.
      event.preventDefault();
    } else if (!dialog.isConnected) {
      // Not on screen yet: the keys are the page's.
    } else if (event.key === "Escape") {
      event.preventDefault();
      closeByUser();
    } else if (event.key === "Tab") {
      // The close button is the only control, so focus stays on it.
      event.preventDefault();
      closeButton.focus();
    }
  };

  let behind: Element[] = [];
  let frame = 0;
  let release = (): void => {};
  let cancelIdle = (): void => {};
  const remove = (): void => {
    cancelIdle();
    release();
    cancelAnimationFrame(frame);
    settle();
    document.removeEventListener("keydown", onKeyDown, true);
    dialog.remove();
    for (const element of behind) element.removeAttribute("inert");
    if (previousFocus instanceof HTMLElement && previousFocus.isConnected) previousFocus.focus();
  };

  const closeByUser = (): void => {
    remove();
    onClosedByUser();
  };

  closeButton.addEventListener("click", closeByUser);
  document.addEventListener("keydown", onKeyDown, true);

  const putOnScreen = (): void => {
    release();
    coverPage();
    root.append(dialog);
    settle();
    onOpened();
    // The overlay covers the screen, so nothing is to be scrolled into view: the browser need not lay
    // the page out to find that out.
    closeButton.focus({ preventScroll: true });
    // The page behind turns inert two frames on: the whole page's restyle for `inert` would hold up the
    // frame that draws the overlay. Until then the overlay covers the page and keeps the focus.
    frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        behind = makeInertBehind(dialog);
      });
    });
  };
  if (document.visibilityState === "hidden") {
    // No frame comes while the page is hidden (a locked screen's controls): the overlay waits there.
    putOnScreen();
    return { onScreen, remove };
  }
  // A show follows a tap that has just asked for a talk, and the browser sends that request only after
  // the frame that follows the tap and a few tasks of its own. The overlay goes on screen once the page
  // is idle after those, so its first layout and paint come while the request is under way, and on a
  // slow phone the talk starts sooner. The views the tap changed wait behind it until then.
  release = holdCover();
  cancelIdle = whenIdle(putOnScreen);
  return { onScreen, remove };
}

/** Ads for builds without an ad network: loads are simulated and a shown ad is a plain overlay. */
export function createTestAdService(options: TestAdOptions = {}): AdService {
  const latencyMs = options.latencyMs ?? DEFAULT_LATENCY_MS;
  const failCode = options.failWithErrorCode ?? null;
  const root = () => options.root ?? document.body;

  // Like the ad plugin, the service has a single listener: the handlers of the newest interstitial.
  let listener: AdEventHandlers | null = null;
  // At most one ad is on screen, whichever interstitial showed it.
  let onScreen: Overlay | null = null;

  const deliver = (event: (handlers: AdEventHandlers) => void): void => {
    if (listener) event(listener);
  };
  const report = (event: (handlers: AdEventHandlers) => void): void => {
    setTimeout(() => deliver(event), 0);
  };

  return {
    createInterstitial({ adUnitId, handlers }: InterstitialSettings): InterstitialAd {
      listener = handlers;
      // The loaded ad's overlay, laid out once already; null while nothing has loaded.
      let loaded: OverlayParts | null = null;
      let disposed = false;
      let shown: Overlay | null = null;

      return {
        load() {
          if (!disposed) {
            setTimeout(() => {
              if (disposed) return;
              if (failCode === null) {
                loaded = buildOverlay(adUnitId);
                layOutUnseen(root(), loaded);
                deliver((h) => h.onLoaded());
              } else {
                deliver((h) => h.onFailedToLoad(failCode));
              }
            }, latencyMs);
          }
          return Promise.resolve();
        },

        show() {
          if (disposed || !loaded || onScreen) return Promise.resolve();
          const parts = loaded;
          loaded = null;
          // The ad opens once on screen: in a task of its own, or within this call while the page is
          // hidden, and then its event comes a task later, as every other event of the ad does.
          let inShow = true;
          shown = presentOverlay(root(), parts, {
            onOpened: () => (inShow ? report : deliver)((h) => h.onOpened()),
            onClosedByUser: () => {
              shown = null;
              onScreen = null;
              report((h) => h.onClosed());
            },
          });
          inShow = false;
          onScreen = shown;
          return shown.onScreen;
        },

        dispose() {
          disposed = true;
          loaded = null;
          if (shown) {
            shown.remove();
            shown = null;
            onScreen = null;
          }
          return Promise.resolve();
        },
      };
    },
  };
}
