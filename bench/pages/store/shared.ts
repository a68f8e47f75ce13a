// What the bare workers and their page agree on: the same table, file and pool as the app's.

export const POOL_DIRECTORY = ".anime-watch-list";
/** The pool of the worker with SQLite's default settings. */
export const DEFAULTS_POOL_DIRECTORY = ".bench-sqlite-defaults";
/** The pool of the radio page's bare worker, beside the others on the same origin. */
export const PICK_POOL_DIRECTORY = ".bench-radio-picks";
export const DB_PATH = "/databases/animeListSummerDB.db";
export const TABLE = "animeListSummerTable";
export const ROWS = 48;

export const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS "${TABLE}" (ind TEXT, pos TEXT)`;
export const INSERT_ROW = `INSERT INTO "${TABLE}" ("ind", "pos") VALUES (?, ?)`;
/** The statement the app's store runs for a pick. */
export const UPDATE_ROW = `UPDATE "${TABLE}" SET "ind" = ?, "pos" = ? WHERE ind = ?`;
export const SELECT_ALL = `SELECT * FROM "${TABLE}"`;

export type StoreRequest =
  | { id: number; op: "setup" | "select" | "settings" }
  | { id: number; op: "update"; ind: number; pos: number };

export interface StoreReply {
  id: number;
  value?: unknown;
  error?: string;
}
