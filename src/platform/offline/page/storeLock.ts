// One window at a time fills the talk store.

/** The Web Lock that one window of the origin holds while it fills the talk store. */
export const STORE_LOCK = "korvandel-talk-store";

interface Locks {
  request(name: string, callback: () => Promise<void>): Promise<void>;
}

/**
 * Runs `work` in one window of the app at a time, so that two windows never download the same talk.
 * With Web Locks a window waits for its turn and then finds what the other stored. A browser without
 * them runs the work only in a window that is the app's only one: two windows that start together may
 * then both leave it for the next visit, which costs nothing.
 */
export async function inOneWindowAtATime(
  navigator: Navigator,
  onlyWindow: () => Promise<boolean>,
  work: () => Promise<void>,
): Promise<void> {
  const locks = (navigator as { locks?: Partial<Locks> }).locks;
  if (typeof locks?.request === "function") {
    await (locks as Locks).request(STORE_LOCK, work);
    return;
  }
  if (await onlyWindow()) await work();
}
