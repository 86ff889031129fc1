import { render, type VNode } from "preact";
import { useState } from "preact/hooks";
import { cssColor } from "./color";
import { Navigator } from "./navigator";

export interface AppSettings {
  /** The theme's primary colour, ARGB; the same in light and dark mode. */
  readonly primaryColor: number;
  readonly locale: string;
  /** The window or task title the platform shows. */
  readonly title: string;
  readonly firstScreen: VNode;
  /** Called once while the root sets itself up, before the first frame; never awaited. */
  readonly startHook: () => Promise<void>;
}

function AppRoot({ settings }: { settings: AppSettings }) {
  useState(() => {
    // Deliberately not awaited: a failure surfaces as the platform's unhandled-rejection report.
    void settings.startHook();
    return null;
  });
  return <Navigator first={settings.firstScreen} />;
}

/** Sets up the page as the app's one window and draws the root into it. */
export function runApp(settings: AppSettings, host: HTMLElement): void {
  const html = document.documentElement;
  html.lang = settings.locale;
  html.dir = "ltr";
  html.style.setProperty("--primary", cssColor(settings.primaryColor));
  document.title = settings.title;
  host.dir = "ltr";
  render(<AppRoot settings={settings} />, host);
}
