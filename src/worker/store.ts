// The order of stored changes is decided here, where the writes are serialised. Plain code, so
// that the tests run it in Node.
import {
  detailsRefusal,
  isDetails,
  type DetailsChange,
  type DetailsEdit,
  type IndexedDetails,
} from "../shared/details";
import {
  codeOf,
  DetailsRefused,
  messageOf,
  NoStoredRow,
  type Change,
  type Row,
  type StoreCalls,
} from "../shared/protocol";
import { ChangeOrder } from "./change-order";
import {
  CREATE_DETAILS,
  DATABASE_NAME,
  DETAILS_INFO,
  DETAILS_TABLE,
  judgeDetails,
  MOST_ENTRIES,
  type DetailsState,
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
const DETAILS = quoteId(DETAILS_TABLE);
const ROW_OF = `SELECT 1 FROM ${TABLE} WHERE ${IND} = ?1`;
/** A status pick's time, only when it changes the status; run before the status's UPDATE. */
const STAMP = `INSERT INTO ${DETAILS} (ind, status_changed, changed) SELECT ?1, ?2, ?2 WHERE EXISTS (${ROW_OF} AND ${POS} IS NOT ?3) ON CONFLICT (ind) DO UPDATE SET status_changed = ?2, changed = ?2 RETURNING *`;
/** The fields given (?6: whether the score is) of an entry that has a status row. */
const EDIT = `INSERT INTO ${DETAILS} (ind, episodes, score, note, changed) SELECT ?1, coalesce(?2, 0), ?3, coalesce(?4, ''), ?5 WHERE EXISTS (${ROW_OF}) ON CONFLICT (ind) DO UPDATE SET episodes = coalesce(?2, episodes), score = iif(?6, ?3, score), note = coalesce(?4, note), changed = ?5 RETURNING *`;

interface OpenFile {
  conn: SqlConnection;
  logging: boolean;
  unfolded: number;
  details: DetailsState;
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
  /** One statement, which needs no transaction of its own when it is the only write. */
  alone?: boolean;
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
    const file: OpenFile = { conn, logging: false, unfolded: 0, details: "absent" };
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
      file.details = judgeDetails(answers, () => conn.all(DETAILS_INFO, []));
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
    stored: (changes: Change[], details: DetailsChange[]) => void,
  ): Promise<void> {
    const file = this.file;
    if (!file) throw new Error("the database is not open");
    const changes: Change[] = [];
    const details: DetailsChange[] = [];
    let writes: Array<PlannedWrite & { k: number }> = [];
    const writeAll = () => {
      const outcomes = this.write(file, writes);
      writes.forEach((w, n) => reply(w.k, w.done(outcomes[n] as Outcome)));
      writes = [];
    };
    for (const [k, call] of calls.entries()) {
      const plan = this.planWrite(file, call, changes, details);
      if (plan === undefined) {
        writeAll();
        try {
          reply(k, { ok: true, value: await this.carryOut(file, call, changes, details) });
        } catch (err: unknown) {
          reply(k, { ok: false, error: err });
        }
      } else if ("outcome" in plan) reply(k, plan.outcome);
      else writes.push({ k, ...plan });
    }
    writeAll();
    if (changes.length || details.length) stored(changes, details);
  }

  private planWrite(
    file: OpenFile,
    call: StoreRequest,
    changes: Change[],
    details: DetailsChange[],
  ): { outcome: StoreOutcome } | PlannedWrite | undefined {
    if (call.op === "insert") {
      const { ind, pos } = call.args;
      return {
        alone: true,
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
    if (call.op === "details") return this.planDetails(file, call.args, details);
    if (call.op !== "update") return undefined;
    const { ind, pos, index, seen, by } = call.args;
    if (this.order.changedAfter(index, seen, by)) return { outcome: { ok: true, value: null } };
    // Taken now, so that a later call of this group is judged against it.
    const before = this.order.newestOf(index);
    const change = this.stored(index, Number(pos), by);
    let stamped: DetailsChange | undefined;
    return {
      write: () => {
        stamped = this.stamp(file, index, Number(pos), change[2]);
        return file.conn.runKept(UPDATE, [ind, pos, index]);
      },
      done: (outcome) => {
        if (outcome.ok && outcome.value !== 0) {
          changes.push(change);
          if (stamped) details.push(this.tableMade(file, stamped));
        } else this.order.unstored(index, change[2], before);
        return outcome;
      },
    };
  }

  private planDetails(
    file: OpenFile,
    { index, seen, by, ...edit }: StoreCalls["details"]["args"],
    details: DetailsChange[],
  ): { outcome: StoreOutcome } | PlannedWrite {
    const refused = detailsRefusal(edit) ?? refusalOf(file);
    if (refused) return { outcome: { ok: false, error: new DetailsRefused(refused) } };
    const order = this.order.details;
    if (order.changedAfter(index, seen, by)) return { outcome: { ok: true, value: null } };
    const before = order.newestOf(index);
    const at = this.order.next();
    order.saw(index, at, by);
    let stored: DetailsChange | undefined;
    return {
      write: () => {
        stored = this.edit(file, index, edit, at, by);
        return 1;
      },
      done: (outcome) => {
        if (outcome.ok && stored) {
          details.push(this.tableMade(file, stored));
          return { ok: true, value: stored };
        }
        order.unstored(index, at, before);
        return outcome;
      },
    };
  }

  /** Made in the write's own transaction, so that a file only read, or a write undone, has none. */
  private detailsTable(file: OpenFile): void {
    if (file.details === "absent") file.conn.run(CREATE_DETAILS, []);
  }

  /** Once committed. */
  private tableMade<T>(file: OpenFile, stored: T): T {
    file.details = "ready";
    return stored;
  }

  private edit(
    file: OpenFile,
    index: number,
    { episodes, score, note }: DetailsEdit,
    at: number,
    by: string,
  ): DetailsChange {
    this.detailsTable(file);
    const [row] = file.conn.allKept(EDIT, [
      index,
      episodes ?? null,
      score ?? null,
      note ?? null,
      Date.now(),
      score === undefined ? 0 : 1,
    ]);
    if (!row) {
      throw new NoStoredRow(
        `the saved list has no row for series ${index + 1}, so no details could be stored for it`,
      );
    }
    return { ...detailsOf(row), at, by };
  }

  /** The time of a change of entry i's status to `code`; none on a file whose details are refused. */
  private stamp(file: OpenFile, i: number, code: number, at: number): DetailsChange | undefined {
    if (refusalOf(file)) return undefined;
    this.detailsTable(file);
    const [row] = file.conn.allKept(STAMP, [i, Date.now(), String(code)]);
    return row && { ...detailsOf(row), at, by: "" };
  }

  private write(file: OpenFile, writes: readonly PlannedWrite[]): Outcome[] {
    if (writes.length === 0) return [];
    try {
      this.toLog(file);
    } catch (err: unknown) {
      // The switch to the log failed: none of the writes was begun.
      return writes.map(() => ({ ok: false, error: err }));
    }
    if (writes.length === 1 && writes[0]?.alone) {
      try {
        const value = writes[0].write();
        this.committed(file);
        return [{ ok: true, value }];
      } catch (err: unknown) {
        return [{ ok: false, error: err }];
      }
    }
    const group = commitGroup(
      file.conn,
      writes.map((w) => w.write),
    );
    if (group.committed) this.committed(file);
    return group.outcomes;
  }

  private carryOut(
    file: OpenFile,
    call: StoreRequest,
    changes: Change[],
    details: DetailsChange[],
  ): unknown {
    switch (call.op) {
      case "rows":
        return {
          rows: file.conn.all(`SELECT * FROM ${TABLE}`, []),
          clock: this.order.clock,
          ...this.readDetails(file),
        };
      case "apply": {
        const { changes: next, by, unlessAfter, details: given } = call.args;
        const bad = given?.find(([, d]) => !isDetails(d, false));
        const refused =
          (given?.length ? refusalOf(file) : undefined) ??
          (bad && (detailsRefusal(bad[1]) ?? "Each series' episodes, score and note are needed."));
        if (refused) throw new DetailsRefused(refused);
        const left =
          (order: ChangeOrder) =>
          ([i]: [number, unknown]) =>
            unlessAfter === undefined || !order.changedAfter(i, unlessAfter, by);
        const kept = next.filter(left(this.order));
        const keptDetails = given?.filter(left(this.order.details)) ?? [];
        const none = { counts: next.map(() => 0), at: this.order.clock };
        if (kept.length === 0 && keptDetails.length === 0) {
          return given ? { ...none, detailCounts: given.map(() => 0) } : none;
        }
        const at = this.order.next();
        const counts = this.batch(file, kept, keptDetails, at, by, details);
        const byIndex = new Map(kept.map(([i], k) => [i, counts[k] ?? 0]));
        for (const [i, code] of kept) changes.push(this.order.heard([i, code, at, by]));
        for (const [i] of keptDetails) this.order.details.saw(i, at, by);
        const result = { counts: next.map(([i]) => byIndex.get(i) ?? 0), at };
        if (!given) return result;
        const written = new Set(keptDetails.map(([i]) => i));
        return { ...result, detailCounts: given.map(([i]) => (written.has(i) ? 1 : 0)) };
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
      case "details":
        throw new Error("row writes go through the group");
    }
  }

  // What is announced is added only once the transaction has committed.
  private batch(
    file: OpenFile,
    statuses: Array<[number, number]>,
    given: Array<[number, DetailsEdit]>,
    at: number,
    by: string,
    details: DetailsChange[],
  ): number[] {
    const stored: DetailsChange[] = [];
    const counts = this.transaction(file, "BEGIN IMMEDIATE", () => {
      const counts = statuses.map(([i, code]) => {
        const stamped = this.stamp(file, i, code, at);
        const changed = file.conn.run(UPDATE, [String(i), String(code), i]);
        if (stamped) stored.push(stamped);
        if (changed !== 0) return changed;
        throw new NoStoredRow(
          `the saved list has no row for series ${i + 1}, so no status could be stored for it`,
        );
      });
      for (const [i, edit] of given) stored.push(this.edit(file, i, edit, at, by));
      return counts;
    });
    details.push(...stored.map((d) => this.tableMade(file, d)));
    return counts;
  }

  private readDetails(file: OpenFile): { details: IndexedDetails[]; detailsRefused?: string } {
    const refused = refusalOf(file);
    if (refused) return { details: [], detailsRefused: refused };
    if (file.details === "absent") return { details: [] };
    try {
      const rows = file.conn.all(`SELECT * FROM ${DETAILS} ORDER BY ind`, []);
      // A value no write of this app's makes is left unread, as a new entry's details.
      const valid = (d: IndexedDetails) => isDetails(d, true) && isEntry(d.index);
      return { details: rows.map(detailsOf).filter(valid) };
    } catch (err: unknown) {
      return { details: [], detailsRefused: `The details could not be read: ${messageOf(err)}` };
    }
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

const refusalOf = (file: OpenFile): string | undefined =>
  typeof file.details === "object" ? file.details.refused : undefined;

function detailsOf(row: Row): IndexedDetails {
  const num = (v: unknown) => (typeof v === "bigint" ? Number(v) : v) as number;
  return {
    index: num(row["ind"]),
    episodes: num(row["episodes"]),
    score: row["score"] === null ? null : num(row["score"]),
    note: row["note"] as string,
    statusChanged: row["status_changed"] === null ? null : num(row["status_changed"]),
    changed: row["changed"] === null ? null : num(row["changed"]),
  };
}

const isEntry = (i: unknown): boolean =>
  Number.isSafeInteger(i) && (i as number) >= 0 && (i as number) < MOST_ENTRIES;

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
