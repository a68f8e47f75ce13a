// Backups: the JSON format we write, and the checks every file passes before any of it is applied.
import type { animeList } from "../anime_list";
import { DatabaseHelper } from "../Database";
import { codeLabel, statusLabel } from "../model/statuses";
import {
  detailsRefusal,
  editedOf,
  NO_DETAILS,
  sameEdited,
  type Details,
  type DetailsEdit,
} from "../shared/details";
import { clip, type TableRows } from "../shared/import-protocol";

/**
 * Written into each backup and required on reading: with another value here, backups already saved
 * would be refused.
 */
const BACKUP_FORMAT = "anime-watch-list-backup";
/** 2 gives each entry its episodes, score and note; 1, the statuses alone, is still read. */
const BACKUP_VERSION = 2;

/**
 * Carries the reason for a refusal in words. The readers throw it at the first fault they meet,
 * before returning anything, so one bad entry refuses the whole file.
 */
export class BackupRejected extends Error {
  override name = "BackupRejected";
}

/** A status not one of the four is left out, so that the backup's own import accepts it. */
export function makeBackup(
  catalogue: animeList[],
  statuses: ReadonlyArray<number | undefined>,
  details: (index: number) => Details,
  now: Date,
) {
  // The index is the place in the catalogue, not in the output: with statuses 2, undefined and 3,
  // the entries written have the indices 0 and 2.
  const entries = catalogue.flatMap((item, index) => {
    const status = statuses[index] ?? 0;
    const label = statusLabel(status);
    return label
      ? [{ index, title: item.animeName, status, label, ...editedOf(details(index)) }]
      : [];
  });
  return { format: BACKUP_FORMAT, version: BACKUP_VERSION, exportedAt: now.toISOString(), entries };
}

export function backupFileName(now: Date): string {
  // getMonth counts from 0, hence the 1 added to it: March is 2, becomes 3 and is padded to "03".
  const pad = (n: number) => String(n).padStart(2, "0");
  return `anime-watch-list-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.json`;
}

/** What an import brings; without `details` the list's own are kept, and a link has no note. */
export interface Imported {
  /**
   * Both maps are keyed by catalogue index.
   */
  statuses: Map<number, number>;
  details?: Map<number, DetailsEdit>;
}

/**
 * Puts a refused value into a message. A string is clipped before quoting, and again after it,
 * because quotes and escapes make it longer.
 */
function quoted(value: unknown): string {
  if (typeof value === "string") return clip(JSON.stringify(clip(value)));
  // Must come before the last line, since JSON.stringify throws on a bigint.
  if (typeof value === "bigint") return clip(String(value));
  if (value instanceof Uint8Array) return `a blob of ${value.byteLength} bytes`;
  // JSON.stringify gives undefined for undefined itself, as when an entry lacks its status; String
  // then supplies the word.
  return clip(JSON.stringify(value) ?? String(value));
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Checks from the outside in: JSON, format, version, then entry by entry. The maps are returned
 * only once the last entry has passed.
 */
export function readJsonBackup(text: string, catalogue: animeList[]): Imported {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new BackupRejected("This file is neither a backup of this app nor an SQLite database.");
  }
  if (!isRecord(data) || data["format"] !== BACKUP_FORMAT) {
    throw new BackupRejected("This file is not a backup of this app: its format is not ours.");
  }
  const version = data["version"];
  // The comparison is strict, so a version given as the text "2" is refused.
  if (version !== 1 && version !== BACKUP_VERSION) {
    throw new BackupRejected(
      `This backup has format version ${quoted(version)}; this app reads versions 1 and ${BACKUP_VERSION}.`,
    );
  }
  const entries = data["entries"];
  if (!Array.isArray(entries) || entries.length === 0) {
    throw new BackupRejected("This backup holds no entries.");
  }
  const statuses = new Map<number, number>();
  const details = version === 1 ? undefined : new Map<number, Details>();
  entries.forEach((entry: unknown, position) => {
    const where = `Entry ${position + 1} of the file`;
    if (!isRecord(entry)) throw new BackupRejected(`${where} is not an entry.`);
    // The index comes first because the title looked up next, and the messages that use it, need
    // one within the catalogue.
    const index = checkIndex(entry["index"], where, catalogue.length);
    const title = catalogue[index]?.animeName;
    const named = `${where} (“${title}”)`;
    const status = checkStatus(entry["status"], named);
    // The title must match exactly. Otherwise a backup made with a differently ordered catalogue
    // would give its statuses to the wrong series.
    if (entry["title"] !== title) {
      throw new BackupRejected(
        `${where} has index ${index} with the title ${quoted(entry["title"])}, but entry ${index} here is “${title}”.`,
      );
    }
    // The label may be missing, but one that contradicts the status refuses the file.
    if (entry["label"] !== undefined && entry["label"] !== statusLabel(status)) {
      throw new BackupRejected(
        `${where} has the status ${status} labelled ${quoted(entry["label"])}; status ${status} is “${statusLabel(status)}”.`,
      );
    }
    // A repeated index is refused here even when both entries agree, unlike in readDatabaseRows.
    if (statuses.has(index)) {
      throw new BackupRejected(`Index ${index} (“${title}”) appears more than once.`);
    }
    statuses.set(index, status);
    // For version 1 `details` is undefined, and the optional call then skips its arguments too, so
    // checkDetails doesn't ask old entries for fields they never had.
    details?.set(index, checkDetails(entry, named));
  });
  return { statuses, details };
}

