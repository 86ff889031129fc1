// The Cache API in memory, with an origin's shared quota: both offline writers' tests store through it.

/** The room several Caches share, as an origin's storage does. */
export class Disk {
  quota = Number.POSITIVE_INFINITY;
  readonly caches: MemoryCache[] = [];
  /** How many more writes (puts and deletes) are done before the browser is killed; then every call fails. */
  writesLeft = Number.POSITIVE_INFINITY;
  /** How many writes were done. */
  writes = 0;

  /** Fails once the browser is killed, else counts a write. */
  write(): void {
    this.alive();
    this.writesLeft--;
    this.writes++;
  }

  alive(): void {
    if (this.writesLeft <= 0) throw new Error("the browser was killed");
  }

  used(): number {
    let used = 0;
    for (const cache of this.caches) for (const { body } of cache.entries.values()) used += body.byteLength;
    return used;
  }
}

/** A Cache that keeps whole bodies in memory, counts its readings, and refuses writes beyond its disk's quota. */
export class MemoryCache {
  readonly entries = new Map<string, { body: ArrayBuffer; headers: Headers }>();
  keysRead = 0;
  matches = 0;

  constructor(readonly disk = new Disk()) {
    disk.caches.push(this);
  }

  async keys(): Promise<Request[]> {
    this.disk.alive();
    this.keysRead++;
    return [...this.entries.keys()].map((url) => new Request(url));
  }

  async match(key: string | Request): Promise<Response | undefined> {
    this.disk.alive();
    this.matches++;
    const entry = this.entries.get(typeof key === "string" ? key : key.url);
    return entry && new Response(entry.body.slice(0), { headers: entry.headers });
  }

  async put(url: string, response: Response): Promise<void> {
    const body = await response.arrayBuffer();
    this.disk.write();
    if (this.disk.used() + body.byteLength > this.disk.quota)
      throw new DOMException("no room", "QuotaExceededError");
    this.entries.set(url, { body, headers: response.headers });
  }

  async delete(key: string | Request): Promise<boolean> {
    this.disk.write();
    return this.entries.delete(typeof key === "string" ? key : key.url);
  }
}

export const asCache = (cache: MemoryCache): Cache => cache as unknown as Cache;

/** The origin's caches by name, each a `MemoryCache` on one disk. */
export class MemoryCaches {
  readonly disk = new Disk();
  readonly named = new Map<string, MemoryCache>();

  async open(name: string): Promise<Cache> {
    let cache = this.named.get(name);
    if (!cache) {
      cache = new MemoryCache(this.disk);
      this.named.set(name, cache);
    }
    return asCache(cache);
  }

  asStorage(): CacheStorage {
    return this as unknown as CacheStorage;
  }
}
