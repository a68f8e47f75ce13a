// Reads the status table out of an SQLite file the user picked. The file is untrusted: only a
// real table with exactly the expected columns is read, never a view or anything else that
// would run the file's own SQL, and never more than a bounded number of rows.
import { clip, type ImportReply, type ImportRequest } from "../shared/import-protocol";
import type { Row } from "../shared/protocol";
import type { SqlConnection } from "./sql-files";
import { quoteId } from "./statements";

/** A file that is refused, with the reason in words. */
export class ImportRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ImportRefused";
  }
}

/** Every schema object that shares the table's name (names are case-insensitive in SQLite). */
const SCHEMA_ENTRY =
  "SELECT type, sql FROM sqlite_schema WHERE name = ? COLLATE NOCASE AND type IN ('table', 'view')";

/**
 * Reads `columns` of `table` from `conn`, in table order. Refuses a file whose `table` is
 * missing, is not a plain table, has other or hidden columns, or holds more than `maxRows`.
 */
export function readStatusTable(
  conn: SqlConnection,
  table: string,
  columns: readonly string[],
  maxRows: number,
): { columns: string[]; rows: Row[] } {
  // Functions in the file's schema may not run while it is read.
  conn.run("PRAGMA trusted_schema = OFF", []);
  const found = conn.all(SCHEMA_ENTRY, [table]);
  const entry = found[0];
  if (!entry) {
    throw new ImportRefused(
      `This SQLite file has no table ${table} with the columns ${columns.join(" and ")}.`,
    );
  }
  if (entry["type"] !== "table") {
    throw new ImportRefused(
      `In this SQLite file ${table} is a ${String(entry["type"])}, not a table, so it is not read.`,
    );
  }
  if (/^\s*CREATE\s+VIRTUAL\b/i.test(String(entry["sql"]))) {
    throw new ImportRefused(
      `In this SQLite file ${table} is a virtual table, not a plain one, so it is not read.`,
    );
  }
  const info = conn.all("SELECT name, hidden FROM pragma_table_xinfo(?)", [table]);
  const names = info.map((c) => String(c["name"]));
  const exact =
    info.length === columns.length &&
    info.every((c) => Number(c["hidden"]) === 0) &&
    columns.every((name) => names.includes(name));
  if (!exact) {
    throw new ImportRefused(
      `This SQLite file's table ${table} has the columns ${clip(names.join(", "))}; ` +
        `a list of this app has exactly ${columns.join(" and ")}.`,
    );
  }
  const rows = conn.all(
    `SELECT ${columns.map(quoteId).join(", ")} FROM ${quoteId(table)} LIMIT ?`,
    [maxRows + 1],
  );
  if (rows.length > maxRows) {
    throw new ImportRefused(
      `This SQLite file holds more than ${maxRows} statuses; a list of this app holds far fewer.`,
    );
  }
  return { columns: [...columns], rows };
}

/** The reply to one request: the rows, or the refusal in words. `open` copies the bytes. */
export function replyTo(
  request: ImportRequest,
  open: (bytes: Uint8Array) => SqlConnection,
): ImportReply {
  try {
    const conn = open(request.bytes);
    try {
      return {
        type: "rows",
        ...readStatusTable(conn, request.table, request.columns, request.maxRows),
      };
    } finally {
      conn.close();
    }
  } catch (err: unknown) {
    if (err instanceof ImportRefused) return { type: "refused", reason: err.message };
    const why = err instanceof Error ? err.message : String(err);
    return { type: "refused", reason: `This SQLite file cannot be read (${clip(why)}).` };
  }
}
