// What the engine needs of SQLite and of the storage its files are on; the worker and the tests
// each give their own.
import type { KeptFile, Row, SqlValue } from "../shared/protocol";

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
