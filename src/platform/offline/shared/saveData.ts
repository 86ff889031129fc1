// Whether the browser asks to save data, read the same way in a window and in the worker.

/**
 * Whether the browser asks to save data (a data saver, a metered link). Not every browser tells; one
 * that does not is taken not to ask. `navigator` is a window's or the worker's.
 */
export function savesData(navigator: object): boolean {
  const connection = (navigator as { connection?: { saveData?: unknown } }).connection;
  return connection?.saveData === true;
}
