import { describe, expect, it } from "vitest";
import { firstAvailableStore, memoryStore, type NamedFileStore } from "../../src/platform/storage/documents";

/** A memory store with one of its operations broken the way a browser's store can be. */
function brokenStore(broken: Partial<NamedFileStore>): NamedFileStore {
  return { ...memoryStore(), ...broken };
}

const refuse = (message: string) => async () => {
  throw new DOMException(message, "NotAllowedError");
};

describe("choosing the documents directory's store", () => {
  it.each<[string, Partial<NamedFileStore>]>([
    ["cannot write", { write: refuse("no createWritable") }],
    ["reads back other bytes", { read: async () => new Uint8Array(256) }],
    ["reads back part of the file", { read: async () => Uint8Array.from({ length: 100 }, (_, i) => i) }],
    ["cannot remove", { remove: refuse("no remove") }],
  ])("passes over a store that opens but %s, and takes the next one", async (_, broken) => {
    const next = memoryStore();
    const chosen = await firstAvailableStore([async () => brokenStore(broken), async () => next]);
    expect(chosen).toBe(next);
  });

  it("takes the first store that works, and leaves no file of its probe behind", async () => {
    const first = memoryStore();
    const names: string[] = [];
    const watched: NamedFileStore = {
      ...first,
      write: (name, bytes) => {
        names.push(name);
        return first.write(name, bytes);
      },
    };
    expect(await firstAvailableStore([async () => watched, async () => memoryStore()])).toBe(watched);
    expect(names).toHaveLength(1);
    expect(await first.exists(names[0] as string)).toBe(false);
  });

  it("fails with every store's reason when none works", async () => {
    const chosen = firstAvailableStore([
      refuse("no private file system"),
      async () => brokenStore({ write: refuse("quota") }),
    ]);
    await expect(chosen).rejects.toMatchObject({
      errors: [
        expect.objectContaining({ message: "no private file system" }),
        expect.objectContaining({ message: "quota" }),
      ],
    });
  });
});
