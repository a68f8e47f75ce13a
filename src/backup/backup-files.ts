// Backups as files the user saves and picks.
import type { animeList } from "../anime_list";
import {
  BackupRejected,
  backupFileName,
  makeBackup,
  readDatabaseRows,
  readJsonBackup,
  type Imported,
} from "./backup";
import { DatabaseHelper } from "../Database";
import type { Details } from "../shared/details";
import {
  clip,
  IMPORT_WORKER_NAME,
  type ImportReply,
  type ImportRequest,
  type TableRows,
} from "../shared/import-protocol";
import { SQLITE_HEADER } from "../shared/schema";

/**
 * The link is never attached to the page; clicking it is enough to save the blob under `name`.
 */
export function download(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  Object.assign(document.createElement("a"), { href: url, download: name }).click();
  // Give the browser time to start the download before the address is let go.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Tries the share sheet first and falls back to a download; the result tells which of the two
 * happened, or that the user cancelled.
 */
export async function exportBackup(
  catalogue: animeList[],
  statuses: ReadonlyArray<number | undefined>,
  details: (index: number) => Details,
) {
  // One instant serves both the file's name and its exportedAt. The name takes the local day and
  // exportedAt is in UTC, so near midnight the two can differ by a day.
  const now = new Date();
  const name = backupFileName(now);
  const text = JSON.stringify(makeBackup(catalogue, statuses, details, now), null, 2);
  const blob = new Blob([text], { type: "application/json" });
  const data: ShareData = { files: [new File([blob], name, { type: blob.type })], title: name };
  if (navigator.canShare?.(data)) {
    try {
      await navigator.share(data);
      return "shared";
    } catch (err: unknown) {
      // Dismissing the share sheet rejects with AbortError. That is the user's choice, so no
      // download follows it.
      if (err instanceof DOMException && err.name === "AbortError") return "cancelled";
      // refused (the user's press too long ago, say) or failed: the download still gives the file
    }
  }
  download(name, blob);
  return "downloaded";
}

export const MAX_JSON_BYTES = 1024 * 1024;
export const MAX_SQLITE_BYTES = 4 * 1024 * 1024;
export const MAX_SQLITE_ROWS = 5000;
const SQLITE_READ_MS = 5000;

export interface ImportWorker {
  onmessage: ((event: MessageEvent<ImportReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: ImportRequest, transfer: Transferable[]): void;
  terminate(): void;
}

/**
 * Settles on whichever comes first: a reply, an error or the timeout. The buffer behind `bytes` is
 * transferred to the worker, so the caller can't use it afterwards.
 */
export function readSqliteInWorker(
  bytes: Uint8Array,
  spawn: () => ImportWorker = () =>
    new Worker(new URL("../worker/db.worker.ts", import.meta.url), {
      type: "module",
      name: IMPORT_WORKER_NAME,
    }),
  timeoutMs = SQLITE_READ_MS,
): Promise<TableRows> {
  return new Promise((resolve, reject) => {
    const worker = spawn();
    // A string is the reason for a refusal, anything else the rows read. `timer` is declared
    // further down, which works because `end` runs only from callbacks, after it is set.
    const end = (outcome: TableRows | string) => {
      clearTimeout(timer);
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
      if (typeof outcome === "string") reject(new BackupRejected(outcome));
      else resolve(outcome);
    };
    const timer = setTimeout(
      () =>
        end(
          `This SQLite file took longer than ${timeoutMs / 1000} seconds to read, so it was given up.`,
        ),
      timeoutMs,
    );
    worker.onmessage = ({ data }) => end(data.type === "rows" ? data : data.reason);
    worker.onerror = (event) => {
      // Keeps the failure from also being reported as an uncaught error of the page.
      event.preventDefault();
      end(`This SQLite file cannot be read (${clip(event.message || "the reader stopped")}).`);
    };
    const { table, columnIndex, columnPos } = DatabaseHelper;
    worker.postMessage(
      { bytes, table, columns: [columnIndex, columnPos], maxRows: MAX_SQLITE_ROWS },
      [bytes.buffer],
    );
  });
}

/**
 * 102.4 KB is a tenth of a megabyte, so the rounding is to tenths: 1572864 bytes are 1536 KB, then
 * 15 tenths, shown as 1.5 MB.
 */
const megabytes = (bytes: number) => `${Math.round(bytes / 1024 / 102.4) / 10} MB`;

/** A file larger than any backup of ours is refused before it is read. */
function refuseOver(most: number, file: Blob, what: string, ours: string): void {
  if (file.size > most) {
    throw new BackupRejected(
      `This ${what} is ${megabytes(file.size)}; ${ours} (at most ${megabytes(most)} is read).`,
    );
  }
}

/**
 * The first bytes choose the reader, not the file's name or type.
 */
export async function readBackupFile(
  file: Blob,
  catalogue: animeList[],
  readSqlite: (bytes: Uint8Array) => Promise<TableRows> = readSqliteInWorker,
): Promise<Imported> {
  // Latin-1 decoding gives one character per byte, so the header's length serves as a byte count.
  // A shorter file simply doesn't match.
  const head = await file.slice(0, SQLITE_HEADER.length).arrayBuffer();
  if (new TextDecoder("latin1").decode(head) === SQLITE_HEADER) {
    refuseOver(MAX_SQLITE_BYTES, file, "SQLite file", "a list of this app is far smaller");
    return readDatabaseRows(await readSqlite(new Uint8Array(await file.arrayBuffer())), catalogue);
  }
  refuseOver(MAX_JSON_BYTES, file, "file", "a backup of this app is a few kilobytes");
  let text: string;
  try {
    // With `fatal`, bytes that are not UTF-8 throw instead of turning into replacement characters
    // inside a title or note.
    text = new TextDecoder("utf-8", { fatal: true }).decode(await file.arrayBuffer());
  } catch {
    throw new BackupRejected("This file is neither a backup of this app nor an SQLite database.");
  }
  return readJsonBackup(text, catalogue);
}
