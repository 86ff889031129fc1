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
    // Node reports an unhandled rejection once the microtasks after it have run.
    await new Promise((resolve) => setTimeout(resolve, 20));
  } finally {
    process.off("unhandledRejection", record);
    for (const listener of others) process.on("unhandledRejection", listener);
  }
  return seen;
}
