import { errorInfo, type Row } from "../shared/protocol";
import type { Operations, ReadAnswer, Request, Statement } from "./sql-files";
import { commitGroup, type Outcome } from "./group-commit";
import type { SqlConnection, SqlFiles } from "./sql-files";
import {
  asSingleFile,
  foundLogging,
  isWrite,
  NoStoredRow,
  quoteId,
  writeRow,
  type WriteRequest,
} from "./statements";

export type { SqlConnection, SqlFiles } from "./sql-files";

export type Respond = (req: Request, outcome: Outcome) => void;

interface Open {
  path: string;
  conn: SqlConnection;
  logging: boolean;
  unfolded: number;
  /** Unknown for a file only read: a worker that ended before folding may have left a log. */
  inLog?: boolean;
}

export interface FoldLeft {
  inTransaction: boolean;
  failures: unknown[];
}

/** A few pages, so that a log grown by one large transaction does not keep its size on storage. */
export const LOG_SIZE_LIMIT = 64 * 1024;

/** WAL (one sync per commit) starts at a file's first write, so a file only read stays intact. */
export class SqlEngine {
  private readonly handles = new Map<number, Open>();
  private readonly byPath = new Map<string, number>();
  private nextHandle = 1;

  /** Kept before the open procedure changes a file, so one found unusable is set aside intact. */
  private readonly asFound = new Map<string, Uint8Array>();
  private readonly written = new Set<string>();

  constructor(
    private readonly files: SqlFiles,
    private readonly codeOf: (err: unknown) => string | undefined = () => undefined,
  ) {}

  /**
   * Consecutive writes on one connection share one commit, a savepoint each, so one that fails is
   * undone alone; none is answered before that commit.
   */
  async handleAll(requests: readonly Request[], reply: Respond): Promise<void> {
    let i = 0;
    while (i < requests.length) {
      const first = requests[i] as Request;
      const writes: WriteRequest[] = [];
      for (let k = i; isWrite(first) && k < requests.length; k++) {
        const next = requests[k] as Request;
        if (!isWrite(next) || next.db !== first.db) break;
        writes.push(next);
      }
      const open = isWrite(first) ? this.handles.get(first.db) : undefined;
      if (writes.length > 1 && open && !open.conn.inTransaction()) {
        this.commitTogether(open, writes, reply);
        i += writes.length;
      } else {
        reply(first, await this.settle(first));
        i++;
      }
    }
  }

  private async settle(req: Request): Promise<Outcome> {
    try {
      return { ok: true, value: await this.handle(req) };
    } catch (err: unknown) {
      return { ok: false, error: err };
    }
  }

  private commitTogether(open: Open, writes: WriteRequest[], reply: Respond): void {
    let outcomes: Outcome[];
    try {
      this.toLog(open);
      this.wrote(open);
      const group = commitGroup(open.conn, writes);
      outcomes = group.outcomes;
      if (group.committed) {
        open.unfolded++;
        open.inLog = true;
      }
    } catch (err: unknown) {
      // The switch to the log failed: none of the writes was begun.
      outcomes = writes.map(() => ({ ok: false, error: err }));
    }
    writes.forEach((req, k) => reply(req, outcomes[k] as Outcome));
  }

  handle(
    req: Request,
  ): Operations[Request["op"]]["result"] | Promise<Operations[Request["op"]]["result"]> {
    switch (req.op) {
      case "open":
        return this.open(req.path);
      case "openRead":
        return this.openRead(req.path, req.reads);
      case "close":
        return this.close(req.db);
      case "execute": {
        const open = this.entry(req.db);
        this.keepAsFound(open);
        this.toLog(open);
        open.conn.run(req.sql, req.bind);
        this.committed(open);
        return null;
      }
      case "rawQuery":
        return this.conn(req.db).all(req.sql, req.bind);
      case "insert":
      case "update": {
        const open = this.entry(req.db);
        this.toLog(open);
        this.wrote(open);
        const result = writeRow(open.conn, req);
        this.committed(open);
        return result;
      }
      case "query":
        return this.rowsOf(this.conn(req.db), req.table);
      case "exportFile":
        return this.exportFile(req.path);
      case "setAside":
        return this.setAside(req.path);
      case "batch":
        return this.batch(req.db, req.statements);
      case "fold":
        this.fold();
        return null;
      case "keptFiles":
        return this.files.keptFiles();
      case "readKeptFile":
        return this.files.readKeptFile(req.name);
    }
  }

  private keepAsFound(open: Open): void {
    if (this.asFound.has(open.path) || this.written.has(open.path) || open.logging) return;
    try {
      this.asFound.set(open.path, this.files.exportFile(open.path));
    } catch {
      // no such file yet
    }
  }

  private committed(open: Open): void {
    if (open.conn.inTransaction()) return;
    open.unfolded++;
    open.inLog = true;
  }

  unfoldedCommits(): number {
    let most = 0;
    for (const open of this.handles.values()) most = Math.max(most, open.unfolded);
    return most;
  }

