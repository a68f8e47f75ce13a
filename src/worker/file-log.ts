// An open file's commits and its write-ahead log: WAL (one sync per commit) only from the first
// write, so that a file only read stays as found, and folded back into the file when asked.
import { SQLITE_HEADER } from "../shared/schema";
import { commitGroup, type Outcome } from "./group-commit";
import type { SqlConnection } from "./sql-files";

export interface LogFile {
  readonly conn: SqlConnection;
  logging: boolean;
  unfolded: number;
  /** Unknown for a file only read: a worker that ended before folding may have left a log. */
  inLog?: boolean;
}

export interface RowWrite {
  write: () => number;
  /** One statement, which needs no transaction of its own when it is the only write. */
  alone?: boolean;
}

// A lone write needs no savepoint: if it fails, its transaction is undone whole.
export function commitWrites(file: LogFile, writes: readonly RowWrite[]): Outcome[] {
  if (writes.length < 2) {
    return writes.map(({ write, alone }) => {
      try {
        return { ok: true, value: transaction(file, alone ? undefined : "BEGIN IMMEDIATE", write) };
      } catch (err: unknown) {
        return { ok: false, error: err };
      }
    });
  }
  try {
    toLog(file);
  } catch (err: unknown) {
    // The switch to the log failed: none of the writes was begun.
    return writes.map(() => ({ ok: false, error: err }));
  }
  const group = commitGroup(
    file.conn,
    writes.map((w) => w.write),
  );
  if (group.committed) committed(file);
  return group.outcomes;
}

/** With no `begin`, `work` is one statement, which commits by itself. */
export function transaction<T>(file: LogFile, begin: string | undefined, work: () => T): T {
  toLog(file);
  // Kept prepared: parsed anew for every pick, BEGIN and COMMIT held its commit back measurably.
  if (begin) file.conn.runKept(begin, []);
  try {
    const result = work();
    if (begin) file.conn.runKept("COMMIT", []);
    committed(file);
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
function toLog(file: LogFile): void {
  if (file.logging || file.conn.inTransaction()) return;
  file.conn.all("PRAGMA journal_mode = WAL", []);
  file.logging = true;
}

function committed(file: LogFile): void {
  if (file.conn.inTransaction()) return;
  file.unfolded++;
  file.inLog = true;
}

/** Never inside a transaction, where a checkpoint would not see its work. */
export function foldLog(file: LogFile | undefined) {
  const left = { inTransaction: false, failures: [] as unknown[] };
  if (!file || file.inLog === false) return left;
  if (file.conn.inTransaction()) return { ...left, inTransaction: true };
  if (file.inLog === undefined && !file.logging && !foundLogging(file.conn)) {
    file.inLog = false;
    return left;
  }
  try {
    checkpoint(file);
  } catch (err: unknown) {
    file.unfolded = 0;
    return { ...left, failures: [err] };
  }
  return left;
}

export function checkpoint(file: LogFile): void {
  const [result] = file.conn.all("PRAGMA wal_checkpoint(TRUNCATE)", []);
  if (Number(result?.["busy"] ?? 0) !== 0) throw new Error("the database is busy");
  file.unfolded = 0;
  file.inLog = false;
}

// Marks a checkpointed WAL file (header bytes 18 and 19 at 2) as a rollback-journal one, which any
// SQLite opens without looking for a log, from disk or from memory.
export function asSingleFile(bytes: Uint8Array): Uint8Array {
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
