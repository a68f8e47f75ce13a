// What the store needs of SQLite and of storage; the worker and the tests each give their own.
import type { KeptFile, Row, SqlValue } from "../shared/protocol";

export interface SqlConnection {
  run(sql: string, bind: readonly SqlValue[]): number;
  /** Prepared once and kept for the next run of the same text: for what every write repeats. */
  runKept(sql: string, bind: readonly SqlValue[]): number;
  /** As `runKept`, for a write that yields rows. */
  allKept(sql: string, bind: readonly SqlValue[]): Row[];
  lastInsertRowid(): number;
  inTransaction(): boolean;
  all(sql: string, bind: readonly SqlValue[]): Row[];
  close(): void;
}

export interface SqlFiles {
  open(path: string): SqlConnection;
  /** As on storage: its journal or log is not included. */
  exportFile(path: string): Uint8Array;
  /** Also keeps any journal or log beside the file, then removes them all; yields the kept name. */
  setAside(path: string, bytes: Uint8Array): Promise<string>;
  /** Newest first. */
  keptFiles(): Promise<KeptFile[]>;
  readKeptFile(name: string): Promise<Uint8Array>;
}
