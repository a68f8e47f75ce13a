// Backups: the JSON format we write, and the checks every file passes before any of it is applied.
import type { animeList } from "../anime_list";
import { DatabaseHelper } from "../Database";
import { statusLabel } from "../model/statuses";
import { clip, type TableRows } from "../shared/import-protocol";

const BACKUP_FORMAT = "anime-watch-list-backup";
const BACKUP_VERSION = 1;

export class BackupRejected extends Error {
  override name = "BackupRejected";
}

/** A status not one of the four is left out, so that the backup's own import accepts it. */
export function makeBackup(
  catalogue: animeList[],
  statuses: ReadonlyArray<number | undefined>,
  now: Date,
) {
  const entries = catalogue.flatMap((item, index) => {
    const status = statuses[index] ?? 0;
    const label = statusLabel(status);
    return label ? [{ index, title: item.animeName, status, label }] : [];
  });
  return { format: BACKUP_FORMAT, version: BACKUP_VERSION, exportedAt: now.toISOString(), entries };
}

export function backupFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `anime-watch-list-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.json`;
}

export type ImportedStatuses = Map<number, number>;

function quoted(value: unknown): string {
  if (typeof value === "string") return clip(JSON.stringify(clip(value)));
  if (typeof value === "bigint") return clip(String(value));
  if (value instanceof Uint8Array) return `a blob of ${value.byteLength} bytes`;
  return clip(JSON.stringify(value) ?? String(value));
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

export function readJsonBackup(text: string, catalogue: animeList[]): ImportedStatuses {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new BackupRejected("This file is neither a backup of this app nor an SQLite database.");
  }
  if (!isRecord(data) || data["format"] !== BACKUP_FORMAT) {
    throw new BackupRejected("This file is not a backup of this app: its format is not ours.");
  }
  if (data["version"] !== BACKUP_VERSION) {
    throw new BackupRejected(
      `This backup has format version ${quoted(data["version"])}; this app reads version ${BACKUP_VERSION}.`,
    );
  }
  const entries = data["entries"];
  if (!Array.isArray(entries) || entries.length === 0) {
    throw new BackupRejected("This backup holds no entries.");
  }
  const statuses: ImportedStatuses = new Map();
  entries.forEach((entry: unknown, position) => {
    const where = `Entry ${position + 1} of the file`;
    if (!isRecord(entry)) throw new BackupRejected(`${where} is not an entry.`);
    const index = checkIndex(entry["index"], where, catalogue.length);
    const title = catalogue[index]?.animeName;
    const status = checkStatus(entry["status"], `${where} (“${title}”)`);
    if (entry["title"] !== title) {
      throw new BackupRejected(
        `${where} has index ${index} with the title ${quoted(entry["title"])}, but entry ${index} here is “${title}”.`,
      );
    }
    if (entry["label"] !== undefined && entry["label"] !== statusLabel(status)) {
      throw new BackupRejected(
        `${where} has the status ${status} labelled ${quoted(entry["label"])}; status ${status} is “${statusLabel(status)}”.`,
      );
    }
    if (statuses.has(index)) {
      throw new BackupRejected(`Index ${index} (“${title}”) appears more than once.`);
    }
    statuses.set(index, status);
  });
  return statuses;
}

export function readDatabaseRows(table: TableRows, catalogue: animeList[]): ImportedStatuses {
  const { columnIndex, columnPos } = DatabaseHelper;
  if (!table.columns.includes(columnIndex) || !table.columns.includes(columnPos)) {
    throw new BackupRejected(
      `This SQLite file has no table ${DatabaseHelper.table} with the columns ${columnIndex} and ${columnPos}.`,
    );
  }
  if (table.rows.length === 0) throw new BackupRejected("This SQLite file holds no statuses.");
  const statuses: ImportedStatuses = new Map();
  table.rows.forEach((row, position) => {
    const where = `Row ${position + 1} of the file`;
    const index = checkIndex(decimal(row[columnIndex]), where, catalogue.length);
    const title = catalogue[index]?.animeName;
    const status = checkStatus(decimal(row[columnPos]), `${where} (“${title}”)`);
    const earlier = statuses.get(index);
    if (earlier !== undefined && earlier !== status) {
      throw new BackupRejected(
        `Index ${index} (“${title}”) appears more than once, with different statuses.`,
      );
    }
    statuses.set(index, status);
  });
  return statuses;
}

/** Anything but a plain decimal text is left as it is, to be refused. */
function decimal(value: unknown): unknown {
  return typeof value === "string" && /^(0|[1-9]\d*)$/.test(value) ? Number(value) : value;
}

function checkIndex(value: unknown, where: string, count: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value >= count) {
    throw new BackupRejected(
      `${where} has the index ${quoted(value)}; indices run from 0 to ${count - 1}.`,
    );
  }
  return value;
}

function checkStatus(value: unknown, where: string): number {
  if (typeof value !== "number" || statusLabel(value) === undefined) {
    throw new BackupRejected(`${where} has the status ${quoted(value)}; statuses are 1 to 4.`);
  }
  return value;
}

/** Which entries an import would change: catalogue index to [current, imported]. */
export function changesOf(current: number[], imported: ImportedStatuses) {
  const changes = new Map<number, [number, number]>();
  for (const [index, status] of [...imported].sort((a, b) => a[0] - b[0])) {
    const now = current[index] ?? 1;
    if (now !== status) changes.set(index, [now, status]);
  }
  return changes;
}
