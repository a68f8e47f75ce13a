// The database worker: hosts SQLite with the OPFS pool VFS and carries out the page's requests
// one at a time, in the order they arrive.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { errorInfo, type Reply, type Request } from "../shared/protocol";
import { SqlEngine } from "./engine";
import { wasmConnection } from "./wasm-connection";

declare const self: DedicatedWorkerGlobalScope;

/** The pool's directory in the origin-private file system; renaming it would orphan the data. */
const POOL_DIRECTORY = ".anime-watch-list";

function post(reply: Reply, transfer: Transferable[] = []): void {
  self.postMessage(reply, transfer);
}

async function start(): Promise<SqlEngine> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    directory: POOL_DIRECTORY,
    initialCapacity: 6,
  });
  return new SqlEngine({
    open: (path) => wasmConnection(new pool.OpfsSAHPoolDb(path)),
    exportFile: (path) => pool.exportFile(path),
  });
}

start().then(
  (engine) => {
    self.onmessage = (event: MessageEvent<Request>) => {
      const req = event.data;
      try {
        const value = engine.handle(req);
        post(
          { type: "result", id: req.id, value },
          value instanceof Uint8Array ? [value.buffer] : [],
        );
      } catch (err: unknown) {
        post({ type: "error", id: req.id, error: errorInfo(err) });
      }
    };
    post({ type: "ready" });
  },
  (err: unknown) => post({ type: "failed", error: errorInfo(err) }),
);
