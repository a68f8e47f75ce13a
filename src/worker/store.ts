// The order of stored changes is decided here, where the writes are serialised. Plain code, so
// that the tests run it in Node.
import { detailsRefusal, isDetails, type DetailsChange, type DetailsEdit } from "../shared/details";
import { DetailsRefused, NoStoredRow, type Change, type StoreCalls } from "../shared/protocol";
import { INDEX_COLUMN, STATUS_COLUMN, STATUS_TABLE } from "../shared/schema";
import { ChangeOrder } from "./change-order";
import { editDetails, readDetails, refusalOf, stamp, stampOf, tableMade } from "./details-table";
import {
  asSingleFile,
  checkpoint,
  commitWrites,
  foldLog,
  transaction,
  type RowWrite,
} from "./file-log";
import type { Outcome } from "./group-commit";
import { DATABASE_PATH, openDatabase, type OpenFile } from "./open-database";
import type { SqlFiles } from "./sql-files";
import { quoteId } from "./statements";

const TABLE = quoteId(STATUS_TABLE);
const IND = quoteId(INDEX_COLUMN);
const POS = quoteId(STATUS_COLUMN);
/** The look for the row and the insert in one statement, so that no reader can tell them apart. */
const INSERT_NEW = `INSERT INTO ${TABLE} (${IND}, ${POS}) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM ${TABLE} WHERE ${IND} = ?)`;
/**
 * The last value is bound as a number and still finds the stored text, since SQLite applies a TEXT
 * column's affinity to it before comparing: 3 matches '3'.
 */
const UPDATE = `UPDATE ${TABLE} SET ${IND} = ?, ${POS} = ? WHERE ${IND} = ?`;

/**
 * A union with one member per call, so that checking `op` also narrows `args`; the switch in
 * carryOut and the tests in planWrite rely on it.
 */
export type StoreRequest = {
  [K in keyof StoreCalls]: { op: K; args: StoreCalls[K]["args"] };
}[keyof StoreCalls];

export type StoreOutcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * `done` runs after commitWrites has returned: it turns the write's outcome into the reply, and
 * announces the change or takes its number back.
 */
type PlannedWrite = RowWrite & { done: (outcome: Outcome) => StoreOutcome };

export class Store {
  private file: OpenFile | undefined;

  constructor(
    private readonly files: SqlFiles,
    readonly sqliteCode: (err: unknown) => string | undefined = () => undefined,
    readonly order = new ChangeOrder(),
  ) {}

  /**
   * Once a file is open, a further call does nothing. A failed open leaves the field unset, so
   * that a later call tries again.
   */
  async open(setAside: (keptAs: string, reason: Error) => void): Promise<void> {
    this.file ??= await openDatabase(this.files, this.sqliteCode, setAside);
  }

  // Inserts and updates that follow one another share one commit, a savepoint each, so that one
  // that fails is undone alone; a pick overtaken by another tab's change is refused here, where
  // the writes are put in order.
  async handleAll(
    calls: readonly StoreRequest[],
    reply: (k: number, outcome: StoreOutcome) => void,
    stored: (changes: Change[], details: DetailsChange[]) => void,
  ): Promise<void> {
    const file = this.file;
    if (!file) throw new Error("the database is not open");
    // Both lists gather what the whole group stored and are handed over once, after the last
    // commit.
    const changes: Change[] = [];
    const details: DetailsChange[] = [];
    let writes: Array<PlannedWrite & { k: number }> = [];
    // Outcomes pair with writes by position, while `k` is the call's place in the group: if calls
    // 0 and 2 are queued, the second outcome answers call 2.
    const writeAll = () => {
      const outcomes = commitWrites(file, writes);
      writes.forEach((w, n) => reply(w.k, w.done(outcomes[n] as Outcome)));
      writes = [];
    };
    for (const [k, call] of calls.entries()) {
      // Planning happens before the queued writes run, and a plan that already holds its outcome
      // is answered at once, so replies can come out of call order.
      const plan = this.planWrite(file, call, changes, details);
      if (plan === undefined) {
        // Any other call must see the writes before it, so these are committed first: insert,
        // rows, update makes two commits, and the rows include the insert.
        writeAll();
        try {
          reply(k, { ok: true, value: await this.carryOut(file, call, changes, details) });
        } catch (err: unknown) {
          reply(k, { ok: false, error: err });
        }
      } else if ("outcome" in plan) reply(k, plan.outcome);
      else writes.push({ k, ...plan });
    }
    writeAll();
    if (changes.length || details.length) stored(changes, details);
  }

