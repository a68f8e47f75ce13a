// The status file's shape, and the one judgement of whether a file has it. Both the page (the
// store's open procedure) and the reader of a picked file use it, so it imports nothing of
// either and uses no DOM or worker globals.
import type { Row } from "./protocol";

/** The database file's name, in the store's directory. */
export const DATABASE_NAME = "animeListSummerDB.db";
/** The schema version a file of this app has (its user_version). */
export const DATABASE_VERSION = 1;
/** The one table of statuses. */
export const STATUS_TABLE = "animeListSummerTable";
/** The column holding an entry's index in the catalogue, as decimal text. */
export const INDEX_COLUMN = "ind";
/** The column holding an entry's status code, as decimal text. */
export const STATUS_COLUMN = "pos";
/** The status an entry's row is given when it is first stored (Later). */
export const NEW_ENTRY_STATUS = 1;
/** The first 16 bytes of every SQLite file. */
export const SQLITE_HEADER = "SQLite format 3\0";

/** A table and the columns it must have, each plain TEXT and nothing more. */
export interface TableShape {
  table: string;
  columns: readonly string[];
}

/** The status table's shape. */
export const STATUS_SHAPE: TableShape = {
  table: STATUS_TABLE,
  columns: [INDEX_COLUMN, STATUS_COLUMN],
};

/**
 * The reads whose answers `judgeSchema` judges, by name. The table's facts are read with plain
 * pragmas rather than their table-valued forms, whose first use costs a start-up several
 * milliseconds.
 */
export function schemaReads(table = STATUS_TABLE): Record<keyof SchemaAnswers, string> {
  return {
    quickCheck: "PRAGMA quick_check",
    schema: "SELECT type, name, tbl_name FROM sqlite_schema",
    tableList: "PRAGMA main.table_list",
    tableInfo: `PRAGMA main.table_xinfo(${sqlString(table)})`,
  };
}

/** What one read yielded: its rows, or what it failed with. */
export type Answer = { ok: true; rows: Row[] } | { ok: false; error: unknown };

/** The answer of a read made at once. */
export function answerNow(read: () => Row[]): Answer {
  try {
    return { ok: true, rows: read() };
  } catch (error: unknown) {
    return { ok: false, error };
  }
}

/** The answer of a read on its way. */
export function answerOf(read: Promise<Row[]>): Promise<Answer> {
  return read.then(
    (rows): Answer => ({ ok: true, rows }),
    (error: unknown): Answer => ({ ok: false, error }),
  );
}

/** The answers to the reads of `schemaReads`. */
export interface SchemaAnswers {
  quickCheck: Answer;
  schema: Answer;
  tableList: Answer;
  tableInfo: Answer;
}

/** One column as the file declares it. */
export interface FoundColumn {
  name: string;
  type: string;
  hidden: boolean;
  key: boolean;
  notNull: boolean;
}

/** Why a file is not one this app could have written. */
export type SchemaFault =
  | { kind: "damaged"; detail: string }
  | { kind: "trigger"; name: string }
  /** A view or an index named after, or built on, the table. */
  | { kind: "other-object"; type: string; name: string }
  | { kind: "no-table" }
  | { kind: "missing-columns"; columns: FoundColumn[] }
  | { kind: "not-plain"; type: string; withoutRowid: boolean }
  | { kind: "columns"; columns: FoundColumn[] };

/**
 * Judges a file by the answers to `schemaReads`: sound, and one this app could have written,
 * that is the table is a plain table with exactly the shape's columns, each plain TEXT, and
 * nothing else acts on it. A trigger, or a view or index on the table, could change what a write
 * does behind the store's back. Yields the fault, or undefined for a usable file. The answers
 * are judged in order, so that a damaged file is called damaged whatever else failed with it;
 * a read that failed before a fault was found throws what it failed with.
 */
export function judgeSchema(
  answers: SchemaAnswers,
  shape: TableShape = STATUS_SHAPE,
): SchemaFault | undefined {
  const [check] = rowsOf(answers.quickCheck);
  if (check?.["quick_check"] !== "ok") {
    return { kind: "damaged", detail: String(check?.["quick_check"]) };
  }
  // SQLite matches table names without regard to the case of ASCII letters, and only those.
  const ours = (name: unknown) => asciiLower(String(name)) === asciiLower(shape.table);
  for (const o of rowsOf(answers.schema)) {
    if (o["type"] === "trigger") return { kind: "trigger", name: String(o["name"]) };
    if (o["type"] !== "table" && (ours(o["name"]) || ours(o["tbl_name"]))) {
      return { kind: "other-object", type: String(o["type"]), name: String(o["name"]) };
    }
  }
  const listed = rowsOf(answers.tableList).find((t) => ours(t["name"]));
  const columns = rowsOf(answers.tableInfo).map((c): FoundColumn => ({
    name: String(c["name"]),
    type: String(c["type"]),
    hidden: Number(c["hidden"]) !== 0,
    key: Number(c["pk"]) !== 0,
    notNull: Number(c["notnull"]) !== 0,
  }));
  if (!listed) return { kind: "no-table" };
  const names = new Set(columns.map((c) => c.name));
  if (!shape.columns.every((name) => names.has(name))) return { kind: "missing-columns", columns };
  const withoutRowid = Number(listed["wr"]) !== 0;
  if (listed["type"] !== "table" || withoutRowid) {
    return { kind: "not-plain", type: String(listed["type"]), withoutRowid };
  }
  const plain = (c: FoundColumn) =>
    c.type.toUpperCase() === "TEXT" && !c.hidden && !c.key && !c.notNull;
  if (columns.length !== shape.columns.length || !columns.every(plain)) {
    return { kind: "columns", columns };
  }
  return undefined;
}

/** The rows an answer holds, or what its read threw. */
function rowsOf(answer: Answer): Row[] {
  if (!answer.ok) throw answer.error;
  return answer.rows;
}

/** `text` as an SQL string literal. */
function sqlString(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/** `text` with its ASCII capitals made small, as SQLite folds names. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}
