// The database layer the store is written against: opening a file with a schema version and a
// creation step, and the few operations the store needs. Requests go through one channel.
import type { Row, SqlValue } from "../shared/protocol";
import type { SqlChannel } from "./channel";
import { WorkerBridge } from "./worker-bridge";

let channel: SqlChannel | undefined;

/** The channel in use: the database worker unless another has been set. */
function sql(): SqlChannel {
  channel ??= new WorkerBridge(
    () => new Worker(new URL("../worker/db.worker.ts", import.meta.url), { type: "module" }),
  );
  return channel;
}

/** Sets the channel requests go through (the tests run SQLite in the same process). */
export function setSqlChannel(next: SqlChannel): void {
  channel = next;
  opening.clear();
}

/** An open database connection. */
export class Database {
  constructor(
    readonly path: string,
    private readonly handle: number,
  ) {}

  /** Runs one statement that yields no rows. */
  async execute(statement: string, args: SqlValue[] = []): Promise<void> {
    await sql().request("execute", { db: this.handle, sql: statement, bind: args });
  }

  /** Runs one statement and yields its rows. */
  rawQuery(statement: string, args: SqlValue[] = []): Promise<Row[]> {
    return sql().request("rawQuery", { db: this.handle, sql: statement, bind: args });
  }

  /** Inserts one row of `values` into `table`; yields the new rowid. */
  insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    return sql().request("insert", { db: this.handle, table, values });
  }

  /** Sets `values` in the rows of `table` matching `where`; yields how many rows changed. */
  update(
    table: string,
    values: Record<string, SqlValue>,
    options: { where: string; whereArgs: SqlValue[] },
  ): Promise<number> {
    return sql().request("update", { db: this.handle, table, values, ...options });
  }

  /** Reads every row of `table`, in table order. */
  query(table: string): Promise<Row[]> {
    return sql().request("query", { db: this.handle, table });
  }

  /** Closes the connection; the next open of its path starts afresh. */
  async close(): Promise<void> {
    opening.delete(this.path);
    await sql().request("close", { db: this.handle });
  }
}

/** How a database is opened: the schema version it must have and how a new file is set up. */
export interface OpenOptions {
  version: number;
  onCreate?: (db: Database, version: number) => Promise<void>;
}

/** Opens, or still opening, by path: one connection per path. */
const opening = new Map<string, Promise<Database>>();

/**
 * Opens the database file at `path`, creating it when missing, and brings it to `version`,
 * running `onCreate` in an exclusive transaction when the file is new. Opening a path that is
 * open, or being opened, yields the same connection.
 */
export function openDatabase(path: string, options: OpenOptions): Promise<Database> {
  let open = opening.get(path);
  if (!open) {
    open = openAndPrepare(path, options);
    opening.set(path, open);
    open.catch(() => {
      if (opening.get(path) === open) opening.delete(path);
    });
  }
  return open;
}

async function openAndPrepare(path: string, options: OpenOptions): Promise<Database> {
  if (!Number.isInteger(options.version) || options.version < 1) {
    throw new RangeError(`invalid database version ${options.version}`);
  }
  const db = new Database(path, await sql().request("open", { path }));
  try {
    if ((await userVersion(db)) !== options.version) await setUp(db, options);
    return db;
  } catch (err: unknown) {
    // Close and forget the path, so that the next open starts again from the file.
    await db.close().catch(() => undefined);
    throw err;
  }
}

/** Sets up or re-versions the file in one exclusive transaction, rolled back on failure. */
async function setUp(db: Database, options: OpenOptions): Promise<void> {
  await db.execute("BEGIN EXCLUSIVE");
  try {
    const found = await userVersion(db);
    if (found === 0) await options.onCreate?.(db, options.version);
    if (found !== options.version) await db.execute(`PRAGMA user_version = ${options.version}`);
    await db.execute("COMMIT");
  } catch (err: unknown) {
    await db.execute("ROLLBACK").catch(() => undefined);
    throw err;
  }
}

async function userVersion(db: Database): Promise<number> {
  const rows = await db.rawQuery("PRAGMA user_version");
  return Number(rows[0]?.["user_version"] ?? 0);
}

/** The directory that holds the app's databases. */
export async function getDatabasesPath(): Promise<string> {
  return "/databases";
}

/** Joins a directory and a file name with the path separator. */
export function join(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, "")}/${name}`;
}

/** A copy of the bytes of the database file at `path`. */
export function exportDatabaseFile(path: string): Promise<Uint8Array> {
  return sql().request("exportFile", { path });
}
