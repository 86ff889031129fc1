// A small write that tells whether a store can still write at all, after a large write was refused.

/** Bytes enough to need room of the disk, few enough to fit beside nearly anything. */
const PROBE_BYTES = 4096;

/**
 * Writes a few bytes into `store` beside the entry at `url` and removes them. The key carries no talk's
 * revision, so a probe a crash left behind is taken for no talk's bytes and dropped at the next start.
 */
export function roomProbe(store: Cache, url: string): () => Promise<void> {
  return async () => {
    const key = new URL(url);
    key.search = "room-probe";
    await store.put(key.href, new Response(new Uint8Array(PROBE_BYTES)));
    await store.delete(key.href);
  };
}
