// Real SQLite for the tests, in this process: sqlite-wasm in memory and better-sqlite3 on files,
// behind the same engine and channel shape the database worker uses.
import { mkdirSync, readFileSync, renameSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import BetterSqlite from "better-sqlite3";
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { SqlChannel } from "../../../src/platform/channel";
import { SqliteError } from "../../../src/platform/channel";
import type { Op, Operations, Request, Row, SqlValue } from "../../../src/shared/protocol";
import { SqlEngine, type SqlConnection, type SqlFiles } from "../../../src/worker/engine";
import { copyOf, wasmConnection } from "../../../src/worker/wasm-connection";

/** Files kept by sqlite-wasm in memory, one database per path for as long as the test runs. */
export async function wasmMemoryFiles(): Promise<SqlFiles & { opened: string[] }> {
  const sqlite3 = await sqlite3InitModule();
  const opened: string[] = [];
  return {
    opened,
    open(path) {
      opened.push(path);
      return wasmConnection(new sqlite3.oo1.DB(":memory:", "c"));
    },
    exportFile() {
      throw new Error("in-memory databases have no file");
    },
    async setAside(path) {
      return `${basename(path)}.unreadable`;
    },
    openCopy(bytes) {
      return wasmConnection(copyOf(sqlite3, bytes));
    },
  };
}

/** Files on disk under `root`, opened with better-sqlite3. */
export function diskFiles(root: string): SqlFiles & { opened: string[] } {
  const opened: string[] = [];
  const onDisk = (path: string) => join(root, path);
  return {
    opened,
    open(path) {
      opened.push(path);
      mkdirSync(dirname(onDisk(path)), { recursive: true });
      return betterConnection(new BetterSqlite(onDisk(path)));
    },
    exportFile(path) {
      return new Uint8Array(readFileSync(onDisk(path)));
    },
    async setAside(path) {
      const name = `${basename(path)}.unreadable-${opened.length}`;
      mkdirSync(join(root, KEPT), { recursive: true });
      renameSync(onDisk(path), join(root, KEPT, name));
      return name;
    },
    openCopy(bytes) {
      return betterConnection(new BetterSqlite(Buffer.from(bytes)));
    },
  };
}

/** Where files on disk are kept aside, under the test's root. */
export const KEPT = "kept-aside";

/** better-sqlite3 binds every JS number as REAL; whole numbers must bind as INTEGER, as in the app. */
function asBound(bind: readonly SqlValue[]): (SqlValue | bigint)[] {
  return bind.map((v) => (typeof v === "number" && Number.isInteger(v) ? BigInt(v) : v));
}

function betterConnection(db: BetterSqlite.Database): SqlConnection {
  return {
    run(sql: string, bind: readonly SqlValue[]) {
      const result = db.prepare(sql).run(...asBound(bind));
      return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
    },
    all(sql: string, bind: readonly SqlValue[]): Row[] {
      return db.prepare(sql).all(...asBound(bind)) as Row[];
    },
    close() {
      db.close();
    },
  };
}

/**
 * A channel that carries requests out one at a time, in order, each completing later on the
 * event loop, as the worker does. `log` records every request made.
 */
export function localChannel(files: SqlFiles): SqlChannel & { log: Request[] } {
  const engine = new SqlEngine(files);
  const log: Request[] = [];
  let queue: Promise<unknown> = Promise.resolve();
  let nextId = 1;
  return {
    log,
    generation: 0,
    request<K extends Op>(op: K, args: Operations[K]["args"]): Promise<Operations[K]["result"]> {
      const req = { id: nextId++, op, ...args } as Request;
      log.push(req);
      const done = queue.then(async () => {
        try {
          return (await engine.handle(req)) as Operations[K]["result"];
        } catch (err: unknown) {
          throw new SqliteError(
            err instanceof Error ? err.message : String(err),
            "SQLite3Error",
            primaryCode(err),
          );
        }
      });
      queue = done.catch(() => undefined);
      return done;
    },
  };
}

/** SQLite's primary result code name behind a better-sqlite3 error ("SQLITE_CORRUPT_VTAB" → "SQLITE_CORRUPT"). */
function primaryCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_")
    ? code.split("_").slice(0, 2).join("_")
    : undefined;
}
