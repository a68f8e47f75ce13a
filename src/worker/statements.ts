// The statements the engine builds from requests, and what it knows of SQLite's file format.
import type { Request } from "./sql-files";
import { SQLITE_HEADER } from "../shared/schema";
import type { SqlConnection } from "./sql-files";

/** Quotes an SQL identifier so that no name can change what a statement does. */
export function quoteId(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The requests that write rows: they may share a transaction with their neighbours. */
export type WriteRequest = Extract<Request, { op: "insert" | "update" }>;

/** Whether `req` writes rows. */
export function isWrite(req: Request): req is WriteRequest {
  return req.op === "insert" || req.op === "update";
}

/** A write that had to change a row of the file found none to change. */
export class NoStoredRow extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NoStoredRow";
  }
}

/**
 * Carries out an insert (yields its rowid, or 0 when `unlessExists` found the row there) or an
 * update (yields the rows it changed).
 */
export function writeRow(conn: SqlConnection, req: WriteRequest): number {
  const names = Object.keys(req.values);
  const values = Object.values(req.values);
  if (req.op === "insert") {
    const into = `INSERT INTO ${quoteId(req.table)} (${names.map(quoteId).join(", ")}) `;
    const marks = names.map(() => "?").join(", ");
    const key = req.unlessExists;
    if (key === undefined) {
      conn.runKept(`${into}VALUES (${marks})`, values);
      return conn.lastInsertRowid();
    }
    if (!Object.hasOwn(req.values, key)) {
      throw new Error(`the row has no value for ${key}, so it cannot be looked for`);
    }
    // One statement: the look for the row and the insert cannot be told apart by a reader.
    const added = conn.runKept(
      `${into}SELECT ${marks} WHERE NOT EXISTS ` +
        `(SELECT 1 FROM ${quoteId(req.table)} WHERE ${quoteId(key)} = ?)`,
      [...values, req.values[key] ?? null],
    );
    return added === 0 ? 0 : conn.lastInsertRowid();
  }
  return conn.runKept(
    `UPDATE ${quoteId(req.table)} SET ${names.map((n) => `${quoteId(n)} = ?`).join(", ")}` +
      (req.where ? ` WHERE ${req.where}` : ""),
    [...values, ...req.whereArgs],
  );
}

/**
 * Makes the bytes of a fully checkpointed file stand on their own: a file in write-ahead-log
 * mode (header bytes 18 and 19 set to 2) is marked as a rollback-journal file, which any
 * SQLite opens without looking for a log, from disk or from memory. Other bytes are left as
 * they are.
 */
export function asSingleFile(bytes: Uint8Array): Uint8Array {
  const magic = String.fromCharCode(...bytes.subarray(0, SQLITE_HEADER.length));
  if (magic === SQLITE_HEADER && bytes[18] === 2 && bytes[19] === 2) {
    bytes[18] = 1;
    bytes[19] = 1;
  }
  return bytes;
}

/** Whether the file behind `conn` is in write-ahead-log mode: asking changes nothing. */
export function foundLogging(conn: SqlConnection): boolean {
  const [mode] = conn.all("PRAGMA journal_mode", []);
  return String(mode?.["journal_mode"]).toLowerCase() === "wal";
}
