// The Cache API in memory, with an origin's shared quota: both offline writers' tests store through it.

/** The parts of a Cache the fake keeps, with the real signatures. */
type CacheParts = Pick<Cache, "keys" | "match" | "put" | "delete">;

/** The error an engine gives a write its full disk refuses: Chromium gives a streamed put a network error. */
export type FullDiskError = "QuotaExceededError" | "NetworkError";

/** The room several Caches share, as an origin's storage does. */
export class Disk {
  quota = Number.POSITIVE_INFINITY;
  /** How a write beyond the quota fails. */
  fullDiskError: FullDiskError = "QuotaExceededError";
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

  refusal(): DOMException {
    return this.fullDiskError === "NetworkError"
      ? new DOMException("Cache.put() encountered a network error", "NetworkError")
      : new DOMException("no room", "QuotaExceededError");
  }
}

/** As the Cache API reads a request: a relative address is resolved against the page's (or worker's). */
const urlOf = (request: RequestInfo | URL): string =>
  request instanceof Request ? request.url : new URL(request, globalThis.location?.href).href;

const methodOf = (request: RequestInfo | URL): string =>
  request instanceof Request ? request.method : "GET";

/** Whether a stored `url` answers `request` under the query options, as the Cache API matches them. */
function matches(url: string, request: RequestInfo | URL, options: CacheQueryOptions | undefined): boolean {
  if (!options?.ignoreMethod && methodOf(request) !== "GET") return false;
  if (!options?.ignoreSearch) return url === urlOf(request);
  const bare = (address: string) => {
    const parsed = new URL(address);
    parsed.search = "";
    parsed.hash = "";
    return parsed.href;
  };
  return bare(url) === bare(urlOf(request));
}

/** A Cache that keeps whole bodies in memory, counts its readings, and refuses writes beyond its disk's quota. */
export class MemoryCache implements CacheParts {
  readonly entries = new Map<string, { body: ArrayBuffer; headers: Headers; status: number }>();
  keysRead = 0;
  matches = 0;
  /** The key of every write that went in, in order: who wrote what, and how often. */
  readonly puts: string[] = [];

  constructor(readonly disk = new Disk()) {
    disk.caches.push(this);
  }

  async keys(request?: RequestInfo | URL, options?: CacheQueryOptions): Promise<readonly Request[]> {
    this.disk.alive();
    this.keysRead++;
    return [...this.entries.keys()]
      .filter((url) => request === undefined || matches(url, request, options))
      .map((url) => new Request(url));
  }

  async match(request: RequestInfo | URL, options?: CacheQueryOptions): Promise<Response | undefined> {
    this.disk.alive();
    this.matches++;
    const url = [...this.entries.keys()].find((each) => matches(each, request, options));
    const entry = url === undefined ? undefined : this.entries.get(url);
    return entry && new Response(entry.body.slice(0), { status: entry.status, headers: entry.headers });
  }

  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    // As the Cache API refuses them: only GET requests, and no partial answer.
    if (methodOf(request) !== "GET") throw new TypeError("Request method is not GET");
    if (response.status === 206) throw new TypeError("Partial response (status code 206) is unsupported");
    const body = await response.arrayBuffer();
    this.disk.write();
    if (this.disk.used() + body.byteLength > this.disk.quota) throw this.disk.refusal();
    this.entries.set(urlOf(request), { body, headers: response.headers, status: response.status });
    this.puts.push(urlOf(request));
  }

  async delete(request: RequestInfo | URL, options?: CacheQueryOptions): Promise<boolean> {
    this.disk.write();
    let deleted = false;
    for (const url of [...this.entries.keys()])
      if (matches(url, request, options)) deleted = this.entries.delete(url) || deleted;
    return deleted;
  }
}

/** The fake as the code under test takes it: only the parts above are ever called. */
export const asCache = (cache: MemoryCache): Cache => cache as CacheParts as Cache;

/** The origin's caches by name, each a `MemoryCache` on one disk. */
export class MemoryCaches implements Pick<CacheStorage, "open" | "delete"> {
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

  async delete(name: string): Promise<boolean> {
    const cache = this.named.get(name);
    if (cache) this.disk.caches.splice(this.disk.caches.indexOf(cache), 1);
    return this.named.delete(name);
  }

  asStorage(): CacheStorage {
    return this as Pick<CacheStorage, "open" | "delete"> as CacheStorage;
  }
}
