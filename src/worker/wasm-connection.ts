import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { Row, SqlValue } from "../shared/protocol";
import type { SqlConnection } from "./sql-files";

/** Adapts a sqlite-wasm connection (in memory or in the OPFS pool) to what the engine needs. */
export function wasmConnection(sqlite3: Sqlite3Static, db: Database): SqlConnection {
  const { capi } = sqlite3;
  return {
    run(sql: string, bind: readonly SqlValue[]) {
      db.exec({ sql, bind: bind.length ? [...bind] : undefined });
      return db.changes();
    },
    lastInsertRowid() {
      return Number(capi.sqlite3_last_insert_rowid(db));
    },
    inTransaction() {
      return capi.sqlite3_get_autocommit(db) === 0;
    },
    all(sql: string, bind: readonly SqlValue[]): Row[] {
      return db.selectObjects(sql, bind.length ? [...bind] : undefined) as Row[];
    },
    close() {
      db.close();
    },
  };
}

/** An in-memory database holding a copy of `bytes`; the bytes given are not kept. */
export function copyOf(sqlite3: Sqlite3Static, bytes: Uint8Array): Database {
  const db = new sqlite3.oo1.DB(":memory:");
  const { capi, wasm } = sqlite3;
  const pointer = wasm.allocFromTypedArray(bytes);
  const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
  db.checkRc(
    capi.sqlite3_deserialize(db, "main", pointer, bytes.byteLength, bytes.byteLength, flags),
  );
  return db;
}
