// The order of stored changes is decided here, where the writes are serialised. Plain code, so
// that the tests run it in Node.
import { codeOf, messageOf, NoStoredRow, type Change, type StoreCalls } from "../shared/protocol";
import { ChangeOrder } from "./change-order";
import {
  DATABASE_NAME,
  DATABASE_VERSION,
  INDEX_COLUMN,
  answerNow,
  faultReason,
  judgeSchema,
  readSchema,
  rowsOf,
  SQLITE_HEADER,
  STATUS_COLUMN,
  STATUS_TABLE,
} from "../shared/schema";
import { commitGroup, type Outcome } from "./group-commit";
import type { SqlConnection, SqlFiles } from "./sql-files";
import { quoteId } from "./statements";

export const DATABASE_PATH = `/databases/${DATABASE_NAME}`;

/** The creation statement, white space and all, as the app has always sent it. */
export const CREATE_STATEMENT = `      CREATE TABLE ${STATUS_TABLE} (${INDEX_COLUMN} TEXT, ${STATUS_COLUMN} TEXT)\n      `;

const USER_VERSION = "PRAGMA user_version";

/** A few pages, so that a log grown by one large transaction does not keep its size on storage. */
export const LOG_SIZE_LIMIT = 64 * 1024;

const TABLE = quoteId(STATUS_TABLE);
const IND = quoteId(INDEX_COLUMN);
const POS = quoteId(STATUS_COLUMN);
/** The look for the row and the insert in one statement, so that no reader can tell them apart. */
const INSERT_NEW = `INSERT INTO ${TABLE} (${IND}, ${POS}) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM ${TABLE} WHERE ${IND} = ?)`;
const UPDATE = `UPDATE ${TABLE} SET ${IND} = ?, ${POS} = ? WHERE ${IND} = ?`;

interface OpenFile {
  conn: SqlConnection;
  logging: boolean;
  unfolded: number;
  /** Unknown for a file only read: a worker that ended before folding may have left a log. */
  inLog?: boolean;
}

export class UnreadableDatabase extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnreadableDatabase";
  }
}

export type StoreRequest = {
  [K in keyof StoreCalls]: { op: K; args: StoreCalls[K]["args"] };
}[keyof StoreCalls];

export type StoreOutcome = { ok: true; value: unknown } | { ok: false; error: unknown };

interface PlannedWrite {
  write: () => number;
  done: (outcome: Outcome) => StoreOutcome;
}

// WAL (one sync per commit) only from the first write, so that a file only read stays as found.
export class Store {
  private file: OpenFile | undefined;
  /** Taken before the open procedure changes the file, so that an unusable one is kept intact. */
  private asFound: Uint8Array | undefined;

  constructor(
    private readonly files: SqlFiles,
    readonly sqliteCode: (err: unknown) => string | undefined = () => undefined,
    readonly order = new ChangeOrder(),
  ) {}

  // A file that cannot be used is kept aside, never lost, and a new one begun. A fault of the
  // storage itself is never the file's and sets nothing aside.
  async open(setAside: (keptAs: string, reason: Error) => void): Promise<void> {
    let reason: UnreadableDatabase | undefined;
    for (let tries = 1; !this.file && !reason; tries++) {
      try {
        this.file = this.prepare();
      } catch (err: unknown) {
        if (isStorageFault(err)) throw err;
        const why = messageOf(err);
        if (tries > 1) reason = new UnreadableDatabase(`the file cannot be opened: ${why}`);
        else if (err instanceof UnreadableDatabase) reason = err;
        else if (this.isUnreadable(err)) reason = new UnreadableDatabase(why);
      }
    }
    const found = this.asFound;
    this.asFound = undefined;
    if (!reason) return;
    const bytes = found ?? asSingleFile(this.files.exportFile(DATABASE_PATH));
    setAside(await this.files.setAside(DATABASE_PATH, bytes), reason);
    this.file = this.prepare();
  }

  private prepare(): OpenFile {
    const conn = this.files.open(DATABASE_PATH);
    const file: OpenFile = { conn, logging: false, unfolded: 0 };
    try {
      // Only a setting of this connection: the file is neither read nor changed.
      conn.all(`PRAGMA journal_size_limit = ${LOG_SIZE_LIMIT}`, []);
      const version = answerNow(() => conn.all(USER_VERSION, []));
      let answers = readSchema(conn);
      if (userVersion(rowsOf(version)) !== DATABASE_VERSION) {
        this.setUp(file);
        answers = readSchema(conn);
      }
      const fault = judgeSchema(answers);
      if (fault) throw new UnreadableDatabase(faultReason(fault));
      return file;
    } catch (err: unknown) {
      // Closed, so that the next open starts again from the file.
      conn.close();
      throw err;
    }
  }

