import type { Unsubscribe } from "./audio";

/** The browser's word that the device has a network again. */
export type OnlineEvents = (listener: () => void) => Unsubscribe;

/** The window's `online` event; null where there is no window to hear it from. */
export function browserOnlineEvents(): OnlineEvents | null {
  if (typeof window === "undefined" || typeof window.addEventListener !== "function") return null;
  return (listener) => {
    window.addEventListener("online", listener);
    return () => window.removeEventListener("online", listener);
  };
}
