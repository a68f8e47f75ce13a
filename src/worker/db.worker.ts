// One SQLite worker per tab; the one that wins the holder lock serves every tab's calls. Under the
// reader's name it reads a picked file instead, so that SQLite's code is fetched once.
import { loadSqlite } from "./sqlite-code";
import type { SAHPoolUtil } from "@sqlite.org/sqlite-wasm";
import {
  aliveLock,
  codeOf,
  errorInfo,
  messageOf,
  PEERS_CHANNEL,
  type Answered,
  type Call,
  type Change,
  type PageMessage,
  type WorkerMessage,
} from "../shared/protocol";
import { storedKey, type DetailsChange } from "../shared/details";
import {
  IMPORT_WORKER_NAME,
  type ImportReply,
  type ImportRequest,
} from "../shared/import-protocol";
import { INDEX_COLUMN, STATUS_COLUMN } from "../shared/schema";
import { replyTo } from "./import-read";
import { keepAside, keptName, listKept, readKept, SIDE_FILES } from "./kept-files";
import { FoldPlan } from "./log-fold";
import { HolderGone, Peers } from "./peers";
import { openPool, POOL_DIRECTORY } from "./pool";
import { checkStorage, confirmStored, StorageFault, storageFull } from "./storage";
import { ChangeOrder } from "./change-order";
import { Store, type StoreOutcome, type StoreRequest } from "./store";
import { copyOf, wasmConnection } from "./wasm-connection";

declare const self: DedicatedWorkerGlobalScope;