  private setUp(file: OpenFile): void {
    if (this.asFound === undefined) {
      try {
        this.asFound = this.files.exportFile(DATABASE_PATH);
      } catch {
        // no such file yet
      }
    }
    const { conn } = file;
    this.transaction(file, "BEGIN EXCLUSIVE", () => {
      const found = userVersion(conn.all(USER_VERSION, []));
      if (found === 0) conn.run(CREATE_STATEMENT, []);
      if (found !== DATABASE_VERSION) conn.run(`PRAGMA user_version = ${DATABASE_VERSION}`, []);
    });
  }

  // Inserts and updates that follow one another share one commit, a savepoint each, so that one
  // that fails is undone alone; a pick overtaken by another tab's change is refused here, where
  // the writes are put in order.
  async handleAll(
    calls: readonly StoreRequest[],
    reply: (k: number, outcome: StoreOutcome) => void,
    stored: (changes: Change[]) => void,
  ): Promise<void> {
    const file = this.file;
    if (!file) throw new Error("the database is not open");
    const changes: Change[] = [];
    let writes: Array<PlannedWrite & { k: number }> = [];
    const writeAll = () => {
      const outcomes = this.write(
        file,
        writes.map((w) => w.write),
      );
      writes.forEach((w, n) => reply(w.k, w.done(outcomes[n] as Outcome)));
      writes = [];
    };
    for (const [k, call] of calls.entries()) {
      const plan = this.planWrite(file, call, changes);
      if (plan === undefined) {
        writeAll();
        try {
          reply(k, { ok: true, value: await this.carryOut(file, call, changes) });
        } catch (err: unknown) {
          reply(k, { ok: false, error: err });
        }
      } else if ("outcome" in plan) reply(k, plan.outcome);
      else writes.push({ k, ...plan });
    }
    writeAll();
    if (changes.length) stored(changes);
  }

  private planWrite(
    file: OpenFile,
    call: StoreRequest,
    changes: Change[],
  ): { outcome: StoreOutcome } | PlannedWrite | undefined {
    if (call.op === "insert") {
      const { ind, pos } = call.args;
      return {
        write: () => {
          const added = file.conn.runKept(INSERT_NEW, [ind, pos, ind]);
          return added === 0 ? 0 : file.conn.lastInsertRowid();
        },
        done: (outcome) => {
          if (outcome.ok && outcome.value !== 0) {
            changes.push(this.stored(Number(ind), Number(pos), ""));
          }
          return outcome;
        },
      };
    }
    if (call.op !== "update") return undefined;
    const { ind, pos, index, seen, by } = call.args;
    if (this.order.changedAfter(index, seen, by)) return { outcome: { ok: true, value: null } };
    // Taken now, so that a later call of this group is judged against it.
    const before = this.order.newestOf(index);
    const change = this.stored(index, Number(pos), by);
    return {
      write: () => file.conn.runKept(UPDATE, [ind, pos, index]),
      done: (outcome) => {
        if (outcome.ok && outcome.value !== 0) changes.push(change);
        else this.order.unstored(index, change[2], before);
        return outcome;
      },
    };
  }

  private write(file: OpenFile, writes: Array<() => number>): Outcome[] {
    if (writes.length === 0) return [];
    try {
      this.toLog(file);
    } catch (err: unknown) {
      // The switch to the log failed: none of the writes was begun.
      return writes.map(() => ({ ok: false, error: err }));
    }
    if (writes.length === 1 && writes[0]) {
      try {
        const value = writes[0]();
        this.committed(file);
        return [{ ok: true, value }];
      } catch (err: unknown) {
        return [{ ok: false, error: err }];
      }
    }
    const group = commitGroup(file.conn, writes);
    if (group.committed) this.committed(file);
    return group.outcomes;
  }

