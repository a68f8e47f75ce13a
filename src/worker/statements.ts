import type { Request } from "./sql-files";
import { SQLITE_HEADER } from "../shared/schema";
import type { SqlConnection } from "./sql-files";

/** Quotes an SQL identifier so that no name can change what a statement does. */
export function quoteId(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export type WriteRequest = Extract<Request, { op: "insert" | "update" }>;

export function isWrite(req: Request): req is WriteRequest {
  return req.op === "insert" || req.op === "update";
}

export class NoStoredRow extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NoStoredRow";
  }
}

/** An insert yields its rowid (0 when `unlessExists` found the row), an update the rows changed. */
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
 * Marks a checkpointed WAL file (header bytes 18 and 19 at 2) as a rollback-journal one, which any
 * SQLite opens without looking for a log, from disk or from memory.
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
