// The store as the holder's worker runs it, the order of stored changes decided here where the
// writes are serialised; plain code over the engine, so that the tests run it on SQLite in Node.
import type { Change, Row, StoreCalls } from "../shared/protocol";
import {
  DATABASE_NAME,
  DATABASE_VERSION,
  INDEX_COLUMN,
  answerNow,
  judgeSchema,
  schemaReads,
  STATUS_COLUMN,
  STATUS_TABLE,
  type Answer,
  type FoundColumn,
  type SchemaFault,
} from "../shared/schema";
import type { SqlEngine } from "./engine";
import type { Outcome } from "./group-commit";
import type { Asked, ReadAnswer, Request } from "./sql-files";

export const DATABASE_PATH = `/databases/${DATABASE_NAME}`;

/** The creation statement, white space and all, as the app has always sent it. */
export const CREATE_STATEMENT =
  "      CREATE TABLE " +
  STATUS_TABLE +
  " (" +
  INDEX_COLUMN +
  " TEXT, " +
  STATUS_COLUMN +
  " TEXT)\n      ";

const USER_VERSION = "PRAGMA user_version";

export class UnreadableDatabase extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnreadableDatabase";
  }
}

export type StoreRequest = {
  [K in keyof StoreCalls]: { op: K; args: StoreCalls[K]["args"] };
}[keyof StoreCalls];

export type StoreOutcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** The order of stored changes: a count, never a clock, carried on from holder to holder. */
export class ChangeOrder {
  private place = 0;
  private readonly newest = new Map<number, { at: number; by: string }>();

  get clock(): number {
    return this.place;
  }

  changedAfter(i: number, place: number, by: string): boolean {
    const newest = this.newest.get(i);
    return newest !== undefined && newest.by !== "" && newest.by !== by && newest.at > place;
  }

  next(): number {
    return ++this.place;
  }

  heard([i, , at, by]: Change): void {
    this.place = Math.max(this.place, at);
    if (at > (this.newest.get(i)?.at ?? -1)) this.newest.set(i, { at, by });
  }

  unstored(i: number, at: number, before: { at: number; by: string } | undefined): void {
    if (this.newest.get(i)?.at !== at) return;
    if (before) this.newest.set(i, before);
    else this.newest.delete(i);
  }

  newestOf(i: number): { at: number; by: string } | undefined {
    return this.newest.get(i);
  }
}

export class Store {
  private db: number | undefined;
  private nextId = 1;

  constructor(
    private readonly engine: SqlEngine,
    private readonly codeOf: (err: unknown) => string | undefined = () => undefined,
    readonly order = new ChangeOrder(),
    private readonly path = DATABASE_PATH,
  ) {}

  // A file that cannot be used is kept aside, never lost, and a new one begun. A fault of the
  // storage itself is never the file's and sets nothing aside.
  async open(setAside: (keptAs: string, reason: Error) => void): Promise<void> {
    if (this.db !== undefined) return;
    try {
      this.db = this.prepare();
      return;
    } catch (first: unknown) {
      if (isStorageFault(first)) throw first;
      let reason = first instanceof UnreadableDatabase ? first : undefined;
      if (!reason && !this.isUnreadable(first)) {
        try {
          this.db = this.prepare();
          return;
        } catch (second: unknown) {
          if (isStorageFault(second)) throw second;
          reason = new UnreadableDatabase(`the file cannot be opened: ${messageOf(second)}`);
        }
      }
      reason ??= new UnreadableDatabase(messageOf(first));
      const keptAs = await this.engine.handle(this.request({ op: "setAside", path: this.path }));
      setAside(typeof keptAs === "string" ? keptAs : DATABASE_NAME, reason);
    }
    this.db = this.prepare();
  }

