// SQLite's WebAssembly, fetched and compiled from the worker script's first lines: SQLite's own
// JavaScript, which would ask for it only once it has been set up, is set up meanwhile.
import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import wasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";

const fetched = () => fetch(wasmUrl, { credentials: "same-origin" });
// A server that sends it with another type cannot stream it: it is compiled whole instead.
const compiled = WebAssembly.compileStreaming(fetched()).catch(() =>
  fetched().then(async (response) => WebAssembly.compile(await response.arrayBuffer())),
);
compiled.catch(() => undefined);

type Instantiate = (imports: WebAssembly.Imports, done: (i: WebAssembly.Instance) => void) => void;

export function loadSqlite(): Promise<Sqlite3Static> {
  const init = sqlite3InitModule as (module: {
    instantiateWasm: Instantiate;
  }) => Promise<Sqlite3Static>;
  return new Promise((resolve, reject) => {
    const instantiateWasm: Instantiate = (imports, done) =>
      void compiled.then((module) => WebAssembly.instantiate(module, imports)).then(done, reject);
    init({ instantiateWasm }).then(resolve, reject);
  });
}
