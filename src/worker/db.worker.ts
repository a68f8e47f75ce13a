// The app's SQLite worker. Started as the database worker, it hosts SQLite with the OPFS pool VFS
// and carries out the page's requests one at a time, in the order they arrive; only one tab's
// worker owns the database at a time. Started under the reader's name, it reads a picked file
// instead: one script for both, so that SQLite's code is fetched and kept once.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import {
  aliveLock,
  errorInfo,
  OWNER_LOCK,
  type Answered,
  type Reply,
  type Request,
} from "../shared/protocol";
import { SqlEngine } from "./engine";
import type { Outcome } from "./group-commit";
import { keepAside, keptName, listKept, readKept, SIDE_FILES } from "./kept-files";
import { FoldPlan } from "./log-fold";
import { openPool, POOL_DIRECTORY } from "./pool";
import { changesFile, checkStorage, confirmStored, StorageFault, storageFull } from "./storage";
import { wasmConnection } from "./wasm-connection";
import { IMPORT_WORKER_NAME } from "../shared/import-protocol";
import { serveImport } from "./import-serve";

declare const self: DedicatedWorkerGlobalScope;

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

/**
 * How long the browser's storage may take to answer as the files are opened before the page is
 * told that it is slow: it has been seen not to answer at all for a while, right after the
 * site's data was cleared.
 */
const STORAGE_PATIENCE_MS = 5000;

/** Runs `work`, telling the page once if it has not settled within STORAGE_PATIENCE_MS. */
async function patiently<T>(work: () => Promise<T>): Promise<T> {
  const slow = setTimeout(() => post({ type: "slow" }), STORAGE_PATIENCE_MS);
  try {
    return await work();
  } finally {
    clearTimeout(slow);
  }
}

async function start(): Promise<{ engine: SqlEngine; sqlite3: Sqlite3Static; full: boolean }> {
  // SQLite loads and the storage is looked at while the locks are taken.
  const loading = sqlite3InitModule();
  const storage = checkStorage();
  storage.catch(() => undefined);
  // The page watches this lock to learn when this worker has gone.
  await hold(aliveLock(self.name));
  await hold(OWNER_LOCK, () => post({ type: "waiting" }));
  const sqlite3 = await loading;
  // A full storage is told as such; any other failure may pass, and the next start tries again.
  const { pool, full } = await patiently(async () => {
    await storage;
    return openPool(sqlite3);
  });
  const engine = new SqlEngine(
    {
      open: (path) => {
        const db = new pool.OpfsSAHPoolDb(path);
        try {
          // The pool has no shared memory, so the write-ahead log needs the file locked for this
          // connection alone; this must come before the file is first read, and reads nothing.
          db.exec("PRAGMA locking_mode = EXCLUSIVE");
        } catch (err: unknown) {
          db.close();
          throw err;
        }
        return wasmConnection(sqlite3, db);
      },
      exportFile: (path) => pool.exportFile(path),
      setAside: (path, bytes) => setAside(pool, path, bytes),
      keptFiles: listKept,
      readKeptFile: readKept,
    },
    (err) => resultCode(sqlite3, err),
  );
  return { engine, sqlite3, full };
}

/**
 * Keeps `bytes` (the whole closed file at `path`, its log folded in) and any file SQLite left
 * beside it out of the pool under dated names, then removes them from the pool; yields the name
 * the database file was kept under. Each copy is written before its original is removed.
 */
async function setAside(pool: SAHPoolUtil, path: string, bytes: Uint8Array): Promise<string> {
  const now = new Date();
  const present = new Set(pool.getFileNames());
  let keptAs = keptName(path, now);
  for (const suffix of ["", ...SIDE_FILES]) {
    const file = path + suffix;
    if (!present.has(file)) continue;
    const name = await keepAside(
      keptName(file, now),
      suffix === "" ? bytes : pool.exportFile(file),
    );
    if (suffix === "") keptAs = name;
    pool.unlink(file);
  }
  return keptAs;
}

/** SQLite's result codes for a write that met a storage with no room, or one that failed it. */
const MAYBE_FULL = new Set(["SQLITE_FULL", "SQLITE_IOERR"]);

/**
 * The fault of a storage with no room left, when that is why some of `done` failed: SQLite
 * says so, or says only that a write failed and the storage indeed has no room.
 */
async function fullStorage(
  sqlite3: Sqlite3Static,
  done: Array<[Request, Outcome]>,
): Promise<StorageFault | undefined> {
  const codes = done.map(([req, outcome]) =>
    outcome.ok || !changesFile(req.op) ? undefined : resultCode(sqlite3, outcome.error),
  );
  if (!codes.some((code) => code !== undefined && MAYBE_FULL.has(code))) return undefined;
  if (!codes.includes("SQLITE_FULL") && !(await storageFull())) return undefined;
  return new StorageFault(
    "StorageFull",
    "the storage has no room left for this change; what was saved before is kept",
  );
}