  private prepare(): number {
    const reads = schemaReads(STATUS_TABLE);
    const checks = [reads.quickCheck, reads.schema, reads.tableList, reads.tableInfo];
    const { db, answers } = this.openRead([USER_VERSION, ...checks]);
    try {
      const [version, ...rest] = answers.map(answerOf);
      let checked = rest;
      if (versionOf(version) !== DATABASE_VERSION) {
        this.setUp(db);
        checked = checks.map((sql) => answerNow(() => this.query(db, sql)));
      }
      const [quickCheck, schema, tableList, tableInfo] = checked as [
        Answer,
        Answer,
        Answer,
        Answer,
      ];
      const fault = judgeSchema({ quickCheck, schema, tableList, tableInfo });
      if (fault) throw new UnreadableDatabase(faultReason(fault));
      return db;
    } catch (err: unknown) {
      // Closed and forgotten, so that the next open starts again from the file.
      this.now({ op: "close", db });
      throw err;
    }
  }

  private setUp(db: number): void {
    const execute = (sql: string) => this.execute(db, sql);
    execute("BEGIN EXCLUSIVE");
    try {
      const [row] = this.query(db, USER_VERSION);
      const found = Number(row?.["user_version"] ?? 0);
      if (found === 0) execute(CREATE_STATEMENT);
      if (found !== DATABASE_VERSION) execute(`PRAGMA user_version = ${DATABASE_VERSION}`);
      execute("COMMIT");
    } catch (err: unknown) {
      try {
        execute("ROLLBACK");
      } catch {
        // the failure below is what counts
      }
      throw err;
    }
  }

  // Inserts and updates that follow one another share one commit; a pick overtaken by another
  // tab's change is refused here, where the writes are put in order.
  async handleAll(
    calls: readonly StoreRequest[],
    reply: (k: number, outcome: StoreOutcome) => void,
    stored: (changes: Change[]) => void,
  ): Promise<void> {
    const db = this.db;
    if (db === undefined) throw new Error("the database is not open");
    const requests: Request[] = [];
    const plans: Array<{ k: number; done: (value: unknown) => StoreOutcome; failed?: () => void }> =
      [];
    const changes: Change[] = [];
    calls.forEach((call, k) => {
      const plan = this.plan(db, call, changes);
      if ("outcome" in plan) reply(k, plan.outcome);
      else {
        const id = this.nextId++;
        requests.push({ id, ...plan.request });
        plans[id] = plan.failed
          ? { k, done: plan.done, failed: plan.failed }
          : { k, done: plan.done };
      }
    });
    const outcomes = new Map<number, Outcome>();
    await this.engine.handleAll(requests, (req, outcome) => outcomes.set(req.id, outcome));
    for (const req of requests) {
      const plan = plans[req.id];
      const outcome = outcomes.get(req.id);
      if (!plan || !outcome) continue;
      if (!outcome.ok) plan.failed?.();
      reply(plan.k, outcome.ok ? plan.done(outcome.value) : outcome);
    }
    if (changes.length) stored(changes);
  }

