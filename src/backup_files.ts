// Backups as files the user saves and picks, and applying an import to the saved list.
import type { animeList } from "./anime_list";
import {
  BackupRejected,
  backupFileName,
  makeBackup,
  readDatabaseRows,
  readJsonBackup,
  type ImportedStatuses,
} from "./backup";
import { DatabaseHelper } from "./Database";
import { readDatabaseTable } from "./platform/sqflite";

/** The first bytes of every SQLite database file. */
const SQLITE_HEADER = "SQLite format 3\0";

/** Hands `blob` to the browser as a download named `name`. */
export function download(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // Give the browser time to start the download before the address is let go.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Saves a JSON backup of the statuses shown now. */
export function exportBackup(
  catalogue: animeList[],
  statuses: ReadonlyArray<number | undefined>,
): void {
  const now = new Date();
  const text = JSON.stringify(makeBackup(catalogue, statuses, now), null, 2);
  download(backupFileName(now), new Blob([text], { type: "application/json" }));
}

/** Reads and checks a file the user picked: a JSON backup or an SQLite file of ours. */
export async function readBackupFile(
  file: Blob,
  catalogue: animeList[],
): Promise<ImportedStatuses> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const head = new TextDecoder("latin1").decode(bytes.subarray(0, SQLITE_HEADER.length));
  if (head === SQLITE_HEADER) {
    let table;
    try {
      table = await readDatabaseTable(bytes, DatabaseHelper.table);
    } catch (err: unknown) {
      const why = err instanceof Error ? err.message : String(err);
      throw new BackupRejected(`This SQLite file cannot be read (${why}).`);
    }
    return readDatabaseRows(table, catalogue);
  }
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new BackupRejected("This file is neither a backup of this app nor an SQLite database.");
  }
  return readJsonBackup(text, catalogue);
}