/** The name of SQLite's primary result code behind an error, when it has one. */
function resultCode(sqlite3: Sqlite3Static, err: unknown): string | undefined {
  const rc = (err as { resultCode?: unknown } | null)?.resultCode;
  return typeof rc === "number"
    ? (sqlite3.capi.sqlite3_js_rc_str(rc & 0xff) ?? undefined)
    : undefined;
}

/** Makes this worker the database worker: it takes the file once it owns it and serves the page. */
function serveDatabase(): void {
  start().then(
    ({ engine, sqlite3, full }) => {
      /** The answer to `req`, with the buffer its value hands over, if any. */
      const answer = (req: Request, outcome: Outcome): [Answered, Transferable[]] => {
        if (!outcome.ok) {
          const { error } = outcome;
          const info = errorInfo(error, resultCode(sqlite3, error));
          return [{ type: "error", id: req.id, error: info }, []];
        }
        const { value } = outcome;
        return [
          { type: "result", id: req.id, value },
          value instanceof Uint8Array ? [value.buffer] : [],
        ];
      };
      const send = (req: Request, outcome: Outcome) => {
        const [reply, transfer] = answer(req, outcome);
        post(reply, transfer);
      };
      /**
       * Replies to a group once its writes are done: a write, done or failed, whose storage had
       * gone is answered with that instead, since it would not be there at the next start. The
       * look at the storage is asked for as the group begins, so that its answer comes while the
       * writes are carried out rather than after them. A write that failed for want of room is
       * answered as such. A group's answers go in one message, so that the page takes them in
       * one task rather than one each.
       */
      const replyAll = async (done: Array<[Request, Outcome]>, storage: Promise<unknown>) => {
        const lost = await storage;
        const noRoom = lost ? undefined : await fullStorage(sqlite3, done);
        const answers: Answered[] = [];
        const transfer: Transferable[] = [];
        for (const [req, outcome] of done) {
          const [reply, buffers] = answer(
            req,
            lost && changesFile(req.op)
              ? { ok: false, error: lost }
              : noRoom && !outcome.ok && changesFile(req.op)
                ? { ok: false, error: noRoom }
                : outcome,
          );
          answers.push(reply);
          transfer.push(...buffers);
        }
        const [only] = answers;
        if (answers.length > 1) post({ type: "answers", answers }, transfer);
        else if (only) post(only, transfer);
      };
      // Requests that have arrived and are not carried out yet, in order.
      let waiting: Request[] = [];
      let busy = false;
      const tick = new MessageChannel();
      /** Resolves in a later task, after the messages already queued for this worker. */
      const messagesIn = () =>
        new Promise<void>((resolve) => {
          tick.port1.onmessage = () => resolve();
          tick.port2.postMessage(null);
        });
      const folds = new FoldPlan(engine, () => {
        if (!busy) void work();
      });
      // A request that finds the worker idle is carried out at once. Those that arrive while it
      // works are taken together afterwards, so that the writes among them share one commit.
      // The log is folded into the file between groups, once their replies are out; a request
      // for a fold is answered after it.
      const work = async () => {
        busy = true;
        try {
          while (waiting.length > 0 || folds.due()) {
            const folding = waiting.filter((req) => req.op === "fold");
            const requests = waiting.filter((req) => req.op !== "fold");
            waiting = [];
            if (folding.length > 0) folds.ask();
            const done: Array<[Request, Outcome]> = [];
            const storage = requests.some((req) => changesFile(req.op))
              ? confirmStored(POOL_DIRECTORY).then(
                  () => undefined,
                  (fault: unknown) => fault,
                )
              : Promise.resolve(undefined);
            await engine.handleAll(requests, (req, outcome) => done.push([req, outcome]));
            await replyAll(done, storage);
            if (requests.length > 0) folds.answered();
            if (folds.due()) folds.fold();
            for (const req of folding) send(req, { ok: true, value: null });
            await messagesIn();
          }
        } finally {
          busy = false;
        }
      };
      self.onmessage = (event: MessageEvent<Request>) => {
        waiting.push(event.data);
        if (!busy) void work();
      };
      post(full ? { type: "ready", storageFull: true } : { type: "ready" });
    },
    (err: unknown) => post({ type: "failed", error: errorInfo(err) }),
  );
}

if (self.name === IMPORT_WORKER_NAME) serveImport();
else serveDatabase();
