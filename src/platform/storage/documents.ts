/** The app's private, persistent documents folder. */
export interface DocumentsDirectory {
  readonly path: string;
}

export interface FileSystem {
  documentsDirectory(): Promise<DocumentsDirectory>;
  exists(path: string): Promise<boolean>;
  /**
   * Writes the file's whole content. The file appears only once every byte is stored: a write that
   * fails part-way leaves no file behind (and no file that a later start would take as complete).
   */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  join(directory: string, name: string): string;
}

/** A flat store of named files, the part each storage back end provides. */
export interface NamedFileStore {
  exists(name: string): Promise<boolean>;
  write(name: string, bytes: Uint8Array): Promise<void>;
  read(name: string): Promise<Uint8Array>;
  remove(name: string): Promise<void>;
}

/**
 * Names that end in this are never files of the documents directory: a store may remove them when it
 * opens, as the leftovers of a start that was interrupted.
 */
export const TEMPORARY_SUFFIX = ".part";

export const DOCUMENTS_PATH = "/documents";
const SEPARATOR = "/";

/** Turns the first store that opens into the documents directory; the store is chosen once. */
export function createFileSystem(openStore: () => Promise<NamedFileStore>): FileSystem {
  let store: Promise<NamedFileStore> | undefined;
  const opened = () => {
    store ??= openStore();
    return store;
  };
  const nameOf = (path: string): string => {
    const prefix = DOCUMENTS_PATH + SEPARATOR;
    const name = path.startsWith(prefix) ? path.slice(prefix.length) : "";
    if (name === "" || name.includes(SEPARATOR) || name === "." || name === "..") {
      throw new Error(`Not a file of the documents directory: ${path}`);
    }
    return name;
  };
  return {
    async documentsDirectory() {
      await opened();
      return { path: DOCUMENTS_PATH };
    },
    async exists(path) {
      return (await opened()).exists(nameOf(path));
    },
    async writeBytes(path, bytes) {
      await (await opened()).write(nameOf(path), bytes);
    },
    async readBytes(path) {
      return (await opened()).read(nameOf(path));
    },
    join: (directory, name) => directory + SEPARATOR + name,
  };
}

/** Every byte value once, so a store that alters or drops bytes gives itself away. */
const PROBE_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);

/**
 * A store that opens may still be unable to write (Safari before 26 has the private file system but
 * cannot write to it, WebKit renames only with a directory and a name), and once chosen a store is kept
 * for the visit. So a store is accepted only after a small file has gone through everything the install
 * does with the catalogue: written, read back whole and removed. The name is random, so that two tabs
 * starting at once do not meet, and temporary, so that the private file system clears a probe that an
 * interrupted start left behind, like any other leftover.
 */
async function proveUsable(store: NamedFileStore): Promise<NamedFileStore> {
  const name = `probe-${Math.random().toString(36).slice(2)}${TEMPORARY_SUFFIX}`;
  await store.write(name, PROBE_BYTES);
  const back = await store.read(name);
  await store.remove(name);
  if (back.length !== PROBE_BYTES.length || back.some((byte, i) => byte !== PROBE_BYTES[i])) {
    throw new Error("The store reads back other bytes than it was given");
  }
  return store;
}

/** Tries each store in turn and keeps the first one that opens and can write, read and remove a file. */
export async function firstAvailableStore(
  candidates: readonly (() => Promise<NamedFileStore>)[],
): Promise<NamedFileStore> {
  const failures: unknown[] = [];
  for (const open of candidates) {
    try {
      return await proveUsable(await open());
    } catch (error) {
      failures.push(error);
    }
  }
  throw new AggregateError(failures, "No storage is available for the documents directory");
}

export function memoryStore(): NamedFileStore {
  const files = new Map<string, Uint8Array>();
  return {
    exists: async (name) => files.has(name),
    write: async (name, bytes) => {
      files.set(name, bytes.slice());
    },
    read: async (name) => {
      const bytes = files.get(name);
      if (!bytes) throw new Error(`File not found: ${name}`);
      return bytes.slice();
    },
    remove: async (name) => {
      files.delete(name);
    },
  };
}
