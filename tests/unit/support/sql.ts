// Real SQLite for the tests, in this process: sqlite-wasm in memory and a second SQLite build
// (node-sqlite3-wasm, see sqlite-file.ts) on files, behind the same store the database worker runs.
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
import type * as StoreClient from "../../../src/platform/store-client";
import type { StoreChannel } from "../../../src/platform/store-client";
import {
  errorInfo,
  type Call,
  type Change,
  type Row,
  type SqlValue,
  type StoreCalls,
} from "../../../src/shared/protocol";
import type { DetailsChange } from "../../../src/shared/details";
import type { SqlConnection, SqlFiles } from "../../../src/worker/sql-files";
import { ChangeOrder } from "../../../src/worker/change-order";
import { Store, type StoreOutcome, type StoreRequest } from "../../../src/worker/store";
import { copyOf, wasmConnection } from "../../../src/worker/wasm-connection";
import { vi } from "vitest";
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
    allKept: (sql, bind) => db.all(sql, bind) as Row[],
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

/** What the page's side of the store does with what the worker tells it. */
export type Client = Pick<typeof StoreClient, "faultOf" | "heardChanges" | "storeEvents">;

/** The store of one worker run in this process, as a page's channel sees it. */
export interface LocalStore extends StoreChannel {
  /** Every SQL text the store's connections ran, in order. */
  readonly log: string[];
  /** The names the files set aside were kept under. */
  readonly keptAs: string[];
  /** The order of stored changes, as the worker keeps it across opens. */
  readonly order: ChangeOrder;
  /** Has the next `count` calls of `op` fail in the worker with `error`. */
  failNext(op: Call, count: number, error: unknown): void;
}

/** `files` whose connections record every SQL text they run in `log`, in order. */
export function loggedFiles<F extends SqlFiles>(files: F, log: string[]): F {
  return {
    ...files,
    open(path) {
      const conn = files.open(path);
      return {
        ...conn,
        run(sql, bind) {
          log.push(sql);
          return conn.run(sql, bind);
        },
        runKept(sql, bind) {
          log.push(sql);
          return conn.runKept(sql, bind);
        },
        allKept(sql, bind) {
          log.push(sql);
          return conn.allKept(sql, bind);
        },
        all(sql, bind) {
          log.push(sql);
          return conn.all(sql, bind);
        },
      };
    },
  };
}

/**
 * A page's channel to a store run in this process, as the database worker runs it: the file is
 * opened on the first call (and again on the next call after a failed open), the calls made
 * before the store gets to them are carried out together on a later turn of the event loop, so
 * that writes made together share a commit, errors reach the page as the worker reports them,
 * and the changes stored are announced to `client` after the answers.
 */
export function localStore(files: SqlFiles, client: Client): LocalStore {
  const log: string[] = [];
  const keptAs: string[] = [];
  const order = new ChangeOrder();
  const logged = loggedFiles(files, log);
  const faults = new Map<Call, { count: number; error: unknown }>();
  type Queued = { call: StoreRequest; answer: (outcome: StoreOutcome) => void };
  let queued: Queued[] = [];
  let store: Store | undefined;
  let work: Promise<void> = Promise.resolve();

  const toPage = (err: unknown) => client.faultOf(errorInfo(err, primaryCode(err)));
  const open = async () => {
    if (store) return store;
    const next = new Store(logged, primaryCode, order);
    await next.open((name, reason) => {
      console.error(reason);
      keptAs.push(name);
      client.storeEvents.dispatchEvent(new CustomEvent("set-aside", { detail: name }));
    });
    store = next;
    return next;
  };
  const takeQueued = async () => {
    await new Promise<void>((resolve) => setTimeout(resolve));
    const group = queued;
    queued = [];
    let opened: Store;
    try {
      opened = await open();
    } catch (err: unknown) {
      // A worker whose open failed ends; the next call starts another.
      for (const { answer } of group) answer({ ok: false, error: err });
      return;
    }
    const carried: Queued[] = [];
    for (const entry of group) {
      const fault = faults.get(entry.call.op);
      if (fault && fault.count > 0) {
        fault.count--;
        entry.answer({ ok: false, error: fault.error });
      } else carried.push(entry);
    }
    const outcomes: StoreOutcome[] = [];
    let changes: Change[] = [];
    let details: DetailsChange[] = [];
    await opened.handleAll(
      carried.map(({ call }) => call),
      (k, outcome) => (outcomes[k] = outcome),
      (stored, storedDetails) => ([changes, details] = [stored, storedDetails]),
    );
    carried.forEach(({ answer }, k) =>
      answer(outcomes[k] ?? { ok: false, error: new Error("no answer") }),
    );
    if (changes.length > 0 || details.length > 0) {
      // In a message after the answers, so that a page has taken its own call's outcome first.
      await new Promise<void>((resolve) => setTimeout(resolve));
      client.heardChanges(changes, details);
    }
  };
  return {
    log,
    keptAs,
    order,
    failNext(op, count, error) {
      faults.set(op, { count, error });
    },
    call<K extends Call>(op: K, args: StoreCalls[K]["args"]): Promise<StoreCalls[K]["result"]> {
      return new Promise((resolve, reject) => {
        const call = { op, args } as StoreRequest;
        const answer = (outcome: StoreOutcome) =>
          outcome.ok
            ? resolve(outcome.value as StoreCalls[K]["result"])
            : reject(toPage(outcome.error));
        if (queued.push({ call, answer }) === 1) work = work.then(takeQueued);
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

export type StorageFaultName = "StorageUnavailable" | "StorageFull" | "StorageLost";

/** A fault of the storage itself as the worker raises it: told apart by its name alone. */
export function storageFault(kind: StorageFaultName, message: string): Error {
  return Object.assign(new Error(message), { name: kind });
}

/**
 * Has the first `count` calls of `op` fail in the worker with a fault of the storage itself
 * (`kind` "StorageUnavailable", "StorageFull" or "StorageLost"), as the worker reports them.
 */
export function failing(
  store: LocalStore,
  op: Call,
  count: number,
  kind: StorageFaultName,
  message: string,
): LocalStore {
  store.failNext(op, count, storageFault(kind, message));
  return store;
}

/** Files whose first `count` opens throw `error`, as a storage that fails them would. */
export function failingOpens(files: SqlFiles, count: number, error: () => unknown): SqlFiles {
  let left = count;
  return {
    ...files,
    open(path) {
      if (left > 0) {
        left--;
        throw error();
      }
      return files.open(path);
    },
  };
}

/** A new run of the program, with fresh module state, whose store works on `files`. */
export async function freshRun(files: SqlFiles) {
  vi.resetModules();
  const client = await import("../../../src/platform/store-client");
  const channel = localStore(files, client);
  client.useStoreChannel(channel);
  const { DatabaseHelper } = await import("../../../src/Database");
  const { Todo } = await import("../../../src/toDo");
  return { client, channel, store: DatabaseHelper.instance, DatabaseHelper, Todo };
}
