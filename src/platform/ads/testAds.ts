import type { AdEventHandlers, AdService, InterstitialAd, InterstitialSettings } from "./ads";
import "./ads.css";
import { coverPage } from "../pageCover";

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
  closeButton.textContent = "✕";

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
 * is drawn. A page's first overlay costs the browser most: it finds the fonts of the close sign, the bold
 * label and the unit's monospace, and shapes their texts, for a long moment on a slow phone. Done while
 * the ad loads, that is over before the listener's tap, whose talk then starts sooner.
 */
function layOutUnseen(root: HTMLElement, { dialog }: OverlayParts): void {
  dialog.classList.add("test-ad--unseen");
  root.append(dialog);
  dialog.getBoundingClientRect();
  dialog.remove();
  dialog.classList.remove("test-ad--unseen");
}

function presentOverlay(
  root: HTMLElement,
  { dialog, closeButton }: OverlayParts,
  onClosedByUser: () => void,
): Overlay {
  const previousFocus = document.activeElement;

  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.repeat && (event.key === "Enter" || event.key === " ")) {
      // A key held down since the press that opened the ad would close it at once.
      event.preventDefault();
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
  let inertFrame = 0;
  const remove = (): void => {
    cancelAnimationFrame(inertFrame);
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

  root.append(dialog);
  // The views that the tap changed behind the overlay are rebuilt a frame later: the frame that puts
  // the overlay on screen then draws the overlay alone, and on a slow phone the tapped talk's request,
  // which the browser sends once the tap's frames are drawn, goes out sooner.
  coverPage();
  // The overlay covers the screen, so nothing is to be scrolled into view: the browser need not lay the
  // page out within the tap to find that out.
  closeButton.focus({ preventScroll: true });
  // The page behind turns inert two frames on. A show follows a tap that has just asked for a talk, and
  // the browser sends that request after the frame that follows the tap: the whole page's restyle for
  // `inert` would hold that frame up. Until then the overlay covers the page and keeps the focus.
  inertFrame = requestAnimationFrame(() => {
    inertFrame = requestAnimationFrame(() => {
      behind = makeInertBehind(dialog);
    });
  });
  return { remove };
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
          shown = presentOverlay(root(), parts, () => {
            shown = null;
            onScreen = null;
            report((h) => h.onClosed());
          });
          onScreen = shown;
          report((h) => h.onOpened());
          return Promise.resolve();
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
