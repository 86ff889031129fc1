/**
 * Whether the browser asks to save data (a data saver, a metered link). Not every browser tells; one
 * that does not is taken not to ask.
 */
export function savesData(navigator: Navigator | WorkerNavigator): boolean {
  const connection = (navigator as { connection?: { saveData?: unknown } }).connection;
  return connection?.saveData === true;
}
