// The tests run the store on two SQLite builds: the app's sqlite-wasm, and on files the second
// one of support/sqlite-file.ts. The other tests rely on the two agreeing on what a damaged
// file is called (the store keeps such a file aside by that code) and on how values are bound.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { describe, expect, it } from "vitest";
import type { SqlValue } from "../../src/shared/protocol";
import { copyOf } from "../../src/worker/wasm-connection";
import { fileCopy, wasmCopies } from "./support/sql";
import { SqliteFile } from "./support/sqlite-file";

const sqlite3 = await sqlite3InitModule();

/** The bytes of a database built by `sql` in the second SQLite. */
function built(sql: string): Uint8Array {
  const db = new SqliteFile(":memory:");
  try {
    db.exec(sql);
    return Uint8Array.from(db.serialize());
  } finally {
    db.close();
  }
}

/** `bytes` with `count` bytes from `at` on overwritten. */
function damaged(bytes: Uint8Array, at: number, count: number): Uint8Array {
  const copy = Uint8Array.from(bytes);
  copy.fill(0x5a, at, at + count);
  return copy;
}

const rows =
  "CREATE TABLE t (ind TEXT, pos TEXT);" +
  "WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 400) " +
  "INSERT INTO t SELECT i, hex(randomblob(20)) FROM n;";

const damagedFiles: [string, () => Uint8Array, string][] = [
  [
    "bytes that are no database",
    () => new TextEncoder().encode("these are not the bytes of a database".repeat(200)),
    "SQLITE_NOTADB",
  ],
  [
    "a table whose second page is overwritten",
    () => damaged(built(rows), 4096, 4096),
    "SQLITE_CORRUPT",
  ],
  [
    "a schema entry that does not parse",
    () =>
      built(
        "CREATE TABLE t (a TEXT); PRAGMA writable_schema = ON;" +
          "UPDATE sqlite_schema SET sql = 'CREATE TABLE t (a TEXT' WHERE name = 't';",
      ),
    "SQLITE_CORRUPT",
  ],
];

/** What sqlite-wasm, as the app's worker names it, says reading `bytes`: a result code or "ok". */
function wasmSays(bytes: Uint8Array): string | undefined {
  const db = copyOf(sqlite3, bytes);
  try {
    db.exec("SELECT count(*) FROM sqlite_schema; SELECT count(*) FROM t");
    return "ok";
  } catch (err: unknown) {
    const rc = (err as { resultCode?: number }).resultCode ?? -1;
    return sqlite3.capi.sqlite3_js_rc_str(rc & 0xff) ?? undefined;
  } finally {
    db.close();
  }
}

/** The same from the second SQLite, through the code its errors carry. */
function fileSays(bytes: Uint8Array): string | undefined {
  const db = new SqliteFile(bytes);
  try {
    db.exec("SELECT count(*) FROM sqlite_schema; SELECT count(*) FROM t");
    return "ok";
  } catch (err: unknown) {
    return (err as { code?: string }).code;
  } finally {
    db.close();
  }
}

describe("the tests' two SQLite builds", () => {
  it.each(damagedFiles)("name %s alike", (_case, bytes, code) => {
    const file = bytes();
    expect({ wasm: wasmSays(file), file: fileSays(file) }).toEqual({ wasm: code, file: code });
  });

  it("bind whole numbers as integers and read every value back as it was stored", async () => {
    const values: SqlValue[] = [1, 2 ** 40, -7, 1.5, "1", "", null];
    const sql = `SELECT ${values.map(() => "? AS v, typeof(?) AS type").join(" UNION ALL SELECT ")}`;
    const bind = values.flatMap((v) => [v, v]);
    const empty = built("CREATE TABLE t (x)");
    const openWasm = await wasmCopies();
    const seen = [openWasm(empty), fileCopy(empty)].map((conn) => {
      try {
        return conn.all(sql, bind);
      } finally {
        conn.close();
      }
    });
    expect(seen[0]).toEqual([
      { v: 1, type: "integer" },
      { v: 2 ** 40, type: "integer" },
      { v: -7, type: "integer" },
      { v: 1.5, type: "real" },
      { v: "1", type: "text" },
      { v: "", type: "text" },
      { v: null, type: "null" },
    ]);
    expect(seen[1]).toEqual(seen[0]);
  });
});
