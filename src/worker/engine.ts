import type { KeptFile, Operations, Request, Row, SqlValue, Statement } from "../shared/protocol";

/** The little an SQLite connection must offer; the worker and the tests each adapt theirs. */
export interface SqlConnection {
  /** Runs one statement; yields the changes it made and the last inserted rowid. */
  run(sql: string, bind: readonly SqlValue[]): { changes: number; lastInsertRowid: number };
  /** Runs one statement and yields its rows. */
  all(sql: string, bind: readonly SqlValue[]): Row[];
  close(): void;
}

/** Where the engine gets connections and file copies from. */
export interface SqlFiles {
  open(path: string): SqlConnection;
  exportFile(path: string): Uint8Array;
  /** Keeps the closed file's bytes under another name and removes the file; yields the name. */
  setAside(path: string): Promise<string>;
  /** The files kept aside, newest first. */
  keptFiles(): Promise<KeptFile[]>;
  /** The bytes of one file kept aside. */
  readKeptFile(name: string): Promise<Uint8Array>;
}

/** Quotes an SQL identifier so that no name can change what a statement does. */
export function quoteId(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Carries out requests synchronously, one at a time, on connections it keeps by handle.
 * One connection per path: opening an open path yields the handle it already has.
 */
export class SqlEngine {
  private readonly handles = new Map<number, { path: string; conn: SqlConnection }>();
  private readonly byPath = new Map<string, number>();
  private nextHandle = 1;

  constructor(private readonly files: SqlFiles) {}

  /** Carries out one request and yields its result; throws what SQLite throws. */
  handle(
    req: Request,
  ): Operations[Request["op"]]["result"] | Promise<Operations[Request["op"]]["result"]> {
    switch (req.op) {
      case "open":
        return this.open(req.path);
      case "close":
        return this.close(req.db);
      case "execute":
        this.conn(req.db).run(req.sql, req.bind);
        return null;
      case "rawQuery":
        return this.conn(req.db).all(req.sql, req.bind);
      case "insert":
        return this.insert(req.db, req.table, req.values);
      case "update":
        return this.update(req.db, req.table, req.values, req.where, req.whereArgs);
      case "query":
        return this.conn(req.db).all(`SELECT * FROM ${quoteId(req.table)}`, []);
      case "exportFile":
        return this.files.exportFile(req.path);
      case "setAside":
        return this.setAside(req.path);
      case "batch":
        return this.batch(req.db, req.statements);
      case "keptFiles":
        return this.files.keptFiles();
      case "readKeptFile":
        return this.files.readKeptFile(req.name);
    }
  }

  private batch(handle: number, statements: Statement[]): number[] {
    const conn = this.conn(handle);
    conn.run("BEGIN IMMEDIATE", []);
    try {
      const changes = statements.map((s) => conn.run(s.sql, s.bind).changes);
      conn.run("COMMIT", []);
      return changes;
    } catch (err: unknown) {
      conn.run("ROLLBACK", []);
      throw err;
    }
  }

  private setAside(path: string): Promise<string> {
    const handle = this.byPath.get(path);
    if (handle !== undefined) this.close(handle);
    return this.files.setAside(path);
  }

  private open(path: string): number {
    const known = this.byPath.get(path);
    if (known !== undefined) return known;
    const conn = this.files.open(path);
    const handle = this.nextHandle++;
    this.handles.set(handle, { path, conn });
    this.byPath.set(path, handle);
    return handle;
  }

  private close(handle: number): null {
    const entry = this.handles.get(handle);
    if (!entry) return null;
    this.handles.delete(handle);
    this.byPath.delete(entry.path);
    entry.conn.close();
    return null;
  }

  private conn(handle: number): SqlConnection {
    const entry = this.handles.get(handle);
    if (!entry) throw new Error(`database connection ${handle} is not open`);
    return entry.conn;
  }

  private insert(handle: number, table: string, values: Record<string, SqlValue>): number {
    const names = Object.keys(values);
    const sql =
      `INSERT INTO ${quoteId(table)} (${names.map(quoteId).join(", ")}) ` +
      `VALUES (${names.map(() => "?").join(", ")})`;
    return this.conn(handle).run(sql, Object.values(values)).lastInsertRowid;
  }

  private update(
    handle: number,
    table: string,
    values: Record<string, SqlValue>,
    where: string,
    whereArgs: SqlValue[],
  ): number {
    const names = Object.keys(values);
    const sql =
      `UPDATE ${quoteId(table)} SET ${names.map((n) => `${quoteId(n)} = ?`).join(", ")}` +
      (where ? ` WHERE ${where}` : "");
    return this.conn(handle).run(sql, [...Object.values(values), ...whereArgs]).changes;
  }
}
