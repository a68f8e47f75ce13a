// Real SQLite for the tests, in this process: sqlite-wasm in memory and better-sqlite3 on files,
// behind the same engine and channel shape the database worker uses.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync } from "node:fs";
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
    async keptFiles() {
      return [];
    },
    async readKeptFile(name) {
      throw new Error(`No file “${name}” is kept aside.`);
    },
  };
}

/** Opens private in-memory copies of SQLite files' bytes, in sqlite-wasm as the app does. */
export async function wasmCopies(): Promise<(bytes: Uint8Array) => SqlConnection> {
  const sqlite3 = await sqlite3InitModule();
  return (bytes) => wasmConnection(copyOf(sqlite3, bytes));
}

/** Opens a private in-memory copy of an SQLite file's bytes with better-sqlite3. */
export function betterCopy(bytes: Uint8Array): SqlConnection {
  return betterConnection(new BetterSqlite(Buffer.from(bytes)));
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
      for (const suffix of ["", ...SIDE_FILES]) {
        if (existsSync(onDisk(path + suffix))) {
          renameSync(
            onDisk(path + suffix),
            join(root, KEPT, name.replace(".unreadable", `${suffix}.unreadable`)),
          );
        }
      }
      return name;
    },
    async keptFiles() {
      const dir = join(root, KEPT);
      if (!existsSync(dir)) return [];
      return readdirSync(dir)
        .map((name) => {
          const stat = statSync(join(dir, name));
          return { name, size: stat.size, lastModified: stat.mtimeMs };
        })
        .sort((a, b) => b.lastModified - a.lastModified || b.name.localeCompare(a.name));
    },
    async readKeptFile(name) {
      if (name.includes("/")) throw new Error(`No file “${name}” is kept aside.`);
      return new Uint8Array(readFileSync(join(root, KEPT, name)));
    },
  };
}

/** The files SQLite may keep beside a database; they are kept aside with it. */
const SIDE_FILES = ["-journal", "-wal", "-shm"];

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

/**
 * A channel whose first `count` requests of `op` fail as the database worker reports a fault
 * of the storage itself (`kind` "StorageUnavailable" or "StorageLost"); the rest go to `inner`.
 */
export function failing<C extends SqlChannel>(
  inner: C,
  op: Op,
  count: number,
  kind: string,
  message: string,
): C {
  let left = count;
  return Object.assign(Object.create(inner) as C, {
    request<K extends Op>(asked: K, args: Operations[K]["args"]) {
      if (asked === op && left > 0) {
        left--;
        return Promise.reject(new SqliteError(message, kind));
      }
      return inner.request(asked, args);
    },
  });
}
