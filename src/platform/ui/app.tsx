import { render, type VNode } from "preact";
import { cssColor } from "./color";
import { Navigator } from "./navigator";

export interface AppSettings {
  /** The theme's primary colour, ARGB; the same in light and dark mode. */
  readonly primaryColor: number;
  readonly locale: string;
  /** The window or task title the platform shows. */
  readonly title: string;
  readonly firstScreen: VNode;
  /** Called once while the root sets itself up, before its first render; never awaited. */
  readonly startHook: () => Promise<void>;
}

/**
 * Sets up the page as the app's one window, calls the start hook and draws the root into `host`.
 *
 * Where the page's markup already shows the first screen, the root takes those elements over only once
 * the start hook has settled: the screen looks the same either way, and the start's reads then have the
 * main thread to themselves instead of waiting behind the toolkit's first render.
 */
export function runApp(settings: AppSettings, host: HTMLElement): void {
  const html = document.documentElement;
  html.lang = settings.locale;
  html.dir = "ltr";
  html.style.setProperty("--primary", cssColor(settings.primaryColor));
  document.title = settings.title;
  host.dir = "ltr";
  const draw = () => render(<Navigator first={settings.firstScreen} />, host);
  // Deliberately not awaited: a failure surfaces as the platform's unhandled-rejection report, once
  // (where the root waits for the hook, the chained promise rejects with that same failure).
  const started = settings.startHook();
  if (host.firstElementChild === null) draw();
  else void started.finally(draw);
}
