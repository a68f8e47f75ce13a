// What the engine needs of SQLite and of the storage its files are on; the worker and the tests
// each give their own.
import type { ErrorInfo, KeptFile, Row, SqlValue } from "../shared/protocol";

/** The requests the engine carries out inside the worker, with their arguments and results. */
export interface Operations {
  open: { args: { path: string }; result: number };
  /** Opens `path`, then runs `reads` in order, each on its own: one that fails stops no other. */
  openRead: {
    args: { path: string; reads: string[] };
    result: { db: number; answers: ReadAnswer[] };
  };
  close: { args: { db: number }; result: null };
  execute: { args: { db: number; sql: string; bind: SqlValue[] }; result: null };
  rawQuery: { args: { db: number; sql: string; bind: SqlValue[] }; result: Row[] };
  /** With `unlessExists`, a column of `values`, no row is added when one holds the same value. */
  insert: {
    args: { db: number; table: string; values: Record<string, SqlValue>; unlessExists?: string };
    result: number;
  };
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
  query: { args: { db: number; table: string }; result: Row[] };
  /** All of the statements or, when one fails, none. */
  batch: { args: { db: number; statements: Statement[] }; result: number[] };
  fold: { args: object; result: null };
  exportFile: { args: { path: string }; result: Uint8Array };
  /** Keeps the file's bytes under another name outside the pool and removes it from the pool. */
  setAside: { args: { path: string }; result: string };
  keptFiles: { args: object; result: KeptFile[] };
  readKeptFile: { args: { name: string }; result: Uint8Array };
}

export type Op = keyof Operations;

/** What is asked of the engine, and the request that carries it with its number. */
export type Asked = { [K in Op]: { op: K } & Operations[K]["args"] }[Op];
export type Request = Asked & { id: number };

/** What one read yielded: its rows, or what it failed with. */
export type ReadAnswer = { ok: true; rows: Row[] } | { ok: false; error: ErrorInfo };

/** One statement with its bound values. */
export interface Statement {
  sql: string;
  bind: SqlValue[];
  /** When given, the statement must change a row, or its batch fails with NoStoredRow. */
  noRowError?: string;
}

/** The little an SQLite connection must offer; the worker and the tests each adapt theirs. */
export interface SqlConnection {
  /** Runs one statement; yields how many rows it changed. */
  run(sql: string, bind: readonly SqlValue[]): number;
  /**
   * Runs one statement as `run` does, prepared once and kept for the next run of the same text:
   * for the statements every write repeats.
   */
  runKept(sql: string, bind: readonly SqlValue[]): number;
  /** The rowid of the row the last successful INSERT on this connection added. */
  lastInsertRowid(): number;
  /** Whether a transaction is open on this connection. */
  inTransaction(): boolean;
  /** Runs one statement and yields its rows. */
  all(sql: string, bind: readonly SqlValue[]): Row[];
  close(): void;
}

/** Where the engine gets connections and file copies from. */
export interface SqlFiles {
  /**
   * Opens a connection to the file at `path`, creating it when missing. On a VFS without
   * shared memory, it sets `PRAGMA locking_mode = EXCLUSIVE` before anything reads the file.
   */
  open(path: string): SqlConnection;
  /** The bytes of the file at `path` as they are on storage (its journal or log not included). */
  exportFile(path: string): Uint8Array;
  /**
   * Keeps `bytes`, the whole content of the closed file at `path`, under another name, with
   * any journal or log found beside it, and removes them all; yields the name.
   */
  setAside(path: string, bytes: Uint8Array): Promise<string>;
  /** The files kept aside, newest first. */
  keptFiles(): Promise<KeptFile[]>;
  /** The bytes of one file kept aside. */
  readKeptFile(name: string): Promise<Uint8Array>;
}