  private carryOut(file: OpenFile, call: StoreRequest, changes: Change[]): unknown {
    switch (call.op) {
      case "rows":
        return { rows: file.conn.all(`SELECT * FROM ${TABLE}`, []), clock: this.order.clock };
      case "apply": {
        const { changes: next, by, unlessAfter } = call.args;
        const kept = next.filter(
          ([i]) => unlessAfter === undefined || !this.order.changedAfter(i, unlessAfter, by),
        );
        if (kept.length === 0) return { counts: next.map(() => 0), at: this.order.clock };
        const counts = this.batch(file, kept);
        const at = this.order.next();
        const byIndex = new Map(kept.map(([i], k) => [i, counts[k] ?? 0]));
        for (const [i, code] of kept) changes.push(this.order.heard([i, code, at, by]));
        return { counts: next.map(([i]) => byIndex.get(i) ?? 0), at };
      }
      case "exportFile":
        this.checkpoint(file);
        return asSingleFile(this.files.exportFile(DATABASE_PATH));
      case "keptFiles":
        return this.files.keptFiles();
      case "readKeptFile":
        return this.files.readKeptFile(call.args.name);
      case "insert":
      case "update":
        throw new Error("row writes go through the group");
    }
  }

  private batch(file: OpenFile, statuses: Array<[number, number]>): number[] {
    return this.transaction(file, "BEGIN IMMEDIATE", () =>
      statuses.map(([i, code]) => {
        const changed = file.conn.run(UPDATE, [String(i), String(code), i]);
        if (changed !== 0) return changed;
        throw new NoStoredRow(
          `the saved list has no row for series ${i + 1}, so no status could be stored for it`,
        );
      }),
    );
  }

  private transaction<T>(file: OpenFile, begin: string, work: () => T): T {
    this.toLog(file);
    file.conn.run(begin, []);
    try {
      const result = work();
      file.conn.run("COMMIT", []);
      this.committed(file);
      return result;
    } catch (err: unknown) {
      try {
        if (file.conn.inTransaction()) file.conn.run("ROLLBACK", []);
      } catch {
        // the failure that led here is what counts
      }
      throw err;
    }
  }

  /** The mode cannot change inside a transaction, but the BEGIN that opened one switched it. */
  private toLog(file: OpenFile): void {
    if (file.logging || file.conn.inTransaction()) return;
    file.conn.all("PRAGMA journal_mode = WAL", []);
    file.logging = true;
  }

  private committed(file: OpenFile): void {
    if (file.conn.inTransaction()) return;
    file.unfolded++;
    file.inLog = true;
  }

  unfoldedCommits(): number {
    return this.file?.unfolded ?? 0;
  }

  /** Never inside a transaction, where a checkpoint would not see its work. */
  fold() {
    const left = { inTransaction: false, failures: [] as unknown[] };
    const file = this.file;
    if (!file || file.inLog === false) return left;
    if (file.conn.inTransaction()) return { ...left, inTransaction: true };
    if (file.inLog === undefined && !file.logging && !foundLogging(file.conn)) {
      file.inLog = false;
      return left;
    }
    try {
      this.checkpoint(file);
    } catch (err: unknown) {
      file.unfolded = 0;
      return { ...left, failures: [err] };
    }
    return left;
  }

  private checkpoint(file: OpenFile): void {
    const [result] = file.conn.all("PRAGMA wal_checkpoint(TRUNCATE)", []);
    if (Number(result?.["busy"] ?? 0) !== 0) throw new Error("the database is busy");
    file.unfolded = 0;
    file.inLog = false;
  }

  private isUnreadable(err: unknown): boolean {
    const code = codeOf(err) ?? this.sqliteCode(err);
    return code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT";
  }

  private stored(i: number, code: number, by: string): Change {
    return this.order.heard([i, code, this.order.next(), by]);
  }
}

const userVersion = (rows: Record<string, unknown>[]): number =>
  Number(rows[0]?.["user_version"] ?? 0);

const STORAGE_FAULTS = new Set(["StorageUnavailable", "StorageFull", "StorageLost"]);

function isStorageFault(err: unknown): boolean {
  return err instanceof Error && STORAGE_FAULTS.has(err.name);
}

// Marks a checkpointed WAL file (header bytes 18 and 19 at 2) as a rollback-journal one, which any
// SQLite opens without looking for a log, from disk or from memory.
function asSingleFile(bytes: Uint8Array): Uint8Array {
  const magic = String.fromCharCode(...bytes.subarray(0, SQLITE_HEADER.length));
  if (magic === SQLITE_HEADER && bytes[18] === 2 && bytes[19] === 2) {
    bytes[18] = 1;
    bytes[19] = 1;
  }
  return bytes;
}

/** Whether the file behind `conn` is in write-ahead-log mode: asking changes nothing. */
function foundLogging(conn: SqlConnection): boolean {
  const [mode] = conn.all("PRAGMA journal_mode", []);
  return String(mode?.["journal_mode"]).toLowerCase() === "wal";
}
