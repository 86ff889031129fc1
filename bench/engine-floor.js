// Row h's floor, the engine's part: the app's SQLite engine (the build's own script and wasm, named in
// the page's address) brought up by sql.js itself, one database opened and one query sent, timed from
// the engine's import to the query's end ("floor:engine-start" to "floor:read").
const params = new URLSearchParams(location.search);
performance.mark("floor:engine-start");
/** @type {{ default: import("sql.js").InitSqlJsStatic }} */
const engine = await import(params.get("engine") ?? "");
const SQL = await engine.default({ locateFile: () => params.get("wasm") ?? "" });
new SQL.Database().exec("SELECT * FROM sqlite_schema");
performance.mark("floor:read");

export {};