/** An entry past the details' limits refuses the whole file, in words naming it. */
function checkDetails(given: Record<string, unknown>, where: string): Details {
  const { episodes, score, note } = given;
  // Only a missing field counts here; a null, which a score may be, goes on to detailsRefusal.
  const why = [episodes, score, note].includes(undefined)
    ? "Each series' episodes, score and note are needed."
    : detailsRefusal({ episodes, score, note });
  if (why !== undefined) throw new BackupRejected(`${where}: ${why}`);
  // Copies just the three fields, so the entry's title, label and index stay out of the details.
  return { episodes, score, note } as Details;
}

export function readDatabaseRows(table: TableRows, catalogue: animeList[]): Imported {
  const { columnIndex, columnPos } = DatabaseHelper;
  if (!table.columns.includes(columnIndex) || !table.columns.includes(columnPos)) {
    throw new BackupRejected(
      `This SQLite file has no table ${DatabaseHelper.table} with the columns ${columnIndex} and ${columnPos}.`,
    );
  }
  if (table.rows.length === 0) throw new BackupRejected("This SQLite file holds no statuses.");
  const statuses = new Map<number, number>();
  table.rows.forEach((row, position) => {
    const where = `Row ${position + 1} of the file`;
    // Indices and statuses may be stored as text, so "7" is read as 7.
    const index = checkIndex(decimal(row[columnIndex]), where, catalogue.length);
    const title = catalogue[index]?.animeName;
    const status = checkStatus(decimal(row[columnPos]), `${where} (“${title}”)`);
    const earlier = statuses.get(index);
    // Rows repeating an index with the same status are harmless. With different ones, nothing
    // tells which should win.
    if (earlier !== undefined && earlier !== status) {
      throw new BackupRejected(
        `Index ${index} (“${title}”) appears more than once, with different statuses.`,
      );
    }
    statuses.set(index, status);
  });
  // Leaving `details` out, rather than giving an empty map, marks that the file says nothing about
  // them.
  if (!table.details) return { statuses };
  // A series with no row of details has none, as in the list the file was saved from.
  const details = new Map([...statuses.keys()].map((i) => [i, editedOf(NO_DETAILS)]));
  // These rows replace the blanks set above. An index without a status is accepted and brings
  // details alone; if an index repeats, its last row stands.
  table.details.forEach((row, position) => {
    const where = `Details row ${position + 1} of the file`;
    const index = checkIndex(row[columnIndex], where, catalogue.length);
    details.set(index, checkDetails(row, `${where} (“${catalogue[index]?.animeName}”)`));
  });
  return { statuses, details };
}

/** Anything but a plain decimal text is left as it is, to be refused. */
function decimal(value: unknown): unknown {
  // "0" and "12" become numbers, while "012", "-1", "1.5" and an empty text stay strings, which
  // the checks then refuse.
  return typeof value === "string" && /^(0|[1-9]\d*)$/.test(value) ? Number(value) : value;
}

function checkIndex(value: unknown, where: string, count: number): number {
  // With a count of 48, 47 passes and 48 is refused. Number.isInteger also rules out NaN and
  // fractions.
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

/**
 * Each pair holds the value now, then the one after the import. A field is absent when that part
 * stays as it is.
 */
export interface EntryChange {
  index: number;
  status?: [number, number];
  /** Whole, the list's note kept where the import has none. */
  details?: [Details, Details];
}

/** What an import would change, in catalogue order, measured against the list as it is now. */
export function changesOf(
  current: number[],
  { statuses, details }: Imported,
  detailsOf: (index: number) => Details,
): EntryChange[] {
  // Takes the indices of both maps, since an import can bring details for an entry without a
  // status.
  const indices = new Set([...statuses.keys(), ...(details?.keys() ?? [])]);
  return [...indices]
    .sort((a, b) => a - b)
    .flatMap((index) => {
      const change: EntryChange = { index };
      // An entry with no current status counts as 1, so importing 1 for it is no change.
      const [now, next] = [current[index] ?? 1, statuses.get(index)];
      if (next !== undefined && next !== now) change.status = [now, next];
      const edit = details?.get(index);
      const was = editedOf(detailsOf(index));
      // Fields the import lacks keep their present value: episodes 3 with a note, overlaid by
      // episodes 5 and no note field, gives 5 and the same note.
      const after = edit && editedOf({ ...was, ...edit });
      if (after && !sameEdited(was, after)) change.details = [was, after];
      // Entries the import would leave as they are drop out, so an empty result means nothing to
      // apply.
      return change.status || change.details ? [change] : [];
    });
}

const scoreText = (score: number | null) => (score === null ? "–" : String(score));

/** The change in words; never the note itself, which may be long or private. */
export function changeLine(title: string, { status, details }: EntryChange): string {
  // Only the parts that differ are named: episodes 3 to 5 and a score from null to 7 give "episode
  // 3 → 5, score – → 7" after the title.
  const parts = status ? [`${codeLabel(status[0])} → ${codeLabel(status[1])}`] : [];
  const [was, next] = details ?? [];
  if (was && next) {
    if (was.episodes !== next.episodes) parts.push(`episode ${was.episodes} → ${next.episodes}`);
    if (was.score !== next.score) {
      parts.push(`score ${scoreText(was.score)} → ${scoreText(next.score)}`);
    }
    if (was.note !== next.note) {
      // An empty note means none, so going from empty to text is "added", and from text to empty
      // "removed".
      parts.push(`note ${was.note === "" ? "added" : next.note === "" ? "removed" : "changed"}`);
    }
  }
  return `${title}: ${parts.join(", ")}`;
}