  private plan(
    db: number,
    call: StoreRequest,
    changes: Change[],
  ):
    | { outcome: StoreOutcome }
    | {
        request: Asked;
        done: (value: unknown) => StoreOutcome;
        failed?: () => void;
      } {
    const table = STATUS_TABLE;
    const ok = (value: unknown): StoreOutcome => ({ ok: true, value });
    switch (call.op) {
      case "rows": {
        const clock = this.order.clock;
        return {
          request: { op: "query", db, table },
          done: (rows) => ok({ rows: rows as Row[], clock }),
        };
      }
      case "insert": {
        const { ind, pos } = call.args;
        return {
          request: {
            op: "insert",
            db,
            table,
            values: { [INDEX_COLUMN]: ind, [STATUS_COLUMN]: pos },
            unlessExists: INDEX_COLUMN,
          },
          done: (rowid) => {
            if (rowid !== 0) changes.push(this.stored(Number(ind), Number(pos), ""));
            return ok(rowid);
          },
        };
      }
      case "update": {
        const { ind, pos, index, seen, by } = call.args;
        if (this.order.changedAfter(index, seen, by)) return { outcome: ok(null) };
        // Taken now, so that a later call of this group is judged against it.
        const before = this.order.newestOf(index);
        const change = this.stored(index, Number(pos), by);
        const failed = () => this.order.unstored(index, change[2], before);
        return {
          request: {
            op: "update",
            db,
            table,
            values: { [INDEX_COLUMN]: ind, [STATUS_COLUMN]: pos },
            where: `${INDEX_COLUMN} = ?`,
            whereArgs: [index],
          },
          done: (count) => {
            if (count !== 0) changes.push(change);
            else failed();
            return ok(count);
          },
          failed,
        };
      }
      case "apply": {
        const { changes: next, by, unlessAfter } = call.args;
        const kept = next.filter(
          ([i]) => unlessAfter === undefined || !this.order.changedAfter(i, unlessAfter, by),
        );
        if (kept.length === 0)
          return { outcome: ok({ counts: next.map(() => 0), at: this.order.clock }) };
        const sql = `UPDATE ${table} SET ${INDEX_COLUMN} = ?, ${STATUS_COLUMN} = ? WHERE ${INDEX_COLUMN} = ?`;
        return {
          request: {
            op: "batch",
            db,
            statements: kept.map(([i, code]) => ({
              sql,
              bind: [String(i), String(code), i],
              noRowError: `the saved list has no row for series ${i + 1}, so no status could be stored for it`,
            })),
          },
          done: (counts) => {
            const at = this.order.next();
            const byIndex = new Map(kept.map(([i], k) => [i, (counts as number[])[k] ?? 0]));
            for (const [i, code] of kept) changes.push(this.heard([i, code, at, by]));
            return ok({ counts: next.map(([i]) => byIndex.get(i) ?? 0), at });
          },
        };
      }
      case "exportFile":
        return { request: { op: "exportFile", path: this.path }, done: ok };
      case "keptFiles":
        return { request: { op: "keptFiles" }, done: ok };
      case "readKeptFile":
        return { request: { op: "readKeptFile", name: call.args.name }, done: ok };
    }
  }

  private isUnreadable(err: unknown): boolean {
    const named: unknown = err instanceof Error ? Reflect.get(err, "code") : undefined;
    const code = typeof named === "string" ? named : this.codeOf(err);
    return code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT";
  }

  private stored(i: number, code: number, by: string): Change {
    return this.heard([i, code, this.order.next(), by]);
  }

  private heard(change: Change): Change {
    this.order.heard(change);
    return change;
  }

  /** Runs one engine request at once; only the synchronous ones are sent this way. */
  private now(asked: Asked): unknown {
    const value = this.engine.handle(this.request(asked));
    if (value instanceof Promise) throw new Error("the engine answered later than expected");
    return value;
  }

  private openRead(reads: string[]): { db: number; answers: ReadAnswer[] } {
    return this.now({ op: "openRead", path: this.path, reads }) as {
      db: number;
      answers: ReadAnswer[];
    };
  }

  private query(db: number, sql: string): Row[] {
    return this.now({ op: "rawQuery", db, sql, bind: [] }) as Row[];
  }

  private execute(db: number, sql: string): void {
    this.now({ op: "execute", db, sql, bind: [] });
  }

  private request(asked: Asked): Request {
    return { id: this.nextId++, ...asked };
  }
}

function answerOf(answer: ReadAnswer): Answer {
  return answer.ok
    ? answer
    : { ok: false, error: Object.assign(new Error(answer.error.message), answer.error) };
}

function versionOf(answer: Answer | undefined): number {
  if (!answer) throw new Error("the database's version was not read");
  if (!answer.ok) throw answer.error;
  return Number(answer.rows[0]?.["user_version"] ?? 0);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const STORAGE_FAULTS = new Set(["StorageUnavailable", "StorageFull", "StorageLost"]);

function isStorageFault(err: unknown): boolean {
  return err instanceof Error && STORAGE_FAULTS.has(err.name);
}

function faultReason(fault: SchemaFault): string {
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
