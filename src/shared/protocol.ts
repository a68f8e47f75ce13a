// The messages between the page and the database worker. Shared by both sides, so it uses no
// DOM or worker globals.

/** A value that can be bound to, or read from, an SQLite column. */
export type SqlValue = string | number | null;

/** A value as read back from a column: blobs and integers beyond 2^53 included. */
export type ColumnValue = SqlValue | bigint | Uint8Array;

/** One row read from a table: column name to value. */
export type Row = Record<string, ColumnValue>;

/** Every operation the worker carries out, with its arguments and its result. */
export interface Operations {
  /** Opens (or creates) the database file at `path`; yields a connection handle. */
  open: { args: { path: string }; result: number };
  /**
   * Opens the file at `path` as `open` does, then runs `reads` on the connection in order, each
   * on its own (one that fails stops none of the others), and reads every row of `table` when
   * given: the start-up's reads in one message, judged by the page afterwards. Yields the handle,
   * the answer of each read and, with `table`, the answer of its rows last.
   */
  openRead: {
    args: { path: string; reads: string[]; table?: string };
    result: { db: number; answers: ReadAnswer[] };
  };
  close: { args: { db: number }; result: null };
  execute: { args: { db: number; sql: string; bind: SqlValue[] }; result: null };
  rawQuery: { args: { db: number; sql: string; bind: SqlValue[] }; result: Row[] };
  /**
   * Inserts one row; yields its rowid. With `unlessExists`, a column of `values`, the row is
   * added only when no row holds the same value in that column, and 0 is yielded when none was.
   */
  insert: {
    args: { db: number; table: string; values: Record<string, SqlValue>; unlessExists?: string };
    result: number;
  };
  /** Updates the rows matching `where`; yields how many rows changed. */
  update: {
    args: {
      db: number;
      table: string;
      values: Record<string, SqlValue>;
      where: string;
      whereArgs: SqlValue[];
    };
    result: number;
  };
  /** Reads every row of a table in table order. */
  query: { args: { db: number; table: string }; result: Row[] };
  /**
   * Runs the statements in one transaction: all of them or, when one fails, none. Yields the
   * number of rows each one changed.
   */
  batch: { args: { db: number; statements: Statement[] }; result: number[] };
  /**
   * Folds each open file's write-ahead log into the file, once the replies to the writes
   * before it are out; a file inside a transaction is folded later. Never fails.
   */
  fold: { args: Record<string, never>; result: null };
  /** The bytes of a database file, as a copy. */
  exportFile: { args: { path: string }; result: Uint8Array };
  /**
   * Closes the file at `path`, keeps a copy of its bytes under another name, outside the
   * database files, and removes it from them, so that the next open starts a new file.
   * Yields the name it was kept under.
   */
  setAside: { args: { path: string }; result: string };
  /** The files kept aside, newest first. */
  keptFiles: { args: Record<string, never>; result: KeptFile[] };
  /** The bytes of one file kept aside, by the name `keptFiles` gave it. */
  readKeptFile: { args: { name: string }; result: Uint8Array };
}

/** What one read yielded, as it crosses the message boundary: its rows, or what it failed with. */
export type ReadAnswer = { ok: true; rows: Row[] } | { ok: false; error: ErrorInfo };

/** A database file kept aside because it could not be used. */
export interface KeptFile {
  name: string;
  /** In bytes. */
  size: number;
  /** When it was kept aside, in milliseconds since 1970. */
  lastModified: number;
}

/** One statement with its bound values. */
export interface Statement {
  sql: string;
  bind: SqlValue[];
  /**
   * When given, the statement must change a row: if it changes none, its batch fails with an
   * error named "NoStoredRow" carrying this message, and nothing of the batch is kept.
   */
  noRowError?: string;
}

/** The name of an operation. */
export type Op = keyof Operations;

/** A request as posted to the worker. */
export type Request = { [K in Op]: { id: number; op: K } & Operations[K]["args"] }[Op];

/** An error as it crosses the message boundary. */
export interface ErrorInfo {
  name: string;
  message: string;
  /** SQLite's primary result code name, such as "SQLITE_NOTADB", when SQLite raised it. */
  code?: string;
}

/** What the worker posts back. */
export type Reply =
  | { type: "waiting" }
  /**
   * The browser's storage has not answered the worker for a while as it opens the database's
   * files; the worker keeps waiting for it, and says "ready" or "failed" once it answers.
   */
  | { type: "slow" }
  /**
   * `storageFull`: the storage had no room left as the worker started; the files opened and
   * read all the same, but a change may not be saved.
   */
  | { type: "ready"; storageFull?: boolean }
  | { type: "failed"; error: ErrorInfo }
  | Answered
  /** The answers to a group of requests carried out together, in order: one message for all. */
  | { type: "answers"; answers: Answered[] };

/** The answer to one request. */
export type Answered =
  { type: "result"; id: number; value: unknown } | { type: "error"; id: number; error: ErrorInfo };

/** Turns anything thrown into its transferable form; `code` names SQLite's result code. */
export function errorInfo(err: unknown, code?: string): ErrorInfo {
  const info: ErrorInfo =
    err instanceof Error
      ? { name: err.name, message: err.message }
      : { name: "Error", message: String(err) };
  if (code) info.code = code;
  return info;
}

/** The Web Lock that one tab's database worker holds while it owns the database. */
export const OWNER_LOCK = "anime-watch-list/database";

/** The Web Lock a database worker holds for as long as it lives, named after the worker. */
export function aliveLock(workerName: string): string {
  return `anime-watch-list/worker/${workerName}`;
}
