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

export interface FileSharer {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
}

export type HandedOver = "shared" | "cancelled" | "downloaded";

/** A refused share (the user's press too long ago, say) falls back to a download. */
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

export function exportBackup(
  catalogue: animeList[],
  statuses: ReadonlyArray<number | undefined>,
): Promise<HandedOver> {
  const now = new Date();
  const text = JSON.stringify(makeBackup(catalogue, statuses, now), null, 2);
  return shareOrDownload(backupFileName(now), new Blob([text], { type: "application/json" }));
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

const importWorker = (): ImportWorker =>
  new Worker(new URL("../worker/db.worker.ts", import.meta.url), {
    type: "module",
    name: IMPORT_WORKER_NAME,
  });

/** A worker of its own, so that no file can hold up the store's; ended on reply or timeout. */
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

/** A file larger than any backup of ours is refused before it is read. */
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
