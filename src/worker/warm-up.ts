// SQLite's compiled code is made ready function by function as it is first called, so a start's
// first reads of the file would wait for it. The worker runs the start-up's kinds of statement
// once on a scratch database in memory while the browser opens the pool's files, so that the
// reads of the file itself find the code ready.
import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { quoteId } from "./statements";
import { INDEX_COLUMN, schemaReads, STATUS_COLUMN, STATUS_TABLE } from "../shared/schema";

/** Runs the start-up's reads and a pick's write on a scratch database; never fails. */
export function warmUp(sqlite3: Sqlite3Static): void {
  try {
    const db = new sqlite3.oo1.DB(":memory:");
    try {
      const table = quoteId(STATUS_TABLE);
      const [ind, pos] = [quoteId(INDEX_COLUMN), quoteId(STATUS_COLUMN)];
      db.exec(`CREATE TABLE ${table} (${ind} TEXT, ${pos} TEXT)`);
      db.exec({ sql: `INSERT INTO ${table} (${ind}, ${pos}) VALUES (?, ?)`, bind: ["0", "1"] });
      for (const sql of ["PRAGMA user_version", ...Object.values(schemaReads(STATUS_TABLE))]) {
        db.selectObjects(sql);
      }
      db.selectObjects(`SELECT * FROM ${table}`);
      db.exec({
        sql: `UPDATE ${table} SET ${ind} = ?, ${pos} = ? WHERE ${ind} = ?`,
        bind: ["0", "2", 0],
      });
    } finally {
      db.close();
    }
  } catch {
    // Only a head start: the file's own reads compile whatever this did not.
  }
}
