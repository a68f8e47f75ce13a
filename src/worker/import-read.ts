// A picked file is untrusted: it is read only when the store itself could use it, never through a
// view or anything else that would run the file's own SQL, and never past a bound on its rows.
import { clip } from "../shared/import-protocol";
import type { ImportReply, ImportRequest } from "../shared/import-protocol";
import { messageOf } from "../shared/protocol";
import type { SqlConnection } from "./sql-files";
import {
  DETAILS_INFO,
  DETAILS_TABLE,
  judgeDetails,
  judgeSchema,
  readSchema,
  type SchemaFault,
  type TableShape,
} from "../shared/schema";
import { quoteId } from "./statements";

function refusal(fault: SchemaFault, { table, columns }: TableShape): string {
  const wanted = columns.join(" and ");
  switch (fault.kind) {
    case "damaged":
      return `This SQLite file cannot be read (${clip(`the file is damaged: ${fault.detail}`)}).`;
    case "trigger":
      return (
        `This SQLite file holds the trigger ${clip(fault.name)}, which a list of this app ` +
        "never has, so it is not read."
      );
    case "other-object":
      if (fault.type === "view") {
        return `In this SQLite file ${table} is a view, not a table, so it is not read.`;
      }
      return (
        `This SQLite file holds the ${clip(fault.type)} ${clip(fault.name)} on ${table}, ` +
        "which a list of this app never has, so it is not read."
      );
    case "no-table":
      return `This SQLite file has no table ${table} with the columns ${wanted}.`;
    case "not-plain":
      return fault.type === "virtual"
        ? `In this SQLite file ${table} is a virtual table, not a plain one, so it is not read.`
        : `In this SQLite file ${table} is not a plain table, so it is not read.`;
    case "missing-columns":
    case "columns": {
      // Named as the user would look for them; their types only when the names are right.
      const sameNames =
        fault.columns.length === columns.length &&
        fault.columns.every((c) => !c.hidden && columns.includes(c.name));
      const found = fault.columns.map((c) =>
        sameNames
          ? `${c.name} ${c.type}${c.key ? " PRIMARY KEY" : ""}${c.notNull ? " NOT NULL" : ""}`.trim()
          : c.name,
      );
      const exactly = sameNames ? columns.map((c) => `${c} TEXT`).join(" and ") : wanted;
      return (
        `This SQLite file's table ${table} has the columns ${clip(found.join(", "))}; ` +
        `a list of this app has exactly ${exactly}.`
      );
    }
  }
}

export function replyTo(
  { bytes, table, columns, maxRows }: ImportRequest,
  open: (bytes: Uint8Array) => SqlConnection,
): ImportReply {
  try {
    const conn = open(bytes);
    try {
      // Functions in the file's schema may not run while it is read.
      conn.run("PRAGMA trusted_schema = OFF", []);
      const answers = readSchema(conn, table);
      const fault = judgeSchema(answers, { table, columns });
      if (fault) return { type: "refused", reason: refusal(fault, { table, columns }) };
      const read = (sql: string, what: string) => {
        const rows = conn.all(`${sql} LIMIT ?`, [maxRows + 1]);
        if (rows.length <= maxRows) return rows;
        throw new Refused(
          `This SQLite file holds more than ${maxRows} ${what}; a list of this app holds far fewer.`,
        );
      };
      const rows = read(
        `SELECT ${columns.map(quoteId).join(", ")} FROM ${quoteId(table)}`,
        "statuses",
      );
      // A details table not as this app makes it could hold anything: the file is not ours.
      const details = judgeDetails(answers, () => conn.all(DETAILS_INFO, []));
      if (typeof details === "object") {
        throw new Refused(
          `This SQLite file's ${DETAILS_TABLE} is not the table this app makes, so it is not read.`,
        );
      }
      if (details === "absent") return { type: "rows", columns: [...columns], rows };
      const sql = `SELECT ind, episodes, score, note FROM ${DETAILS_TABLE}`;
      return { type: "rows", columns: [...columns], rows, details: read(sql, "series' details") };
    } finally {
      conn.close();
    }
  } catch (err: unknown) {
    if (err instanceof Refused) return { type: "refused", reason: err.message };
    const reason = `This SQLite file cannot be read (${clip(messageOf(err))}).`;
    return { type: "refused", reason };
  }
}

class Refused extends Error {}
