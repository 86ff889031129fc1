// @vitest-environment node
// Node's own Response: the streaming compile takes no other.
import type { SqlJsConfig, SqlJsStatic } from "sql.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  EngineFetchError,
  instantiateFromUrl,
  isEngineLoadFailure,
  memoryOf,
  startSqlEngine,
} from "../../src/platform/sqlite/engine";

/** The smallest wasm module there is: the magic number and the version, nothing else. */
const EMPTY_MODULE = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);

afterEach(() => {
  // This takes the stubbed fetch off again, so that no test runs with the answers of the one
  // before.
  vi.unstubAllGlobals();
});

describe("the engine's wasm", () => {
  // Each call builds a new Response, since a body can be read only once. Any status but 200 gets a
  // text body in place of the module.
  const served = (type: string, status = 200) =>
    vi.fn(
      async () =>
        new Response(status === 200 ? EMPTY_MODULE : "gone", { status, headers: { "Content-Type": type } }),
    );

  // WebAssembly.instantiateStreaming rejects a response whose type is not application/wasm. The
  // second row expects that it is not even called then, and that the bytes go to instantiate.
  it.each([
    ["streams it when the server sends the wasm type", "application/wasm", true, false],
    ["compiles it whole under another type", "application/octet-stream", false, true],
  ])("%s", async (_, type, streamed, whole) => {
    vi.stubGlobal("fetch", served(type));
    const streaming = vi.spyOn(WebAssembly, "instantiateStreaming");
    const instantiate = vi.spyOn(WebAssembly, "instantiate");
    // The address gives back a function that takes the imports. The empty module imports nothing,
    // so an empty object is enough.
    const instance = await instantiateFromUrl("/app/engine.wasm")({});
    expect(instance).toBeInstanceOf(WebAssembly.Instance);
    expect([streaming.mock.calls.length > 0, instantiate.mock.calls.length > 0]).toEqual([streamed, whole]);
  });

  it("compiles it whole where the browser cannot stream", async () => {
    vi.stubGlobal("fetch", served("application/wasm"));
    // The whole descriptor is kept, not just the function, so that the property comes back exactly
    // as it was.
    const streaming = Object.getOwnPropertyDescriptor(WebAssembly, "instantiateStreaming");
    Reflect.deleteProperty(WebAssembly, "instantiateStreaming");
    try {
      expect(await instantiateFromUrl("/app/engine.wasm")({})).toBeInstanceOf(WebAssembly.Instance);
    } finally {
      // Without this, a failed expectation would leave the later tests of this file with no
      // streaming at all.
      if (streaming) Object.defineProperty(WebAssembly, "instantiateStreaming", streaming);
    }
  });

  it("fails with the server's answer when it is not the file", async () => {
    vi.stubGlobal("fetch", served("text/html", 404));
    // The catch turns the failure into a value, so that its class and its message can both be
    // checked from one call.
    const failure = await instantiateFromUrl("/app/engine.wasm")({}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(EngineFetchError);
    expect(failure).toHaveProperty(
      "message",
      "The SQLite engine /app/engine.wasm could not be read: HTTP 404",
    );
  });
});

describe("a spoiled copy of the engine's wasm", () => {
  /** The wasm's own length with other bytes, as a store that spoiled its copy gives it. */
  const SPOILED = EMPTY_MODULE.map((byte, i) => (i === 0 ? 0x26 : byte));
  const wasm = (bytes: Uint8Array<ArrayBuffer>) =>
    new Response(bytes, { headers: { "Content-Type": "application/wasm" } });
  // The promise is made when it is called, not when the table is built, so no rejection stands
  // unhandled before its test runs.
  const offline = () => Promise.reject(new TypeError("Failed to fetch"));

  // Each row lists the answers in the order of the fetches, then the class of what comes out, be
  // it an instance or an error.
  it.each<[string, (() => Promise<Response>)[], unknown]>([
    [
      "is fetched again past every store, and the fresh copy starts",
      [async () => wasm(SPOILED), async () => wasm(EMPTY_MODULE)],
      WebAssembly.Instance,
    ],
    [
      "is fetched again once only: spoiled twice, the start fails",
      [async () => wasm(SPOILED), async () => wasm(SPOILED)],
      WebAssembly.CompileError,
    ],
    ["offline, fails with the network's failure", [async () => wasm(SPOILED), offline], TypeError],
  ])("%s", async (_, answers, outcome) => {
    const asked: (RequestCache | undefined)[] = [];
    vi.stubGlobal("fetch", (_url: string, init: RequestInit) => {
      asked.push(init.cache);
      // The request was just added, so the first fetch takes answer 0 and the second answer 1. A
      // third finds none and throws a plain Error, which matches none of the expected classes.
      const next = answers[asked.length - 1];
      if (!next) throw new Error("fetched more often than answered");
      return next();
    });
    const result = await instantiateFromUrl("/app/engine.wasm")({}).catch((error: unknown) => error);
    expect(result).toBeInstanceOf(outcome);
    // All three rows end after exactly two fetches. The mode "reload" goes past the browser's HTTP
    // cache, which could otherwise hand back the same spoiled bytes.
    expect(asked).toEqual(["default", "reload"]);
  });
});

describe("starting the engine", () => {
  /** sql.js as far as the start sees it: it asks for the instance, and resolves once it has one. */
  const fakeInit = (config: SqlJsConfig) =>
    new Promise<SqlJsStatic>((resolve) => {
      // Only the callback settles this promise, and nothing here rejects it. An instantiation that
      // fails therefore leaves it pending, which the second test below relies on.
      config.instantiateWasm?.({}, () => resolve({} as SqlJsStatic));
    });

  it("keeps the memory of the instance it was given", async () => {
    const memory = new WebAssembly.Memory({ initial: 1 });
    // The start reads nothing but the exports, so a plain object with a real Memory can stand for
    // an instance.
    const instance = { exports: { O: memory } } as unknown as WebAssembly.Instance;
    const sql = await startSqlEngine(fakeInit, async () => instance);
    expect(memoryOf(sql)).toBe(memory);
  });

  it("fails with the instantiation's failure instead of waiting for ever", async () => {
    const failure = new WebAssembly.CompileError("not wasm");
    // The init promise never settles here, so the rejection has to come from the instantiation
    // itself, and as the same error object.
    await expect(startSqlEngine(fakeInit, () => Promise.reject(failure))).rejects.toBe(failure);
  });

  // The three WebAssembly errors are separate classes, none derived from another, so each needs
  // its own row. A RuntimeError is a trap in code that already runs, so the load itself had
  // worked.
  it.each<[string, unknown, boolean]>([
    ["a network failure", new TypeError("Failed to fetch"), true],
    ["the server's answer", new EngineFetchError("HTTP 404"), true],
    ["wasm that does not compile", new WebAssembly.CompileError("bad"), true],
    ["wasm that does not link", new WebAssembly.LinkError("import"), true],
    ["a fault of the engine's own start", new WebAssembly.RuntimeError("unreachable"), false],
    ["any other error", new RangeError("x"), false],
  ])("takes %s for a failed load: %s", (_, failure, expected) => {
    expect(isEngineLoadFailure(failure)).toBe(expected);
  });
});
