import type { QuietReport } from "../report";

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
  /** Whether any file is stored. */
  hasFiles(): Promise<boolean>;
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

class AlteredBytesError extends Error {
  override name = "AlteredBytesError";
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
    throw new AlteredBytesError("The store reads back other bytes than it was given");
  }
  return store;
}

/** One of the stores the documents directory can live in, tried in the order given. */
export interface StoreCandidate {
  /** How the one line of a refusal's report names the store. */
  readonly name: string;
  open(): Promise<NamedFileStore>;
}

async function usable(candidate: StoreCandidate): Promise<NamedFileStore> {
  const store = await candidate.open();
  return (await store.hasFiles()) ? store : proveUsable(store);
}

/**
 * How a browser refuses a store: a DOMException (not allowed, not secure, no room, a broken store), a
 * TypeError where the store lacks a call (Safari's private file system without writable streams, a
 * rename that takes other arguments) and a store that gave back other bytes than it was given.
 */
const isRefusal = (failure: unknown): boolean =>
  failure instanceof DOMException || failure instanceof TypeError || failure instanceof AlteredBytesError;

/**
 * Tries each store in turn and keeps the first one that opens and can write, read and remove a file.
 * A store that already holds files has written them whole in an earlier visit, and on such a start
 * nothing is written, so it is taken as it opens: the probe's write, read and removal would only
 * delay the catalogue's read. When a store is taken after others were refused, `report` gets one line
 * with every refusal's reason, since the stores after the first keep the catalogue for less long (the
 * memory, for this visit only: every start then installs it again).
 */
export async function firstAvailableStore(
  candidates: readonly StoreCandidate[],
  report: QuietReport,
): Promise<NamedFileStore> {
  const failures: unknown[] = [];
  for (const candidate of candidates) {
    const chosen = await usable(candidate).catch((failure: unknown) => {
      if (!isRefusal(failure)) throw failure;
      failures.push(failure);
      return undefined;
    });
    if (!chosen) continue;
    if (failures.length > 0) {
      const refused = candidates.slice(0, failures.length).map(({ name }) => name);
      report(
        `The documents directory is kept in ${candidate.name}`,
        new AggregateError(failures, `${refused.join(" and ")} refused`),
      );
    }
    return chosen;
  }
  throw new AggregateError(failures, "No storage is available for the documents directory");
}

export function memoryStore(): NamedFileStore {
  const files = new Map<string, Uint8Array>();
  return {
    hasFiles: async () => files.size > 0,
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
