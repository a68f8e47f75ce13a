// The reader of one SQLite file the user picked, in a worker of its own that the page ends when
// it has replied or taken too long. It never touches the stored list.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { ImportReply, ImportRequest } from "../shared/import-protocol";
import { messageOf } from "../shared/protocol";
import { replyTo } from "./import-read";
import { copyOf, wasmConnection } from "./wasm-connection";

declare const self: DedicatedWorkerGlobalScope;

export function serveImport(): void {
  const loading = sqlite3InitModule();
  self.onmessage = async ({ data }: MessageEvent<ImportRequest>) => {
    let reply: ImportReply;
    try {
      const sqlite3 = await loading;
      reply = replyTo(data, (bytes) => wasmConnection(sqlite3, copyOf(sqlite3, bytes)));
    } catch (err: unknown) {
      reply = { type: "refused", reason: `The SQLite reader could not start (${messageOf(err)}).` };
    }
    self.postMessage(reply);
  };
}
