// The database worker: hosts SQLite with the OPFS pool VFS and carries out the page's requests
// one at a time, in the order they arrive. Only one tab's worker owns the database at a time.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { aliveLock, errorInfo, OWNER_LOCK, type Reply, type Request } from "../shared/protocol";
import { SqlEngine } from "./engine";
import { keepAside, keptName, listKept, readKept, SIDE_FILES } from "./kept-files";
import { checkStorage, confirmStored, StorageFault } from "./storage";
import { wasmConnection } from "./wasm-connection";

declare const self: DedicatedWorkerGlobalScope;

/** The pool's directory in the origin-private file system; renaming it would orphan the data. */
const POOL_DIRECTORY = ".anime-watch-list";

function post(reply: Reply, transfer: Transferable[] = []): void {
  self.postMessage(reply, transfer);
}

const forever = new Promise<never>(() => undefined);

/** Holds a Web Lock until this worker ends; resolves once it is held. */
function hold(name: string, onWait?: () => void): Promise<void> {
  return new Promise((held) => {
    void navigator.locks.request(name, { ifAvailable: true }, (lock) => {
      if (lock) {
        held();
        return forever;
      }
      onWait?.();
      void navigator.locks.request(name, () => {
        held();
        return forever;
      });
      return undefined;
    });
  });
}

async function start(): Promise<{ engine: SqlEngine; sqlite3: Sqlite3Static }> {
  // The page watches this lock to learn when this worker has gone.
  await hold(aliveLock(self.name));
  const loading = sqlite3InitModule();
  await hold(OWNER_LOCK, () => post({ type: "waiting" }));
  const sqlite3 = await loading;
  await checkStorage();
  const pool: SAHPoolUtil = await sqlite3
    .installOpfsSAHPoolVfs({ directory: POOL_DIRECTORY, initialCapacity: 6 })
    .catch((err: unknown) => {
      // No room at all is for good; anything else may pass, and the next start tries again.
      const why = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
      if (!/quota/i.test(why)) throw err;
      throw new StorageFault("StorageUnavailable", `the database files cannot be kept: ${why}`);
    });
  const engine = new SqlEngine({
    open: (path) => wasmConnection(new pool.OpfsSAHPoolDb(path)),
    exportFile: (path) => pool.exportFile(path),
    setAside: (path) => setAside(pool, path),
    keptFiles: listKept,
    readKeptFile: readKept,
  });
  return { engine, sqlite3 };
}

/**
 * Keeps the closed file at `path`, and any file SQLite left beside it, out of the pool under
 * dated names, then removes them from the pool; yields the name the database file was kept
 * under. Each copy is written before its original is removed.
 */
async function setAside(pool: SAHPoolUtil, path: string): Promise<string> {
  const now = new Date();
  const present = new Set(pool.getFileNames());
  let keptAs = keptName(path, now);
  for (const suffix of ["", ...SIDE_FILES]) {
    const file = path + suffix;
    if (!present.has(file)) continue;
    const name = await keepAside(keptName(file, now), pool.exportFile(file));
    if (suffix === "") keptAs = name;
    pool.unlink(file);
  }
  return keptAs;
}

/** The name of SQLite's primary result code behind an error, when it has one. */
function resultCode(sqlite3: Sqlite3Static, err: unknown): string | undefined {
  const rc = (err as { resultCode?: unknown } | null)?.resultCode;
  return typeof rc === "number"
    ? (sqlite3.capi.sqlite3_js_rc_str(rc & 0xff) ?? undefined)
    : undefined;
}

start().then(
  ({ engine, sqlite3 }) => {
    let queue: Promise<void> = Promise.resolve();
    const carryOut = async (req: Request) => {
      try {
        const value = await engine.handle(req);
        await confirmStored(req.op, POOL_DIRECTORY);
        post(
          { type: "result", id: req.id, value },
          value instanceof Uint8Array ? [value.buffer] : [],
        );
      } catch (err: unknown) {
        // A write that failed because the storage went away says so.
        const fault = await confirmStored(req.op, POOL_DIRECTORY).then(
          () => err,
          (lost: unknown) => lost,
        );
        post({ type: "error", id: req.id, error: errorInfo(fault, resultCode(sqlite3, fault)) });
      }
    };
    self.onmessage = (event: MessageEvent<Request>) => {
      queue = queue.then(() => carryOut(event.data));
    };
    post({ type: "ready" });
  },
  (err: unknown) => post({ type: "failed", error: errorInfo(err) }),
);