function post(message: WorkerMessage, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

// Storage has been seen not to answer for a while right after the site's data was cleared.
const STORAGE_PATIENCE_MS = 5000;

const WRITES: ReadonlySet<Call> = new Set<Call>(["insert", "update", "details", "apply"]);

type Queued = { call: StoreRequest; answer: (outcome: StoreOutcome) => void };

// A write that met a storage with no room may fail with either.
const MAYBE_FULL = new Set<string | undefined>(["SQLITE_FULL", "SQLITE_IOERR"]);

async function setAside(pool: SAHPoolUtil, path: string, bytes: Uint8Array): Promise<string> {
  const now = new Date();
  const present = new Set(pool.getFileNames());
  for (const suffix of ["", ...SIDE_FILES]) {
    const file = path + suffix;
    if (!present.has(file)) continue;
    await keepAside(keptName(file, now), suffix === "" ? bytes : pool.exportFile(file));
    pool.unlink(file);
  }
  return keptName(path, now);
}

class DatabaseWorker {
  private readonly order = new ChangeOrder();
  private readonly peers: Peers;
  private waiting = true;
  private readonly queue: Queued[] = [];
  private busy = false;
  private serving: { store: Store; folds: FoldPlan } | undefined;
  private readonly sqlite = loadSqlite();

  constructor() {
    this.sqlite.catch(() => undefined);
    this.peers = new Peers(self.name, PEERS_CHANNEL, {
      serve: async (op, args) => {
        const outcome = await this.enqueue({ op, args } as StoreRequest);
        if (outcome.ok) return outcome.value;
        throw outcome.error;
      },
      changed: (changes, details) => void this.confirm(changes, details),
      holderChanged: (before) => {
        // The holder before may have stored changes it never announced.
        if (before !== "") post({ type: "reread" });
      },
      silent: (silent) => post({ type: silent ? "holder-silent" : "holder-answers" }),
      otherVersion: (newer) => post({ type: "other-version", newer }),
    });
    self.onmessage = (event: MessageEvent<PageMessage>) => this.fromPage(event.data);
  }

  async start(): Promise<void> {
    const storage = checkStorage();
    storage.catch(() => undefined);
    // Held for as long as the worker lives, so that the page learns when it ends.
    await this.peers.locks.win(aliveLock(self.name));
    await this.peers.elect(() => post({ type: "waiting" }));
    this.waiting = false;
    try {
      const sqlite3 = await this.sqlite;
      const slow = setTimeout(() => post({ type: "slow" }), STORAGE_PATIENCE_MS);
      const opening = storage.then(() => openPool(sqlite3));
      const { pool, full } = await opening.finally(() => clearTimeout(slow));
      const sqliteCode = (err: unknown) => {
        const rc: unknown = err instanceof Error ? Reflect.get(err, "resultCode") : undefined;
        return typeof rc === "number" ? sqlite3.capi.sqlite3_js_rc_str(rc & 0xff) : undefined;
      };
      const store = new Store(
        {
          open: (path) => {
            const db = new pool.OpfsSAHPoolDb(path);
            try {
              // The pool has no shared memory, so WAL needs an exclusive lock set before any read.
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
        sqliteCode,
        this.order,
      );
      await store.open((keptAs, reason) => {
        console.error(reason);
        post({ type: "set-aside", keptAs });
      });
      this.serving = { store, folds: new FoldPlan(store, () => this.wake()) };
      // The calls queued meanwhile (the page's rows) are read first; their answers, posted at
      // the end of this task, still come after "holder".
      this.wake();
      post(full ? { type: "holder", storageFull: true } : { type: "holder" });
      void this.peers.becomeHolder();
    } catch (err: unknown) {
      post({ type: "failed", error: errorInfo(err) });
      for (const { answer } of this.queue.splice(0)) answer({ ok: false, error: err });
      // Lets go of the locks, so that another tab's worker, or the next one here, can start.
      self.close();
    }
  }

  private unconfirmed: Change[] = [];
  private unconfirmedDetails: DetailsChange[] = [];
  private confirming = false;

  // Any page of the origin can announce a change under the holder's name, so an announcement is
  // only a cue: what the holder's rows hold is what the page is told.
  private async confirm(changes: Change[], details: DetailsChange[]): Promise<void> {
    this.unconfirmed.push(...changes);
    this.unconfirmedDetails.push(...details);
    if (this.confirming) return;
    this.confirming = true;
    try {
      while (this.unconfirmed.length > 0 || this.unconfirmedDetails.length > 0) {
        const heard = this.unconfirmed.splice(0);
        const heardDetails = this.unconfirmedDetails.splice(0);
        const answer = await this.peers.call("rows", null).catch(() => undefined);
        if (!answer) {
          post({ type: "reread" });
          continue;
        }
        const held = new Map(answer.rows.map((row) => [row[INDEX_COLUMN], row[STATUS_COLUMN]]));
        const stored = heard.filter(([i, code]) => held.get(String(i)) === String(code));
        for (const change of stored) this.order.heard(change);
        const holds = new Map((answer.details ?? []).map((d) => [d.index, storedKey(d)]));
        const storedDetails = heardDetails.filter((d) => holds.get(d.index) === storedKey(d));
        // A status pick's time is no edit of the details, which it must not overtake.
        for (const { index, at, by } of storedDetails) {
          if (by !== "") this.order.details.saw(index, at, by);
        }
        if (stored.length > 0 || storedDetails.length > 0) post(changed(stored, storedDetails));
      }
    } finally {
      this.confirming = false;
    }
  }

  private fromPage(message: PageMessage): void {
    if (message.type === "fold") {
      this.serving?.folds.ask();
      this.wake();
      return;
    }
    void this.route(message).then((outcome) => this.answerPage(message.id, outcome));
  }

  private async route(call: StoreRequest): Promise<StoreOutcome> {
    for (;;) {
      if (!this.waiting) return this.enqueue(call);
      try {
        return { ok: true, value: await this.peers.call(call.op, call.args as never) };
      } catch (err: unknown) {
        // A call made again changes nothing more: the next holder, maybe this worker, gets it.
        if (!(err instanceof HolderGone)) return { ok: false, error: err };
      }
    }
  }

  private enqueue(call: StoreRequest): Promise<StoreOutcome> {
    return new Promise((answer) => {
      this.queue.push({ call, answer });
      this.wake();
    });
  }

  private pageAnswers: Answered[] = [];
  private pageTransfer: Transferable[] = [];

  private answerPage(id: number, outcome: StoreOutcome): void {
    let answer: Answered;
    if (outcome.ok) {
      answer = { type: "result", id, value: outcome.value };
      if (outcome.value instanceof Uint8Array) this.pageTransfer.push(outcome.value.buffer);
    } else {
      const { error } = outcome;
      const code = this.serving && (this.serving.store.sqliteCode(error) ?? codeOf(error));
      answer = { type: "error", id, error: errorInfo(error, code) };
    }
    if (this.pageAnswers.push(answer) > 1) return;
    queueMicrotask(() => {
      const answers = this.pageAnswers.splice(0);
      post({ type: "answers", answers }, this.pageTransfer.splice(0));
    });
  }

  private wake(): void {
    if (!this.busy && this.serving) void this.run(this.serving);
  }

  // Calls that arrive while a group runs are taken together, so that their writes share one commit.
  private async run({ store, folds }: { store: Store; folds: FoldPlan }): Promise<void> {
    this.busy = true;
    try {
      while (this.queue.length > 0 || folds.due()) {
        const group = this.queue.splice(0);
        const writes = group.some(({ call }) => WRITES.has(call.op));
        const lost = writes ? confirmStored(POOL_DIRECTORY) : Promise.resolve(undefined);
        const outcomes: StoreOutcome[] = [];
        let changes: Change[] = [];
        let details: DetailsChange[] = [];
        await store.handleAll(
          group.map(({ call }) => call),
          (k, outcome) => (outcomes[k] = outcome),
          (stored, storedDetails) => ([changes, details] = [stored, storedDetails]),
        );
        const answered = group.map(({ call, answer }, k) => ({
          write: WRITES.has(call.op),
          answer,
          outcome: outcomes[k] ?? { ok: false, error: new Error("no answer") },
        }));
        const gone = await lost;
        const noRoom = gone ? undefined : await fullStorage(answered, store.sqliteCode);
        for (const { write, answer, outcome } of answered) {
          const fault = write && (gone ?? (outcome.ok ? undefined : noRoom));
          answer(fault ? { ok: false, error: fault } : outcome);
        }
        // Writes on a storage that has gone are told as not kept, and nothing is announced.
        if ((changes.length > 0 || details.length > 0) && !gone) {
          // After the answers, so that a page hears its own call's outcome first.
          await Promise.resolve();
          post(changed(changes, details));
          this.peers.announce(changes, details);
        }
        if (group.length > 0) folds.answered();
        if (folds.due()) folds.fold();
        await messagesIn();
      }
    } finally {
      this.busy = false;
    }
  }
}

/** Details only when there are any, so that a status's announcement is as it always was. */
function changed(changes: Change[], details: DetailsChange[]) {
  return { type: "changed" as const, changes, ...(details.length > 0 && { details }) };
}

async function fullStorage(
  answered: Array<{ write: boolean; outcome: StoreOutcome }>,
  sqliteCode: (err: unknown) => string | undefined,
): Promise<StorageFault | undefined> {
  const codes = answered.map(({ write, outcome }) =>
    write && !outcome.ok ? sqliteCode(outcome.error) : undefined,
  );
  if (!codes.some((code) => MAYBE_FULL.has(code))) return undefined;
  if (!codes.includes("SQLITE_FULL") && !(await storageFull())) return undefined;
  return new StorageFault(
    "StorageFull",
    "the storage has no room left for this change; what was saved before is kept",
  );
}

const tick = new MessageChannel();
/** Resolves in a later task, after the messages already queued for this worker. */
function messagesIn(): Promise<void> {
  return new Promise((resolve) => {
    tick.port1.onmessage = () => resolve();
    tick.port2.postMessage(null);
  });
}

// Ended by the page once it has replied or taken too long; it never touches the stored list.
function serveImport(): void {
  const loading = loadSqlite();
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

if (self.name === IMPORT_WORKER_NAME) serveImport();
else void new DatabaseWorker().start();
