// The details table's writes and read, run inside the store's transactions. The table is made in
// the write's own transaction, so that a file only read, or a write undone, has none.
import {
  isDetails,
  type DetailsChange,
  type DetailsEdit,
  type IndexedDetails,
} from "../shared/details";
import { messageOf, NoStoredRow, type Row } from "../shared/protocol";
import {
  CREATE_DETAILS,
  DETAILS_TABLE,
  INDEX_COLUMN,
  MOST_ENTRIES,
  STATUS_COLUMN,
  STATUS_TABLE,
  type DetailsState,
} from "../shared/schema";
import type { SqlConnection } from "./sql-files";
import { quoteId } from "./statements";

export interface DetailsFile {
  readonly conn: SqlConnection;
  details: DetailsState;
}

const DETAILS = quoteId(DETAILS_TABLE);
const ROW_OF = `SELECT 1 FROM ${quoteId(STATUS_TABLE)} WHERE ${quoteId(INDEX_COLUMN)} = ?1`;
/** A status pick's time, only when it changes the status; run before the status's UPDATE. */
const STAMP = `INSERT INTO ${DETAILS} (ind, status_changed, changed) SELECT ?1, ?2, ?2 WHERE EXISTS (${ROW_OF} AND ${quoteId(STATUS_COLUMN)} IS NOT ?3) ON CONFLICT (ind) DO UPDATE SET status_changed = ?2, changed = ?2`;
const STORED = `SELECT * FROM ${DETAILS} WHERE ind = ?1`;
/** The fields given (?6: whether the score is) of an entry that has a status row. */
const EDIT = `INSERT INTO ${DETAILS} (ind, episodes, score, note, changed) SELECT ?1, coalesce(?2, 0), ?3, coalesce(?4, ''), ?5 WHERE EXISTS (${ROW_OF}) ON CONFLICT (ind) DO UPDATE SET episodes = coalesce(?2, episodes), score = iif(?6, ?3, score), note = coalesce(?4, note), changed = ?5 RETURNING *`;

export const refusalOf = (file: DetailsFile): string | undefined =>
  typeof file.details === "object" ? file.details.refused : undefined;

function detailsTable(file: DetailsFile): void {
  if (file.details === "absent") file.conn.run(CREATE_DETAILS, []);
}

/** Once committed. */
export function tableMade<T>(file: DetailsFile, stored: T): T {
  file.details = "ready";
  return stored;
}

export function editDetails(
  file: DetailsFile,
  index: number,
  { episodes, score, note }: DetailsEdit,
  at: number,
  by: string,
): DetailsChange {
  detailsTable(file);
  const [row] = file.conn.allKept(EDIT, [
    index,
    episodes ?? null,
    score ?? null,
    note ?? null,
    Date.now(),
    score === undefined ? 0 : 1,
  ]);
  if (!row) {
    throw new NoStoredRow(
      `the saved list has no row for series ${index + 1}, so no details could be stored for it`,
    );
  }
  return { ...detailsOf(row), at, by };
}

/** Whether a change of entry i's status to `code` was given its time; never on a refused file. */
export function stamp(file: DetailsFile, i: number, code: number): boolean {
  if (refusalOf(file)) return false;
  detailsTable(file);
  return file.conn.runKept(STAMP, [i, Date.now(), String(code)]) > 0;
}

/** Read once committed: a RETURNING would hold the commit back by as long as the read takes. */
export function stampOf(file: DetailsFile, i: number, at: number): DetailsChange | undefined {
  try {
    const [row] = file.conn.allKept(STORED, [i]);
    return row && tableMade(file, { ...detailsOf(row), at, by: "" });
  } catch {
    // Stored all the same: the next read of the rows shows it.
    return undefined;
  }
}

export function readDetails(file: DetailsFile): {
  details: IndexedDetails[];
  detailsRefused?: string;
} {
  const refused = refusalOf(file);
  if (refused) return { details: [], detailsRefused: refused };
  if (file.details === "absent") return { details: [] };
  try {
    const rows = file.conn.all(`SELECT * FROM ${DETAILS} ORDER BY ind`, []);
    // A value no write of this app's makes is left unread, as a new entry's details.
    const valid = (d: IndexedDetails) => isDetails(d, true) && isEntry(d.index);
    return { details: rows.map(detailsOf).filter(valid) };
  } catch (err: unknown) {
    return { details: [], detailsRefused: `The details could not be read: ${messageOf(err)}` };
  }
}

function detailsOf(row: Row): IndexedDetails {
  const num = (v: unknown) => (typeof v === "bigint" ? Number(v) : v) as number;
  return {
    index: num(row["ind"]),
    episodes: num(row["episodes"]),
    score: row["score"] === null ? null : num(row["score"]),
    note: row["note"] as string,
    statusChanged: row["status_changed"] === null ? null : num(row["status_changed"]),
    changed: row["changed"] === null ? null : num(row["changed"]),
  };
}

const isEntry = (i: unknown): boolean =>
  Number.isSafeInteger(i) && (i as number) >= 0 && (i as number) < MOST_ENTRIES;