  private planWrite(
    file: OpenFile,
    call: StoreRequest,
    changes: Change[],
    details: DetailsChange[],
  ): { outcome: StoreOutcome } | PlannedWrite | undefined {
    if (call.op === "insert") {
      const { ind, pos } = call.args;
      return {
        alone: true,
        write: () => {
          // `ind` is bound twice, as the value to insert and for the look. No row added means the
          // series was there already, and the reply is 0 instead of a row id.
          const added = file.conn.runKept(INSERT_NEW, [ind, pos, ind]);
          return added === 0 ? 0 : file.conn.lastInsertRowid();
        },
        done: (outcome) => {
          // An insert takes its change number only here, after the commit, so one that failed or
          // found the row present uses none and is not announced.
          if (outcome.ok && outcome.value !== 0) {
            changes.push(this.stored(Number(ind), Number(pos), ""));
          }
          return outcome;
        },
      };
    }
    if (call.op === "details") return this.planDetails(file, call.args, details);
    if (call.op !== "update") return undefined;
    const { ind, pos, index, seen, by } = call.args;
    // An overtaken pick is answered with null as a success: nothing is written and no number is
    // taken.
    if (this.order.changedAfter(index, seen, by)) return { outcome: { ok: true, value: null } };
    // Taken now, so that a later call of this group is judged against it.
    const before = this.order.newestOf(index);
    // The order hears of this change before it is written, so `before` has to be read above;
    // `done` gives it back if the write comes to nothing.
    const change = this.stored(index, Number(pos), by);
    let stamped = false;
    return {
      write: () => {
        // The stamp belongs to the same write as the status, so that undoing one undoes the other.
        stamped = stamp(file, index, Number(pos));
        return file.conn.runKept(UPDATE, [ind, pos, index]);
      },
      done: (outcome) => {
        // A count of 0 means that no row has this index. The caller still gets that 0 as a
        // success, but nothing is announced and the order goes back to `before`.
        if (outcome.ok && outcome.value !== 0) {
          changes.push(change);
          const time = stamped && stampOf(file, index, change[2]);
          if (time) details.push(time);
        } else this.order.unstored(index, change[2], before);
        return outcome;
      },
    };
  }

  private planDetails(
    file: OpenFile,
    { index, seen, by, ...edit }: StoreCalls["details"]["args"],
    details: DetailsChange[],
  ): { outcome: StoreOutcome } | PlannedWrite {
    // Checked before a number is taken, so a refusal leaves the order as it was. A fault in the
    // edit itself is named ahead of one in the file.
    const refused = detailsRefusal(edit) ?? refusalOf(file);
    if (refused) return { outcome: { ok: false, error: new DetailsRefused(refused) } };
    // Details have their own record of who changed what last, so a new status does not overtake a
    // note. The numbers still come from the one clock of `this.order`.
    const order = this.order.details;
    if (order.changedAfter(index, seen, by)) return { outcome: { ok: true, value: null } };
    const before = order.newestOf(index);
    const at = this.order.next();
    order.saw(index, at, by);
    let stored: DetailsChange | undefined;
    return {
      write: () => {
        // The edited details reach `done` through `stored`, as a write yields only a number; the 1
        // stands for the one edit.
        stored = editDetails(file, index, edit, at, by);
        return 1;
      },
      done: (outcome) => {
        if (outcome.ok && stored) {
          details.push(tableMade(file, stored));
          return { ok: true, value: stored };
        }
        order.unstored(index, at, before);
        return outcome;
      },
    };
  }

