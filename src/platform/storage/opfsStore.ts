import { type NamedFileStore, TEMPORARY_SUFFIX } from "./documents";

/**
 * Renaming in place. Chromium, Firefox and WebKit all take the directory and the new name; WebKit takes
 * nothing shorter (`move(name)` throws "Not enough arguments" there). The DOM typings do not know it yet.
 */
interface MovableFileHandle extends FileSystemFileHandle {
  move(directory: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** The directory's entries by name. The DOM typings do not know the iterator yet. */
const namesIn = (root: FileSystemDirectoryHandle): AsyncIterable<string> =>
  (root as unknown as { keys(): AsyncIterable<string> }).keys();

/** Removes what interrupted writes left behind; tells whether the directory holds any other file. */
async function removeLeftovers(root: FileSystemDirectoryHandle): Promise<boolean> {
  const names: string[] = [];
  let holdsFiles = false;
  for await (const name of namesIn(root)) {
    if (name.endsWith(TEMPORARY_SUFFIX)) names.push(name);
    else holdsFiles = true;
  }
  await Promise.all(names.map((name) => root.removeEntry(name)));
  return holdsFiles;
}

/**
 * The clean-up after a failed write may be refused too (a stream that has failed, a file the browser
 * no longer has). The write's own failure is the one passed on, and the next open removes what is
 * left; anything else than a refusal is a fault of its own.
 */
const refusedCleanUp = (failure: unknown): void => {
  if (!(failure instanceof DOMException)) throw failure;
};

async function isFile(root: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await root.getFileHandle(name);
    return true;
  } catch (error) {
    if (
      error instanceof DOMException &&
      (error.name === "NotFoundError" || error.name === "TypeMismatchError")
    ) {
      return false;
    }
    throw error;
  }
}

/**
 * The Origin Private File System. A file is written under a temporary name and renamed once it is
 * complete, so an interrupted write never leaves a file under the real name; a temporary file that
 * an interrupted earlier start left behind is removed when the store opens.
 */
export async function openOpfsStore(storage: StorageManager = navigator.storage): Promise<NamedFileStore> {
  const root = await storage.getDirectory();
  // What the open's own listing found holds until a file is removed, so a daily start, which finds
  // its catalogue there, lists the directory once.
  let heldFilesAtOpen = await removeLeftovers(root);
  return {
    async hasFiles() {
      if (heldFilesAtOpen) return true;
      for await (const _ of namesIn(root)) return true;
      return false;
    },
    exists: (name) => isFile(root, name),
    async write(name, bytes) {
      const partialName = name + TEMPORARY_SUFFIX;
      const partial = (await root.getFileHandle(partialName, { create: true })) as MovableFileHandle;
      try {
        const writable = await partial.createWritable();
        try {
          await writable.write(bytes as Uint8Array<ArrayBuffer>);
          await writable.close();
        } catch (error) {
          await writable.abort().catch(refusedCleanUp);
          throw error;
        }
        await partial.move(root, name);
      } catch (error) {
        await root.removeEntry(partialName).catch(refusedCleanUp);
        throw error;
      }
    },
    async read(name) {
      const file = await (await root.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    },
    remove(name) {
      heldFilesAtOpen = false;
      return root.removeEntry(name);
    },
  };
}
