/*
 * Tests how firstAvailableStore goes through its candidates in order: it opens a store, tries an
 * empty one with a probe file, and moves on when the store refuses. The stores are memory stores
 * with single operations replaced by failing ones. choose runs the selection and captures the
 * reporter's lines, so each test can check both the store taken and what was said about those
 * passed over.
 */
import { describe, expect, it } from "vitest";
import { quietReporter } from "../../src/platform/report";
import {
  firstAvailableStore,
  memoryStore,
  type NamedFileStore,
  type StoreCandidate,
} from "../../src/platform/storage/documents";

/** A memory store with one of its operations broken the way a browser's store can be. */
function brokenStore(broken: Partial<NamedFileStore>): NamedFileStore {
  // Overrides come last; operations not named keep working on a fresh memory store.
  return { ...memoryStore(), ...broken };
}

/**
 * Gives a function that rejects when called, fit for an operation or for opening. The name is what
 * the report prints before the message.
 */
const refuse =
  (message: string, name = "NotAllowedError") =>
  async () => {
    throw new DOMException(message, name);
  };

const candidate = (name: string, open: () => Promise<NamedFileStore>): StoreCandidate => ({ name, open });

/** Chooses a store and keeps the reporter's lines. */
async function choose(candidates: StoreCandidate[]) {
  const lines: string[] = [];
  const store = await firstAvailableStore(
    candidates,
    quietReporter((line) => lines.push(line)),
  );
  return { store, lines };
}

describe("choosing the documents directory's store", () => {
  // One case returns just 100 bytes, so the comparison has to notice a short read as well as wrong
  // content.
  it.each<[string, Partial<NamedFileStore>]>([
    ["cannot write", { write: refuse("no createWritable") }],
    [
      "lacks a call",
      { write: async () => Promise.reject(new TypeError("createWritable is not a function")) },
    ],
    ["reads back other bytes", { read: async () => new Uint8Array(256) }],
    ["reads back part of the file", { read: async () => Uint8Array.from({ length: 100 }, (_, i) => i) }],
    ["cannot remove", { remove: refuse("no remove") }],
  ])("passes over a store that opens but %s, takes the next one and reports why once", async (_, broken) => {
    const next = memoryStore();
    const { store, lines } = await choose([
      candidate("the private file system", async () => brokenStore(broken)),
      candidate("memory", async () => next),
    ]);
    expect(store).toBe(next);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^The documents directory is kept in memory: the private file system refused \(\w+: /,
    );
  });

  it("takes the first store that works without a line, and leaves no file of its probe behind", async () => {
    const first = memoryStore();
    const names: string[] = [];
    const watched: NamedFileStore = {
      ...first,
      // Notes the probe's name and passes the write on, so the test can ask afterwards whether
      // that file is gone.
      write: (name, bytes) => {
        names.push(name);
        return first.write(name, bytes);
      },
    };
    const { store, lines } = await choose([
      candidate("a", async () => watched),
      candidate("b", async () => memoryStore()),
    ]);
    expect([store, lines]).toEqual([watched, []]);
    expect(names).toHaveLength(1);
    expect(await first.exists(names[0] as string)).toBe(false);
  });

  it("takes a store that holds files as it opens: a start that only reads writes nothing", async () => {
    const installed = memoryStore();
    await installed.write("db.db", new Uint8Array([1]));
    // The sole candidate cannot write, so a probe would leave no store at all and choose would
    // reject.
    const { store } = await choose([
      candidate("a", async () => brokenStore({ ...installed, write: refuse("quota", "QuotaExceededError") })),
    ]);
    expect(await store.read("db.db")).toEqual(new Uint8Array([1]));
  });

  it("reports every refusal's reason in one line when memory is what is left", async () => {
    const { lines } = await choose([
      candidate("the private file system", refuse("insecure", "SecurityError")),
      candidate("IndexedDB", refuse("private mode", "InvalidStateError")),
      candidate("memory for this visit", async () => memoryStore()),
    ]);
    // Names and reasons both follow the order of the candidates.
    expect(lines).toEqual([
      "The documents directory is kept in memory for this visit: the private file system and IndexedDB refused (SecurityError: insecure; InvalidStateError: private mode)",
    ]);
  });

  it("fails with every store's reason when none works", async () => {
    // One store fails on opening and the other on its probe write; both reasons must be kept, in
    // order.
    await expect(
      choose([
        candidate("a", refuse("no private file system")),
        candidate("b", async () => brokenStore({ write: refuse("quota") })),
      ]),
    ).rejects.toMatchObject({
      errors: [
        expect.objectContaining({ message: "no private file system" }),
        expect.objectContaining({ message: "quota" }),
      ],
    });
  });

  it("lets a failure that is no refusal surface as it is", async () => {
    // The second candidate would work, so falling back to it would hide the fault. The very same
    // error object must come out.
    const fault = new RangeError("a fault of the app's own");
    await expect(
      choose([candidate("a", () => Promise.reject(fault)), candidate("b", async () => memoryStore())]),
    ).rejects.toBe(fault);
  });
});
