// A small list the page keeps from start to start, as one JSON entry of a Cache.

/** The list kept at `entry`; an entry that is not a JSON list reads as an empty one. */
export async function readKeptList(store: Cache, entry: string): Promise<unknown[]> {
  const kept = await store.match(entry);
  if (!kept) return [];
  const list: unknown = await kept.json().catch((error: unknown) => {
    if (error instanceof SyntaxError) return [];
    throw error;
  });
  return Array.isArray(list) ? list : [];
}

export const writeKeptList = (store: Cache, entry: string, list: readonly unknown[]): Promise<void> =>
  store.put(entry, new Response(JSON.stringify(list), { headers: { "content-type": "application/json" } }));
