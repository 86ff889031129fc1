/** A one-shot timer on the event loop; the app never cancels one. */
export type OneShotTimer = (milliseconds: number, onExpired: () => void) => void;

export const browserTimer: OneShotTimer = (milliseconds, onExpired) => {
  setTimeout(onExpired, milliseconds);
};
