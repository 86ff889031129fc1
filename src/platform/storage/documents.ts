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
  readonly kind: string;
  exists(name: string): Promise<boolean>;
  write(name: string, bytes: Uint8Array): Promise<void>;
  read(name: string): Promise<Uint8Array>;
}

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

/** Tries each store in turn and keeps the first one that opens. */
export async function firstAvailableStore(
  candidates: readonly (() => Promise<NamedFileStore>)[],
): Promise<NamedFileStore> {
  const failures: unknown[] = [];
  for (const open of candidates) {
    try {
      return await open();
    } catch (error) {
      failures.push(error);
    }
  }
  throw new AggregateError(failures, "No storage is available for the documents directory");
}

export function memoryStore(): NamedFileStore {
  const files = new Map<string, Uint8Array>();
  return {
    kind: "memory",
    exists: async (name) => files.has(name),
    write: async (name, bytes) => {
      files.set(name, bytes.slice());
    },
    read: async (name) => {
      const bytes = files.get(name);
      if (!bytes) throw new Error(`File not found: ${name}`);
      return bytes.slice();
    },
  };
}