  /**
   * May return a promise: handleAll awaits it inside its try, so a late failure is answered like
   * one thrown here.
   */
  private carryOut(
    file: OpenFile,
    call: StoreRequest,
    changes: Change[],
    details: DetailsChange[],
  ): unknown {
    switch (call.op) {
      case "rows":
        // Rows, clock and details are read without a pause between them, so no other change can
        // slip in and the clock fits the rows.
        return {
          rows: file.conn.all(`SELECT * FROM ${TABLE}`, []),
          clock: this.order.clock,
          ...readDetails(file),
        };
      case "apply": {
        const { changes: next, by, unlessAfter, details: given } = call.args;
        // The first incomplete or invalid entry refuses the whole call, before anything is
        // written. A refusal by the file comes first, but counts only if details were given.
        const bad = given?.find(([, d]) => !isDetails(d, false));
        const refused =
          (given?.length ? refusalOf(file) : undefined) ??
          (bad && (detailsRefusal(bad[1]) ?? "Each series' episodes, score and note are needed."));
        if (refused) throw new DetailsRefused(refused);
        // Made for either order, so statuses and details are judged apart: a series can lose its
        // status to a newer change and keep its details. Without `unlessAfter` nothing is left
        // out.
        const left =
          (order: ChangeOrder) =>
          ([i]: [number, unknown]) =>
            unlessAfter === undefined || !order.changedAfter(i, unlessAfter, by);
        const kept = next.filter(left(this.order));
        const keptDetails = given?.filter(left(this.order.details)) ?? [];
        const none = { counts: next.map(() => 0), at: this.order.clock };
        // With everything overtaken there is no transaction and no new number; the reply is zeros
        // and the present clock.
        if (kept.length === 0 && keptDetails.length === 0) {
          return given ? { ...none, detailCounts: given.map(() => 0) } : none;
        }
        // One number covers the whole call. The order hears of it only after `batch` returns, so a
        // failed transaction leaves no change recorded under it.
        const at = this.order.next();
        const counts = this.batch(file, kept, keptDetails, at, by, details);
        // `counts` follows `kept`, but the reply must follow `next`. For series 4, 7 and 9 with 7
        // overtaken, counts of [1, 1] become [1, 0, 1].
        const byIndex = new Map(kept.map(([i], k) => [i, counts[k] ?? 0]));
        for (const [i, code] of kept) changes.push(this.order.heard([i, code, at, by]));
        for (const [i] of keptDetails) this.order.details.saw(i, at, by);
        const result = { counts: next.map(([i]) => byIndex.get(i) ?? 0), at };
        if (!given) return result;
        const written = new Set(keptDetails.map(([i]) => i));
        return { ...result, detailCounts: given.map(([i]) => (written.has(i) ? 1 : 0)) };
      }
      case "exportFile":
        // The export reads the file without its log, so commits still in the log must be brought
        // into the file first.
        checkpoint(file);
        return asSingleFile(this.files.exportFile(DATABASE_PATH));
      case "keptFiles":
        return this.files.keptFiles();
      case "readKeptFile":
        return this.files.readKeptFile(call.args.name);
      // planWrite takes these three, so handleAll does not bring them here.
      case "insert":
      case "update":
      case "details":
        throw new Error("row writes go through the group");
    }
  }

  // What is announced is added only once the transaction has committed.
  private batch(
    file: OpenFile,
    statuses: Array<[number, number]>,
    given: Array<[number, DetailsEdit]>,
    at: number,
    by: string,
    details: DetailsChange[],
  ): number[] {
    const stamped: number[] = [];
    const stored: DetailsChange[] = [];
    // Statuses and details stand or fall together: one throw inside undoes them all. BEGIN
    // IMMEDIATE takes the write lock at the start, not at the first write.
    const counts = transaction(file, "BEGIN IMMEDIATE", () => {
      const counts = statuses.map(([i, code]) => {
        if (stamp(file, i, code)) stamped.push(i);
        const changed = file.conn.run(UPDATE, [String(i), String(code), i]);
        // Unlike a single update, which answers 0, a missing row here fails the whole call. The
        // message counts from one: index 3 is named as series 4.
        if (changed !== 0) return changed;
        throw new NoStoredRow(
          `the saved list has no row for series ${i + 1}, so no status could be stored for it`,
        );
      });
      for (const [i, edit] of given) stored.push(editDetails(file, i, edit, at, by));
      return counts;
    });
    details.push(...stamped.flatMap((i) => stampOf(file, i, at) ?? []));
    details.push(...stored.map((d) => tableMade(file, d)));
    return counts;
  }

  unfoldedCommits(): number {
    return this.file?.unfolded ?? 0;
  }

  fold() {
    return foldLog(this.file);
  }

  /**
   * Takes the next number and records the change under it at once, so each call uses up a number.
   */
  private stored(i: number, code: number, by: string): Change {
    return this.order.heard([i, code, this.order.next(), by]);
  }
}
