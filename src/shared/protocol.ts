// The domain calls a page makes of its database worker, and what the worker tells the page.
// Shared by both sides, so it uses no DOM or worker globals. No SQL crosses this boundary.

/** A value that can be bound to, or read from, an SQLite column. */
export type SqlValue = string | number | null;

/** A value as read back from a column: blobs and integers beyond 2^53 included. */
export type ColumnValue = SqlValue | bigint | Uint8Array;

/** One row read from a table: column name to value. */
export type Row = Record<string, ColumnValue>;

/**
 * One stored change of an entry: index, code, its place in the order of stored changes (counted
 * by the worker that holds the file, carried on by the next one), and the tab that made it ("" for
 * a new entry's row).
 */
export type Change = [index: number, code: number, at: number, by: string];

/** What a page asks of the store, each with its arguments and its result. */
export interface StoreCalls {
  /** Every row of the status table, in table order, and the place of the newest stored change. */
  rows: { args: null; result: { rows: Row[]; clock: number } };
  /** Adds a row unless one with its index is stored; yields its rowid, or 0 when one was there. */
  insert: { args: { ind: string; pos: string; by: string }; result: number };
  /**
   * Sets the rows of entry `index`, for a pick made knowing the changes up to `seen`; yields the
   * rows changed, or null when another tab's change of the entry was stored after `seen`.
   */
  update: {
    args: { ind: string; pos: string; index: number; seen: number; by: string };
    result: number | null;
  };
  /**
   * Sets several entries in one transaction, all or none; yields the rows each one changed. With
   * `unlessAfter`, an entry changed by another tab after that place is left as it is (counted 0).
   */
  apply: {
    args: { changes: Array<[number, number]>; by: string; unlessAfter?: number };
    result: { counts: number[]; at: number };
  };
  /** The bytes of the database file as one whole SQLite file. */
  exportFile: { args: null; result: Uint8Array };
  /** The files kept aside because they could not be used, newest first. */
  keptFiles: { args: null; result: KeptFile[] };
  /** The bytes of one file kept aside, by the name `keptFiles` gave it. */
  readKeptFile: { args: { name: string }; result: Uint8Array };
}

export type Call = keyof StoreCalls;

/** A call as it travels, with the caller's number for its answer. */
export type CallMessage = {
  [K in Call]: { type: "call"; id: number; op: K; args: StoreCalls[K]["args"] };
}[Call];

/** What the page posts to its worker. */
export type PageMessage =
  | CallMessage
  /** The page is being hidden and may not come back: fold the log into the file now. */
  | { type: "fold" };

/** A database file kept aside because it could not be used. */
export interface KeptFile {
  name: string;
  /** In bytes. */
  size: number;
  /** When it was kept aside, in milliseconds since 1970. */
  lastModified: number;
}

/** An error as it crosses a message boundary; `name` tells the page's typed faults apart. */
export interface ErrorInfo {
  name: string;
  message: string;
  /** SQLite's primary result code name, such as "SQLITE_NOTADB", when SQLite raised it. */
  code?: string;
}

/** The answer to one call. */
export type Answered =
  { type: "result"; id: number; value: unknown } | { type: "error"; id: number; error: ErrorInfo };

/** What the worker posts to its page. */
export type WorkerMessage =
  /** Another tab's worker holds the file; this one forwards the page's calls to it. */
  | { type: "waiting" }
  /** This worker holds the file and has opened it; `storageFull`: no room was left at start. */
  | { type: "holder"; storageFull?: boolean }
  /** The browser's storage has not answered for a while as the files are opened. */
  | { type: "slow" }
  /** The saved file could not be used: it was kept under `keptAs` and a new one started. */
  | { type: "set-aside"; keptAs: string }
  /** The worker could not start; the next call starts another. */
  | { type: "failed"; error: ErrorInfo }
  /** Changes stored in the file, by any tab. */
  | { type: "changed"; changes: Change[] }
  /** Another worker holds the file now: what the last one stored is read again. */
  | { type: "reread" }
  /** The worker holding the file has not answered for a while, or answers again. */
  | { type: "holder-silent" | "holder-answers" }
  /** A tab of another version of the app is open. */
  | { type: "other-version"; newer: boolean }
  /** The answers to calls carried out together, in order. */
  | { type: "answers"; answers: Answered[] };

/** Turns anything thrown into its transferable form; `code` names SQLite's result code. */
export function errorInfo(err: unknown, code?: string): ErrorInfo {
  const info: ErrorInfo =
    err instanceof Error
      ? { name: err.name, message: err.message }
      : { name: "Error", message: String(err) };
  if (code) info.code = code;
  return info;
}

/** The Web Lock whose holder's worker holds the file; the others wait for it. */
export const HOLDER_LOCK = "anime-watch-list/database";

/** The Web Lock a database worker holds for as long as it lives, named after the worker. */
export function aliveLock(workerName: string): string {
  return `anime-watch-list/worker/${workerName}`;
}

/** The channel the database workers of all open tabs talk on. */
export const PEERS_CHANNEL = "anime-watch-list/tabs";
