// Row writes committed together, a savepoint each so that one that fails leaves the others in, and
// one sync of the log for all. Never throws: a failed BEGIN or COMMIT is every write's outcome.
import type { SqlConnection } from "./sql-files";

export type Outcome = { ok: true; value: number } | { ok: false; error: unknown };

export function commitGroup(
  conn: SqlConnection,
  writes: ReadonlyArray<() => number>,
): { outcomes: Outcome[]; committed: boolean } {
  const outcomes: Outcome[] = [];
  let from = 0;
  let committed = false;
  try {
    writes.forEach((write, k) => {
      // Begun before the first write, and again after SQLite has undone a transaction.
      if (!conn.inTransaction()) {
        conn.run("BEGIN IMMEDIATE", []);
        from = k;
      }
      conn.runKept("SAVEPOINT request", []);
      try {
        outcomes[k] = { ok: true, value: write() };
        conn.runKept("RELEASE request", []);
      } catch (err: unknown) {
        outcomes[k] = { ok: false, error: err };
        if (conn.inTransaction()) {
          conn.run("ROLLBACK TO request", []);
          conn.runKept("RELEASE request", []);
        } else {
          // SQLite undid the whole transaction (RAISE(ROLLBACK), a full disk): earlier writes too.
          for (let m = from; m < k; m++) outcomes[m] = { ok: false, error: err };
        }
      }
    });
    if (conn.inTransaction()) {
      conn.run("COMMIT", []);
      committed = true;
    }
  } catch (err: unknown) {
    try {
      if (conn.inTransaction()) conn.run("ROLLBACK", []);
    } catch {
      // the error below is what counts
    }
    for (let m = from; m < writes.length; m++) {
      if (outcomes[m]?.ok !== false) outcomes[m] = { ok: false, error: err };
    }
  }
  return { outcomes, committed };
}