  /**
   * Passes over a connection inside a transaction: a checkpoint there would not see its work.
   * A file only read is folded only when found in log mode, so any other stays as it was found.
   */
  fold(): FoldLeft {
    const left: FoldLeft = { inTransaction: false, failures: [] };
    for (const open of this.handles.values()) {
      if (open.inLog === false) continue;
      if (open.conn.inTransaction()) {
        left.inTransaction = true;
        continue;
      }
      if (open.inLog === undefined && !open.logging && !foundLogging(open.conn)) {
        open.inLog = false;
        continue;
      }
      try {
        this.checkpoint(open);
      } catch (err: unknown) {
        left.failures.push(err);
        open.unfolded = 0;
      }
    }
    return left;
  }

  private wrote(open: Open): void {
    this.written.add(open.path);
    this.asFound.delete(open.path);
  }

  /** The mode cannot change inside a transaction, but the BEGIN that opened one switched it. */
  private toLog(open: Open): void {
    if (open.logging || open.conn.inTransaction()) return;
    open.conn.all("PRAGMA journal_mode = WAL", []);
    open.logging = true;
  }

  private checkpoint(target: Open | SqlConnection): void {
    const conn = "conn" in target ? target.conn : target;
    const [result] = conn.all("PRAGMA wal_checkpoint(TRUNCATE)", []);
    if (Number(result?.["busy"] ?? 0) !== 0) throw new Error("the database is busy");
    if ("conn" in target) {
      target.unfolded = 0;
      target.inLog = false;
    }
  }

  private batch(handle: number, statements: Statement[]): number[] {
    const open = this.entry(handle);
    const { conn } = open;
    this.toLog(open);
    this.wrote(open);
    conn.run("BEGIN IMMEDIATE", []);
    try {
      const changes = statements.map((s) => {
        const changed = conn.run(s.sql, s.bind);
        if (changed === 0 && s.noRowError !== undefined) throw new NoStoredRow(s.noRowError);
        return changed;
      });
      conn.run("COMMIT", []);
      open.unfolded++;
      open.inLog = true;
      return changes;
    } catch (err: unknown) {
      if (conn.inTransaction()) conn.run("ROLLBACK", []);
      throw err;
    }
  }

  private exportFile(path: string): Uint8Array {
    const handle = this.byPath.get(path);
    if (handle !== undefined) this.checkpoint(this.entry(handle));
    else {
      // Not open here (a new worker after one that died, say): a log the last one left may
      // hold writes the file does not. Copying first fails when there is no file at all.
      this.files.exportFile(path);
      const conn = this.files.open(path);
      try {
        this.checkpoint(conn);
      } finally {
        conn.close();
      }
    }
    return asSingleFile(this.files.exportFile(path));
  }

  private setAside(path: string): Promise<string> {
    const handle = this.byPath.get(path);
    const found = this.asFound.get(path);
    this.asFound.delete(path);
    if (found) {
      if (handle !== undefined) this.close(handle);
      return this.files.setAside(path, found);
    }
    if (handle !== undefined) {
      // A damaged file may refuse the checkpoint; what the file holds is kept all the same.
      try {
        this.checkpoint(this.entry(handle));
      } catch {
        // kept as it is
      }
      this.close(handle);
    }
    return this.files.setAside(path, asSingleFile(this.files.exportFile(path)));
  }

  private open(path: string): number {
    const known = this.byPath.get(path);
    if (known !== undefined) return known;
    const conn = this.files.open(path);
    try {
      // Only a setting of this connection: the file is neither read nor changed.
      conn.all(`PRAGMA journal_size_limit = ${LOG_SIZE_LIMIT}`, []);
    } catch (err: unknown) {
      conn.close();
      throw err;
    }
    const handle = this.nextHandle++;
    this.handles.set(handle, { path, conn, logging: false, unfolded: 0 });
    this.byPath.set(path, handle);
    return handle;
  }

  private openRead(path: string, reads: readonly string[]): { db: number; answers: ReadAnswer[] } {
    const db = this.open(path);
    const conn = this.conn(db);
    const answers = reads.map((sql): ReadAnswer => {
      try {
        return { ok: true, rows: conn.all(sql, []) };
      } catch (err: unknown) {
        return { ok: false, error: errorInfo(err, this.codeOf(err)) };
      }
    });
    return { db, answers };
  }

  private rowsOf(conn: SqlConnection, table: string): Row[] {
    return conn.all(`SELECT * FROM ${quoteId(table)}`, []);
  }

  private close(handle: number): null {
    const entry = this.handles.get(handle);
    if (!entry) return null;
    this.handles.delete(handle);
    this.byPath.delete(entry.path);
    entry.conn.close();
    return null;
  }

  private entry(handle: number): Open {
    const entry = this.handles.get(handle);
    if (!entry) throw new Error(`database connection ${handle} is not open`);
    return entry;
  }

  private conn(handle: number): SqlConnection {
    return this.entry(handle).conn;
  }
}
