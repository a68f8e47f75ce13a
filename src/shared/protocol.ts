// The domain calls a page makes of its database worker, and what the worker tells the page. No
// DOM or worker globals, and no SQL crosses this boundary.
import type { Details, DetailsChange, DetailsEdit, IndexedDetails } from "./details";

export type SqlValue = string | number | null;

export type Row = Record<string, SqlValue | bigint | Uint8Array>;

// `at` is its place in the order of stored changes, carried on by the next worker to hold the
// file; `by` is the tab that made it ("" for a new entry's row).
export type Change = [index: number, code: number, at: number, by: string];

export interface StoreCalls {
  /**
   * With the details of every entry that has any (none from a holder of an earlier version);
   * `detailsRefused` says why there are none.
   */
  rows: {
    args: null;
    result: { rows: Row[]; clock: number; details?: IndexedDetails[]; detailsRefused?: string };
  };
  insert: { args: { ind: string; pos: string; by: string }; result: number };
  /** Yields null when another tab's change of the entry was stored after `seen`. */
  update: {
    args: { ind: string; pos: string; index: number; seen: number; by: string };
    result: number | null;
  };
  /** Yields null when another tab changed the entry's details after `seen`. */
  details: {
    args: DetailsEdit & { index: number; seen: number; by: string };
    result: DetailsChange | null;
  };
  /**
   * All or none, statuses and details; with `unlessAfter`, an entry whose status (or details)
   * another tab changed since keeps it (counted 0). `detailCounts` only when details are given.
   */
  apply: {
    args: {
      changes: Array<[number, number]>;
      by: string;
      unlessAfter?: number;
      details?: Array<[number, Details]>;
    };
    result: { counts: number[]; at: number; detailCounts?: number[] };
  };
  exportFile: { args: null; result: Uint8Array };
  keptFiles: { args: null; result: KeptFile[] };
  readKeptFile: { args: { name: string }; result: Uint8Array };
}

export type Call = keyof StoreCalls;

export type PageMessage =
  | { [K in Call]: { type: "call"; id: number; op: K; args: StoreCalls[K]["args"] } }[Call]
  /** The page is being hidden and may not come back: fold the log into the file now. */
  | { type: "fold" };

export interface KeptFile {
  name: string;
  size: number;
  lastModified: number;
}

export interface ErrorInfo {
  name: string;
  message: string;
  code?: string;
}

export type Answered =
  { type: "result"; id: number; value: unknown } | { type: "error"; id: number; error: ErrorInfo };

export type WorkerMessage =
  | { type: "waiting" }
  | { type: "holder"; storageFull?: boolean }
  | { type: "slow" }
  | { type: "set-aside"; keptAs: string }
  /** The worker could not start; the next call starts another. */
  | { type: "failed"; error: ErrorInfo }
  | { type: "changed"; changes: Change[]; details?: DetailsChange[] }
  | { type: "reread" }
  | { type: "holder-silent" | "holder-answers" }
  | { type: "other-version"; newer: boolean }
  | { type: "answers"; answers: Answered[] };

export function errorInfo(err: unknown, code?: string): ErrorInfo {
  const info = { name: err instanceof Error ? err.name : "Error", message: messageOf(err) };
  return code ? { ...info, code } : info;
}

export const messageOf = (err: unknown): string =>
  err instanceof Error ? err.message : String(err);

/** The code an error carries as text, as the file system's and the tests' SQLite do. */
export function codeOf(err: unknown): string | undefined {
  const code: unknown = err instanceof Error ? Reflect.get(err, "code") : undefined;
  return typeof code === "string" ? code : undefined;
}

/** Details past a limit, or a file whose details table cannot be used: the message says which. */
export class DetailsRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DetailsRefused";
  }
}

/** Told by the worker and typed by the page: the file has no row for the entry written. */
export class NoStoredRow extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NoStoredRow";
  }
}

export const HOLDER_LOCK = "anime-watch-list/database";

export const aliveLock = (workerName: string): string => `anime-watch-list/worker/${workerName}`;

export const PEERS_CHANNEL = "anime-watch-list/tabs";
