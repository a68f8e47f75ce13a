/*
 * Runs the store's SQL on an open SQLite WebAssembly database, and loads a file's bytes into one
 * in memory. One-off statements go straight to the database; repeated ones go through `stepped`,
 * which prepares a text once and resets it after each run. Row counts come from the connection's
 * last change, so they are read right after the statement.
 */
import type { Database, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { Row, SqlValue } from "../shared/protocol";
import type { SqlConnection } from "./sql-files";

const KEPT_MOST = 16;

export function wasmConnection(sqlite3: Sqlite3Static, db: Database): SqlConnection {
  const { capi } = sqlite3;
  const kept = new Map<string, PreparedStatement>();
  function stepped<T>(sql: string, bind: readonly SqlValue[], read: (s: PreparedStatement) => T) {
    let stmt = kept.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      kept.set(sql, stmt);
      // A Map keeps insertion order, so the statement prepared first goes first, however often it
      // is used. The 17th text pushes out one, and the new statement, being last, stays.
      for (const [text, old] of kept) {
        if (kept.size <= KEPT_MOST) break;
        kept.delete(text);
        old.finalize();
      }
    }
    try {
      if (bind.length) stmt.bind([...bind]);
      return read(stmt);
    } finally {
      // Reset at once so no statement holds the file between requests; the step's error wins.
      stmt.resetNoThrow(true);
    }
  }
  return {
    run(sql, bind) {
      db.exec({ sql, bind: bind.length ? [...bind] : undefined });
      return db.changes();
    },
    runKept(sql, bind) {
      stepped(sql, bind, (stmt) => stmt.step());
      return db.changes();
    },
    allKept(sql, bind) {
      return stepped(sql, bind, (stmt) => {
        const rows: Row[] = [];
        while (stmt.step()) rows.push(stmt.get({}) as Row);
        return rows;
      });
    },
    lastInsertRowid() {
      return Number(capi.sqlite3_last_insert_rowid(db));
    },
    inTransaction() {
      // SQLite turns autocommit off for the length of a transaction, so 0 means one is open.
      return capi.sqlite3_get_autocommit(db) === 0;
    },
    all(sql, bind) {
      return db.selectObjects(sql, bind.length ? [...bind] : undefined) as Row[];
    },
    close() {
      // Closing the connection finalizes its statements.
      kept.clear();
      db.close();
    },
  };
}

/** An in-memory database holding a copy of `bytes`; the bytes given are not kept. */
export function copyOf(sqlite3: Sqlite3Static, bytes: Uint8Array): Database {
  const db = new sqlite3.oo1.DB(":memory:");
  const { capi, wasm } = sqlite3;
  const pointer = wasm.allocFromTypedArray(bytes);
  // The bytes now lie in SQLite's own memory: the first flag has SQLite free them on close, the
  // second lets the database outgrow them.
  const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
  db.checkRc(
    capi.sqlite3_deserialize(db, "main", pointer, bytes.byteLength, bytes.byteLength, flags),
  );
  return db;
}
