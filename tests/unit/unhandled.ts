import { setImmediate } from "node:timers/promises";

/**
 * Collects the rejections nobody handled while `work` and everything it started ran. For that
 * while, they reach only this collector, so a test can expect one without it failing the run.
 */
export async function unhandledDuring(work: () => Promise<void> | void): Promise<unknown[]> {
  const seen: unknown[] = [];
  const record = (reason: unknown) => seen.push(reason);
  const others = process.listeners("unhandledRejection");
  process.removeAllListeners("unhandledRejection");
  process.on("unhandledRejection", record);
  try {
    await work();
    // Node reports a rejection nobody handled once the microtask queue has run dry, before it runs
    // the next immediate: by then every rejection of what `work` left running has been reported.
    await setImmediate();
  } finally {
    process.off("unhandledRejection", record);
    for (const listener of others) process.on("unhandledRejection", listener);
  }
  return seen;
}
