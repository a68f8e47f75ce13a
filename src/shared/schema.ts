// The status file's shape and the one judgement of it, shared by the store and the reader of a
// picked file: so it imports nothing of either, and uses no DOM or worker globals.
import type { Row, SqlValue } from "./protocol";

export const DATABASE_NAME = "animeListSummerDB.db";
export const DATABASE_VERSION = 1;
export const STATUS_TABLE = "animeListSummerTable";
/** Both columns hold decimal text: an entry's index in the catalogue, and its status code. */
export const INDEX_COLUMN = "ind";
export const STATUS_COLUMN = "pos";
/** Later. */
export const NEW_ENTRY_STATUS = 1;
/** Past any catalogue: an index or a batch beyond it is not this app's. */
export const MOST_ENTRIES = 100_000;
export const SQLITE_HEADER = "SQLite format 3\0";

/** Made by the first write that needs it; `ind` is the entry's index, as a number. */
export const DETAILS_TABLE = "animeListDetails";
const DETAILS_COLUMNS = [
  "ind INTEGER PRIMARY KEY",
  "episodes INTEGER NOT NULL DEFAULT 0",
  "score INTEGER",
  "note TEXT NOT NULL DEFAULT ''",
  "status_changed INTEGER",
  "changed INTEGER",
];
export const CREATE_DETAILS = `CREATE TABLE IF NOT EXISTS ${DETAILS_TABLE} (${DETAILS_COLUMNS.join(", ")})`;
export const DETAILS_INFO = `PRAGMA main.table_xinfo('${DETAILS_TABLE}')`;

/** `absent` until the first write makes the table; a table of another shape is refused in words. */
export type DetailsState = "absent" | "ready" | { refused: string };

// Only what the open has read already, and the table's columns when there is one: a table of
// another shape, or anything on it, costs the details alone, never the statuses.
export function judgeDetails(
  answers: Pick<SchemaAnswers, "schema" | "tableList">,
  columns: () => Row[],
): DetailsState {
  const ours = (name: unknown) => asciiLower(String(name)) === asciiLower(DETAILS_TABLE);
  const objects = rowsOf(answers.schema).filter((o) => ours(o["name"]) || ours(o["tbl_name"]));
  if (objects.length === 0) return "absent";
  const listed = rowsOf(answers.tableList).find((t) => ours(t["name"]));
  const found = answerNow(columns);
  const described = found.ok
    ? found.rows.map((c) =>
        [
          c["name"],
          c["type"],
          Number(c["pk"]) !== 0 && "PRIMARY KEY",
          Number(c["notnull"]) !== 0 && "NOT NULL",
          c["dflt_value"] !== null && `DEFAULT ${String(c["dflt_value"])}`,
          Number(c["hidden"]) !== 0 && "HIDDEN",
        ]
          .filter(Boolean)
          .join(" "),
      )
    : [];
  const plain = objects.length === 1 && listed?.["type"] === "table" && Number(listed["wr"]) === 0;
  if (plain && described.join(", ") === DETAILS_COLUMNS.join(", ")) return "ready";
  const shape = described.length ? ` (${described.join(", ")})` : "";
  return {
    refused:
      `The file's ${DETAILS_TABLE}${shape} is not the table this app makes, so no episodes, ` +
      "score or note can be read or saved; the statuses are kept as always.",
  };
}

export interface TableShape {
  table: string;
  columns: readonly string[];
}

export const STATUS_SHAPE: TableShape = {
  table: STATUS_TABLE,
  columns: [INDEX_COLUMN, STATUS_COLUMN],
};

/** Plain pragmas, not their table-valued forms, whose first use costs a start-up several ms. */
export function schemaReads(table = STATUS_TABLE): Record<keyof SchemaAnswers, string> {
  return {
    quickCheck: "PRAGMA quick_check",
    schema: "SELECT type, name, tbl_name FROM sqlite_schema",
    tableList: "PRAGMA main.table_list",
    tableInfo: `PRAGMA main.table_xinfo('${table.replaceAll("'", "''")}')`,
  };
}

export type Answer = { ok: true; rows: Row[] } | { ok: false; error: unknown };

export function answerNow(read: () => Row[]): Answer {
  try {
    return { ok: true, rows: read() };
  } catch (error: unknown) {
    return { ok: false, error };
  }
}

/** Each read answered on its own, so that the judgement can tell a damaged file from the rest. */
export function readSchema(
  conn: { all(sql: string, bind: readonly SqlValue[]): Row[] },
  table = STATUS_TABLE,
): SchemaAnswers {
  const reads = Object.entries(schemaReads(table));
  return Object.fromEntries(
    reads.map(([read, sql]) => [read, answerNow(() => conn.all(sql, []))]),
  ) as SchemaAnswers;
}

export type SchemaAnswers = Record<"quickCheck" | "schema" | "tableList" | "tableInfo", Answer>;

export interface FoundColumn {
  name: string;
  type: string;
  hidden: boolean;
  key: boolean;
  notNull: boolean;
}

export type SchemaFault =
  | { kind: "damaged"; detail: string }
  | { kind: "trigger"; name: string }
  | { kind: "other-object"; type: string; name: string }
  | { kind: "no-table" }
  | { kind: "missing-columns"; columns: FoundColumn[] }
  | { kind: "not-plain"; type: string }
  | { kind: "columns"; columns: FoundColumn[] };

// A trigger, or a view or index on the table, could change what a write does behind the store's
// back. Judged in order, so a damaged file is called damaged whatever else failed with it.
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
  if (listed["type"] !== "table" || Number(listed["wr"]) !== 0) {
    return { kind: "not-plain", type: String(listed["type"]) };
  }
  const plain = (c: FoundColumn) =>
    c.type.toUpperCase() === "TEXT" && !c.hidden && !c.key && !c.notNull;
  if (columns.length !== shape.columns.length || !columns.every(plain)) {
    return { kind: "columns", columns };
  }
  return undefined;
}

/** Why the store cannot use a file, in the words the log keeps. */
export function faultReason(fault: SchemaFault): string {
  const described = (columns: FoundColumn[]) =>
    columns.map((c) => `${c.name} ${c.type}`.trim()).join(", ");
  const table = STATUS_TABLE;
  switch (fault.kind) {
    case "damaged":
      return `the file is damaged: ${fault.detail}`;
    case "trigger":
      return `the file holds the trigger ${fault.name}, which this app never makes`;
    case "other-object":
      return `the file holds the ${fault.type} ${fault.name} on ${table}, which this app never makes`;
    case "no-table":
    case "missing-columns":
      return `the file has no table ${table} with the columns ${INDEX_COLUMN} and ${STATUS_COLUMN}`;
    case "not-plain":
      return `the file's ${table} is not a plain table`;
    case "columns":
      return (
        `the file's ${table} has the columns ${described(fault.columns)}; ` +
        `this app writes exactly ${INDEX_COLUMN} TEXT and ${STATUS_COLUMN} TEXT`
      );
  }
}

export function rowsOf(answer: Answer): Row[] {
  if (!answer.ok) throw answer.error;
  return answer.rows;
}

const asciiLower = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
