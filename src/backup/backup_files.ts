// Backups as files the user saves and picks, and applying an import to the saved list.
import type { animeList } from "../anime_list";
import {
  BackupRejected,
  backupFileName,
  makeBackup,
  readDatabaseRows,
  readJsonBackup,
  type ImportedStatuses,
} from "./backup";
import { DatabaseHelper } from "../Database";
import {
  clip,
  IMPORT_WORKER_NAME,
  type ImportReply,
  type ImportRequest,
} from "../shared/import-protocol";
import type { Row } from "../shared/protocol";
import { SQLITE_HEADER } from "../shared/schema";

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

/** The part of `navigator` that shares files; a real Navigator is one. */
export interface FileSharer {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
}

/** How a file left: in the system's share sheet, not at all (the user cancelled), or saved. */
export type HandedOver = "shared" | "cancelled" | "downloaded";

/**
 * Hands `blob` to the system's share sheet where the browser can share such a file, and
 * downloads it elsewhere, or when the browser refuses the share (for one, once the user's
 * press is too long ago). A share the user cancels is no error: nothing more happens.
 */
export async function shareOrDownload(
  name: string,
  blob: Blob,
  sharer: FileSharer = navigator,
): Promise<HandedOver> {
  const file = new File([blob], name, { type: blob.type });
  const data: ShareData = { files: [file], title: name };
  if (sharer.share && sharer.canShare?.(data)) {
    try {
      await sharer.share(data);
      return "shared";
    } catch (err: unknown) {
      if (err instanceof DOMException && err.name === "AbortError") return "cancelled";
      // refused or failed: the download below still gives the user the file
    }
  }
  download(name, blob);
  return "downloaded";
}

/** Shares or saves a JSON backup of the statuses shown now. */
export function exportBackup(
  catalogue: animeList[],
  statuses: ReadonlyArray<number | undefined>,
): Promise<HandedOver> {
  const now = new Date();
  const text = JSON.stringify(makeBackup(catalogue, statuses, now), null, 2);
  return shareOrDownload(backupFileName(now), new Blob([text], { type: "application/json" }));
}

/** The largest JSON backup read: a real one of the whole catalogue is a few kilobytes. */
export const MAX_JSON_BYTES = 1024 * 1024;
/** The largest SQLite file read: a list of ours is a few pages. */
export const MAX_SQLITE_BYTES = 4 * 1024 * 1024;
/** The most rows read out of an SQLite file. */
export const MAX_SQLITE_ROWS = 5000;
/** How long an SQLite file may take to read before it is given up. */
const SQLITE_READ_MS = 5000;

/** The part of a worker that reads a picked SQLite file; a real Worker is one. */
export interface ImportWorker {
  onmessage: ((event: MessageEvent<ImportReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: ImportRequest, transfer: Transferable[]): void;
  terminate(): void;
}

/** Starts a worker of its own for one import. */
const importWorker = (): ImportWorker =>
  new Worker(new URL("../worker/db.worker.ts", import.meta.url), {
    type: "module",
    name: IMPORT_WORKER_NAME,
  });

/**
 * Reads the status table out of the bytes of an SQLite file in a worker of its own, away from
 * the store's worker, and ends that worker when it replies or after `timeoutMs`.
 */
export function readSqliteInWorker(
  bytes: Uint8Array,
  spawn: () => ImportWorker = importWorker,
  timeoutMs = SQLITE_READ_MS,
): Promise<{ columns: string[]; rows: Row[] }> {
  return new Promise((resolve, reject) => {
    const worker = spawn();
    const end = (settle: () => void) => {
      clearTimeout(timer);
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
      settle();
    };
    const timer = setTimeout(
      () =>
        end(() =>
          reject(
            new BackupRejected(
              `This SQLite file took longer than ${timeoutMs / 1000} seconds to read, so it was given up.`,
            ),
          ),
        ),
      timeoutMs,
    );
    worker.onmessage = ({ data }) =>
      end(() =>
        data.type === "rows"
          ? resolve({ columns: data.columns, rows: data.rows })
          : reject(new BackupRejected(data.reason)),
      );
    worker.onerror = (event) => {
      event.preventDefault();
      end(() =>
        reject(
          new BackupRejected(
            `This SQLite file cannot be read (${clip(event.message || "the reader stopped")}).`,
          ),
        ),
      );
    };
    const { table, columnIndex, columnPos } = DatabaseHelper;
    worker.postMessage(
      { bytes, table, columns: [columnIndex, columnPos], maxRows: MAX_SQLITE_ROWS },
      [bytes.buffer],
    );
  });
}

const megabytes = (bytes: number) => `${Math.round(bytes / 1024 / 102.4) / 10} MB`;

/**
 * Reads and checks a file the user picked: a JSON backup or an SQLite file of ours. A file
 * larger than any backup of ours is refused before it is read; an SQLite file is read by
 * `readSqlite`, in a worker of its own unless another reader is given.
 */
export async function readBackupFile(
  file: Blob,
  catalogue: animeList[],
  readSqlite: (bytes: Uint8Array) => Promise<{ columns: string[]; rows: Row[] }> = (bytes) =>
    readSqliteInWorker(bytes),
): Promise<ImportedStatuses> {
  const start = new Uint8Array(await file.slice(0, SQLITE_HEADER.length).arrayBuffer());
  const head = new TextDecoder("latin1").decode(start);
  if (head === SQLITE_HEADER) {
    if (file.size > MAX_SQLITE_BYTES) {
      throw new BackupRejected(
        `This SQLite file is ${megabytes(file.size)}; a list of this app is far smaller ` +
          `(at most ${megabytes(MAX_SQLITE_BYTES)} is read).`,
      );
    }
    const table = await readSqlite(new Uint8Array(await file.arrayBuffer()));
    return readDatabaseRows(table, catalogue);
  }
  if (file.size > MAX_JSON_BYTES) {
    throw new BackupRejected(
      `This file is ${megabytes(file.size)}; a backup of this app is a few kilobytes ` +
        `(at most ${megabytes(MAX_JSON_BYTES)} is read).`,
    );
  }
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(await file.arrayBuffer());
  } catch {
    throw new BackupRejected("This file is neither a backup of this app nor an SQLite database.");
  }
  return readJsonBackup(text, catalogue);
}
