// Row h's floor, the engine's part: SQLite as the app ships it (sql.js's script, loaded on its own,
// and the build's wasm, both named in the page's address) brought up by sql.js itself, the build's
// catalogue opened and read with the app's statements, timed from the engine's script asked for to the
// read's end ("floor:engine-start" to "floor:read"). The build's own chunk of the engine is not used: it
// imports a helper from the app's entry script, and importing it would run the whole app here. The
// catalogue's bytes are fetched before the timing starts: any app reads them from somewhere, and how fast
// the app's own store gives them back is the app's part.
const params = new URLSearchParams(location.search);
const catalogue = new Uint8Array(await (await fetch(params.get("db") ?? "")).arrayBuffer());
performance.mark("floor:engine-start");
await new Promise((resolve, reject) => {
  const script = document.createElement("script");
  script.src = params.get("engine") ?? "";
  script.onload = resolve;
  script.onerror = reject;
  document.head.append(script);
});
/** @type {import("sql.js").InitSqlJsStatic} */
const initSqlJs = /** @type {any} */ (window).initSqlJs;
const SQL = await initSqlJs({ locateFile: () => params.get("wasm") ?? "" });
const db = new SQL.Database(catalogue);
for (const statement of ["BEGIN IMMEDIATE", "SELECT * FROM tbl_data", "COMMIT"]) db.exec(statement);
performance.mark("floor:read");

export {};
