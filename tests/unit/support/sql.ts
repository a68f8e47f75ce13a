// Real SQLite for the tests, in this process: sqlite-wasm in memory and a second SQLite build
// (node-sqlite3-wasm, see sqlite-file.ts) on files, behind the same engine and channel shape the
// database worker uses.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { SqlChannel } from "../../../src/platform/channel";
import { SqliteError } from "../../../src/platform/channel";
import type { Op, Operations, Request, Row, SqlValue } from "../../../src/shared/protocol";
import { SqlEngine, type SqlConnection, type SqlFiles } from "../../../src/worker/engine";
import { copyOf, wasmConnection } from "../../../src/worker/wasm-connection";
import { SqliteFile } from "./sqlite-file";

/** Files kept by sqlite-wasm in memory, one database per path for as long as the test runs. */
export async function wasmMemoryFiles(): Promise<SqlFiles & { opened: string[] }> {
  const sqlite3 = await sqlite3InitModule();
  const opened: string[] = [];
  return {
    opened,
    open(path) {
      opened.push(path);
      return wasmConnection(sqlite3, new sqlite3.oo1.DB(":memory:", "c"));
    },
    exportFile() {
      throw new Error("in-memory databases have no file");
    },
    setAside(path) {
      return Promise.resolve(`${basename(path)}.unreadable`);
    },
    keptFiles() {
      return Promise.resolve([]);
    },
    readKeptFile(name) {
      return Promise.reject(new Error(`No file “${name}” is kept aside.`));
    },
  };
}

/** Opens private in-memory copies of SQLite files' bytes, in sqlite-wasm as the app does. */
export async function wasmCopies(): Promise<(bytes: Uint8Array) => SqlConnection> {
  const sqlite3 = await sqlite3InitModule();
  return (bytes) => wasmConnection(sqlite3, copyOf(sqlite3, bytes));
}

/** Opens a private copy of an SQLite file's bytes with the tests' second SQLite. */
export function fileCopy(bytes: Uint8Array): SqlConnection {
  return fileConnection(new SqliteFile(bytes));
}

/**
 * Files on disk under `root`, opened with the tests' second SQLite. With `exclusive`, each connection
 * locks its file for itself, as the worker's connections to the OPFS pool do.
 */
export function diskFiles(
  root: string,
  { exclusive = false } = {},
): SqlFiles & { opened: string[] } {
  const opened: string[] = [];
  const onDisk = (path: string) => join(root, path);
  return {
    opened,
    open(path) {
      opened.push(path);
      mkdirSync(dirname(onDisk(path)), { recursive: true });
      return fileConnection(new SqliteFile(onDisk(path), { exclusive }));
    },
    exportFile(path) {
      return new Uint8Array(readFileSync(onDisk(path)));
    },
    setAside(path, bytes) {
      return settled(() => {
        const name = `${basename(path)}.unreadable-${opened.length}`;
        mkdirSync(join(root, KEPT), { recursive: true });
        writeFileSync(join(root, KEPT, name), bytes);
        rmSync(onDisk(path), { force: true });
        // Whatever SQLite left beside the file is kept with it.
        for (const suffix of SIDE_FILES) {
          if (existsSync(onDisk(path + suffix))) {
            renameSync(
              onDisk(path + suffix),
              join(root, KEPT, name.replace(".unreadable", `${suffix}.unreadable`)),
            );
          }
        }
        return name;
      });
    },
    keptFiles() {
      return settled(() => {
        const dir = join(root, KEPT);
        if (!existsSync(dir)) return [];
        return readdirSync(dir)
          .map((name) => {
            const stat = statSync(join(dir, name));
            return { name, size: stat.size, lastModified: stat.mtimeMs };
          })
          .sort((a, b) => b.lastModified - a.lastModified || b.name.localeCompare(a.name));
      });
    },
    readKeptFile(name) {
      return settled(() => {
        if (name.includes("/")) throw new Error(`No file “${name}” is kept aside.`);
        return new Uint8Array(readFileSync(join(root, KEPT, name)));
      });
    },
  };
}

/** `work`'s result as a promise, which its throw rejects, as the worker's own files fail. */
function settled<T>(work: () => T): Promise<T> {
  return new Promise((resolve) => resolve(work()));
}

/**
 * Reads, with `read`, a copy of the file at `path` under `root` as it is on disk at this
 * moment, with its write-ahead log when there is one, as a crash would leave them: what the
 * `sqlite3` tool would find.
 */
export function readAsStored<T>(root: string, path: string, read: (db: SqliteFile) => T): T {
  const dir = mkdtempSync(join(tmpdir(), "stored-"));
  try {
    const copy = join(dir, basename(path));
    copyFileSync(join(root, path), copy);
    const log = `${join(root, path)}-wal`;
    if (existsSync(log)) copyFileSync(log, `${copy}-wal`);
    const db = new SqliteFile(copy);
    try {
      return read(db);
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The files SQLite may keep beside a database; they are kept aside with it. */
const SIDE_FILES = ["-journal", "-wal", "-shm"];

/** Where files on disk are kept aside, under the test's root. */
export const KEPT = "kept-aside";

function fileConnection(db: SqliteFile): SqlConnection {
  let lastInsertRowid = 0;
  const run = (sql: string, bind: readonly SqlValue[]) => {
    const result = db.run(sql, bind);
    lastInsertRowid = result.lastInsertRowid;
    return result.changes;
  };
  return {
    run,
    // This SQLite is only the tests' view of files on disk: nothing to gain by keeping statements.
    runKept: run,
    lastInsertRowid: () => lastInsertRowid,
    inTransaction: () => db.inTransaction,
    all(sql: string, bind: readonly SqlValue[]): Row[] {
      return db.all(sql, bind) as Row[];
    },
    close() {
      db.close();
    },
  };
}

/**
 * A channel that carries requests out in order, as the worker does: the requests made before
 * the engine gets to them are handed over together, on a later turn of the event loop, so that
 * writes made together share a commit. `log` records every request made.
 */
export function localChannel(files: SqlFiles): SqlChannel & { log: Request[] } {
  const engine = new SqlEngine(files, primaryCode);
  const log: Request[] = [];
  const waiting = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>();
  let queued: Request[] = [];
  let work: Promise<void> = Promise.resolve();
  let nextId = 1;
  const takeQueued = () =>
    new Promise<void>((resolve) => setTimeout(resolve)).then(() => {
      const requests = queued;
      queued = [];
      return engine.handleAll(requests, (req, outcome) => {
        const entry = waiting.get(req.id);
        waiting.delete(req.id);
        if (outcome.ok) entry?.resolve(outcome.value);
        else {
          const err = outcome.error;
          entry?.reject(
            // Named as the worker names it: by the error's own name.
            new SqliteError(
              err instanceof Error ? err.message : String(err),
              err instanceof Error ? err.name : "Error",
              primaryCode(err),
            ),
          );
        }
      });
    });
  return {
    log,
    generation: 0,
    request<K extends Op>(op: K, args: Operations[K]["args"]): Promise<Operations[K]["result"]> {
      const req = { id: nextId++, op, ...args } as Request;
      log.push(req);
      return new Promise<Operations[K]["result"]>((resolve, reject) => {
        waiting.set(req.id, { resolve, reject });
        if (queued.push(req) === 1) work = work.then(takeQueued);
      });
    },
  };
}

/** SQLite's primary result code name behind an error ("SQLITE_CORRUPT_VTAB" → "SQLITE_CORRUPT"). */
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
