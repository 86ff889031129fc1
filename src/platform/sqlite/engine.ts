import type { SqlJsConfig, SqlJsStatic } from "sql.js";

/** Makes the engine's wasm instance from the imports that sql.js hands over. */
export type InstantiateEngine = (imports: WebAssembly.Imports) => Promise<WebAssembly.Instance>;

/** The memory of each engine started here: the row reader copies its texts straight out of it. */
const memories = new WeakMap<SqlJsStatic, WebAssembly.Memory>();

export const memoryOf = (sql: SqlJsStatic): WebAssembly.Memory | undefined => memories.get(sql);

/** Starts sql.js on a wasm instance of our own making, and keeps the instance's memory. */
export function startSqlEngine(
  init: (config: SqlJsConfig) => Promise<SqlJsStatic>,
  instantiate: InstantiateEngine,
): Promise<SqlJsStatic> {
  return new Promise((resolve, reject) => {
    let memory: WebAssembly.Memory | undefined;
    init({
      // sql.js's own math functions are registered into every database it opens; the app's
      // statements call no function, and the registration runs engine code that is compiled first.
      useOldExtensionFunctions: false,
      instantiateWasm(imports, receive) {
        instantiate(imports)
          .then((instance) => {
            memory = Object.values(instance.exports).find((value) => value instanceof WebAssembly.Memory);
            receive(instance);
          })
          .catch(reject);
        return {};
      },
    }).then((sql) => {
      if (memory) memories.set(sql, memory);
      resolve(sql);
    }, reject);
  });
}

/** The engine's wasm could not be fetched: the server's answer was not the file. */
export class EngineFetchError extends Error {
  override name = "EngineFetchError";
}

/**
 * How loading the engine fails: the network (a fetch or a module import that could not complete is a
 * TypeError), the server's answer, or wasm that does not compile or link.
 */
export const isEngineLoadFailure = (failure: unknown): boolean =>
  failure instanceof TypeError ||
  failure instanceof EngineFetchError ||
  failure instanceof WebAssembly.CompileError ||
  failure instanceof WebAssembly.LinkError;

const isWasm = (contentType: string | null): boolean =>
  /^\s*application\/wasm\s*(;|$)/i.test(contentType ?? "");

/**
 * Compiles the engine from its response as it arrives. A browser keeps what it compiles that way
 * for the next start (from its HTTP cache or the service worker's store), so a daily start skips
 * most of the compile. Streaming needs the wasm's own type; a host that sends another one, or a
 * browser without streaming, gets the bytes compiled whole.
 */
async function instantiateFrom(
  response: Response,
  imports: WebAssembly.Imports,
): Promise<WebAssembly.Instance> {
  if (
    typeof WebAssembly.instantiateStreaming === "function" &&
    isWasm(response.headers.get("Content-Type"))
  ) {
    return (await WebAssembly.instantiateStreaming(response, imports)).instance;
  }
  return (await WebAssembly.instantiate(await response.arrayBuffer(), imports)).instance;
}

async function fetchEngine(url: string, cache: RequestCache): Promise<Response> {
  const response = await fetch(url, { credentials: "same-origin", cache });
  if (!response.ok)
    throw new EngineFetchError(`The SQLite engine ${url} could not be read: HTTP ${response.status}`);
  return response;
}

/**
 * The engine from `url`. Bytes that do not compile are a spoiled copy (a store's bytes gone wrong keep
 * their length): the engine is fetched once more from the network, past every store (`reload`), which
 * also has the service worker put the fresh copy in place of the spoiled one. Offline, that fetch fails,
 * and so does the start.
 */
export const instantiateFromUrl =
  (url: string): InstantiateEngine =>
  async (imports) => {
    try {
      return await instantiateFrom(await fetchEngine(url, "default"), imports);
    } catch (failure) {
      if (!(failure instanceof WebAssembly.CompileError)) throw failure;
      return instantiateFrom(await fetchEngine(url, "reload"), imports);
    }
  };
