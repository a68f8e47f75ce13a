import { SQLITE_HEADER } from "../shared/schema";
import type { SqlConnection } from "./sql-files";

export function quoteId(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

// Marks a checkpointed WAL file (header bytes 18 and 19 at 2) as a rollback-journal one, which any
// SQLite opens without looking for a log, from disk or from memory.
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
