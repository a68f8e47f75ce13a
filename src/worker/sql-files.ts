// What the engine needs of SQLite and of storage; the worker and the tests each give their own.
import type { ErrorInfo, KeptFile, Row, SqlValue } from "../shared/protocol";

export interface Operations {
  open: { args: { path: string }; result: number };
  /** A read that fails stops no other. */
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
  setAside: { args: { path: string }; result: string };
  keptFiles: { args: object; result: KeptFile[] };
  readKeptFile: { args: { name: string }; result: Uint8Array };
}

export type Op = keyof Operations;

export type Asked = { [K in Op]: { op: K } & Operations[K]["args"] }[Op];
export type Request = Asked & { id: number };

export type ReadAnswer = { ok: true; rows: Row[] } | { ok: false; error: ErrorInfo };

export interface Statement {
  sql: string;
  bind: SqlValue[];
  /** When given, the statement must change a row, or its batch fails with NoStoredRow. */
  noRowError?: string;
}

export interface SqlConnection {
  run(sql: string, bind: readonly SqlValue[]): number;
  /** Prepared once and kept for the next run of the same text: for what every write repeats. */
  runKept(sql: string, bind: readonly SqlValue[]): number;
  lastInsertRowid(): number;
  inTransaction(): boolean;
  all(sql: string, bind: readonly SqlValue[]): Row[];
  close(): void;
}

export interface SqlFiles {
  /** Without shared memory (the OPFS pool), sets EXCLUSIVE locking before the file is read. */
  open(path: string): SqlConnection;
  /** As on storage: its journal or log is not included. */
  exportFile(path: string): Uint8Array;
  /** Also keeps any journal or log beside the file, then removes them all; yields the kept name. */
  setAside(path: string, bytes: Uint8Array): Promise<string>;
  /** Newest first. */
  keptFiles(): Promise<KeptFile[]>;
  readKeptFile(name: string): Promise<Uint8Array>;
}
