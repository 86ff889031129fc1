import type { NamedFileStore } from "./documents";

const DATABASE = "documents";
const FILES = "files";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * IndexedDB, for pages where the Origin Private File System is refused (plain http on a LAN
 * address is not a secure context) or cannot write (Safari before 26). Each file is one record,
 * stored in a single transaction, so a write is complete or absent.
 */
export async function openIndexedDbStore(
  factory: IDBFactory | undefined = globalThis.indexedDB,
): Promise<NamedFileStore> {
  if (!factory) throw new DOMException("This browser has no IndexedDB", "NotSupportedError");
  const open = factory.open(DATABASE, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(FILES);
  const db = await request(open);
  const files = (mode: IDBTransactionMode) => db.transaction(FILES, mode).objectStore(FILES);
  /** One change in its own transaction, complete once the transaction has committed. */
  const change = (work: (store: IDBObjectStore) => void) => {
    const transaction = db.transaction(FILES, "readwrite");
    work(transaction.objectStore(FILES));
    return new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () =>
        reject(transaction.error ?? new DOMException("Write aborted", "AbortError"));
    });
  };
  return {
    hasFiles: async () => (await request(files("readonly").count())) > 0,
    exists: async (name) => (await request(files("readonly").getKey(name))) !== undefined,
    write: (name, bytes) => change((store) => store.put(bytes.slice(), name)),
    async read(name) {
      const bytes: unknown = await request(files("readonly").get(name));
      if (!(bytes instanceof Uint8Array)) throw new Error(`File not found: ${name}`);
      return bytes;
    },
    remove: (name) => change((store) => store.delete(name)),
  };
}
