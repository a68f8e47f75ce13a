// A group of row writes committed together: one transaction with a savepoint for each write,
// so that a write that fails leaves the others in, and one sync of the log stands for them all.
import type { Operations, Request } from "./sql-files";
import type { SqlConnection } from "./sql-files";
import { writeRow, type WriteRequest } from "./statements";

/** What became of one request: its result, or what was thrown. */
export type Outcome =
  { ok: true; value: Operations[Request["op"]]["result"] } | { ok: false; error: unknown };

/**
 * Runs `writes` on `conn` in one transaction and yields each one's outcome, and whether the
 * transaction was committed. Never throws: a failed BEGIN, savepoint or COMMIT is the outcome
 * of every write it took down with it.
 */
export function commitGroup(
  conn: SqlConnection,
  writes: readonly WriteRequest[],
): { outcomes: Outcome[]; committed: boolean } {
  const outcomes: Outcome[] = [];
  /** The first write whose work is in the transaction now open. */
  let from = 0;
  let committed = false;
  try {
    writes.forEach((req, k) => {
      // Begun before the first write, and again after SQLite has undone a transaction.
      if (!conn.inTransaction()) {
        conn.run("BEGIN IMMEDIATE", []);
        from = k;
      }
      conn.runKept("SAVEPOINT request", []);
      try {
        outcomes[k] = { ok: true, value: writeRow(conn, req) };
        conn.runKept("RELEASE request", []);
      } catch (err: unknown) {
        outcomes[k] = { ok: false, error: err };
        if (conn.inTransaction()) {
          conn.run("ROLLBACK TO request", []);
          conn.runKept("RELEASE request", []);
        } else {
          // SQLite undid the whole transaction (a trigger's RAISE(ROLLBACK), a full disk):
          // the writes before this one are gone too.
          for (let m = from; m < k; m++) outcomes[m] = { ok: false, error: err };
        }
      }
    });
    if (conn.inTransaction()) {
      conn.run("COMMIT", []);
      committed = true;
    }
  } catch (err: unknown) {
    // A failed BEGIN, savepoint or COMMIT: nothing of the open transaction is kept.
    try {
      if (conn.inTransaction()) conn.run("ROLLBACK", []);
    } catch {
      // nothing more can be done about it here; the error below is what counts
    }
    for (let m = from; m < writes.length; m++) {
      if (outcomes[m]?.ok !== false) outcomes[m] = { ok: false, error: err };
    }
  }
  return { outcomes, committed };
}
