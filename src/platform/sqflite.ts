// The database layer the store is written against: opening a file with a schema version and a
// creation step, and the few operations the store needs. Requests go through one channel.
import type { Op, Operations, Row, SqlValue, Statement } from "../shared/protocol";
import type { SqliteError, SqlChannel } from "./channel";
import { showNotice, hideNotice } from "./notices";
import { WorkerBridge } from "./worker-bridge";

let channel: SqlChannel | undefined;

/** The channel in use: the database worker unless another has been set. */
function sql(): SqlChannel {
  channel ??= databaseWorker();
  return channel;
}

/**
 * Starts the database worker now, ahead of the first request, so that SQLite loads while the
 * page is still setting itself up; requests made meanwhile wait for it as usual.
 */
export function startDatabaseWorker(): void {
  if (channel) return;
  const bridge = databaseWorker();
  channel = bridge;
  bridge.start();
}

function databaseWorker(): WorkerBridge {
  return new WorkerBridge(
    (name) =>
      new Worker(new URL("../worker/db.worker.ts", import.meta.url), { type: "module", name }),
    {
      waiting: () =>
        showNotice(
          "elsewhere",
          "Your list is open in another tab or window. It will appear here as soon as that one is closed.",
          { persistent: true },
        ),
      ready: () => hideNotice("elsewhere"),
    },
  );
}

/** Sets the channel requests go through (the tests run SQLite in the same process). */
export function setSqlChannel(next: SqlChannel): void {
  channel = next;
  opening.clear();
}

/** An open database connection; reconnects by itself when the engine behind it has gone. */
export class Database {
  private reconnecting: Promise<void> | undefined;

  /**
   * @param options how to open the path again when the engine has gone; without them the
   *   connection fails instead (as it does while it is being set up)
   */
  constructor(
    readonly path: string,
    private handle: number,
    private generation: number,
    private readonly options?: OpenOptions,
  ) {}

  /** Runs one statement that yields no rows. */
  async execute(statement: string, args: SqlValue[] = []): Promise<void> {
    await this.call("execute", { sql: statement, bind: args });
  }

  /** Runs one statement and yields its rows. */
  rawQuery(statement: string, args: SqlValue[] = []): Promise<Row[]> {
    return this.call("rawQuery", { sql: statement, bind: args });
  }

  /** Inserts one row of `values` into `table`; yields the new rowid. */
  insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    askForPersistence();
    return this.call("insert", { table, values });
  }

  /** Sets `values` in the rows of `table` matching `where`; yields how many rows changed. */
  update(
    table: string,
    values: Record<string, SqlValue>,
    options: { where: string; whereArgs: SqlValue[] },
  ): Promise<number> {
    askForPersistence();
    return this.call("update", { table, values, ...options });
  }

  /** Reads every row of `table`, in table order. */
  query(table: string): Promise<Row[]> {
    return this.call("query", { table });
  }

  /** Runs `statements` in one transaction, all or none; yields the rows each one changed. */
  batch(statements: Statement[]): Promise<number[]> {
    askForPersistence();
    return this.call("batch", { statements });
  }

  /** Closes the connection; the next open of its path starts afresh. */
  async close(): Promise<void> {
    opening.delete(this.path);
    if (this.generation === sql().generation) await sql().request("close", { db: this.handle });
  }

  /** Sends a request on this connection, opening it again first if its engine has gone. */
  private call<K extends ConnectionOp>(
    op: K,
    args: Omit<Operations[K]["args"], "db">,
  ): Promise<Operations[K]["result"]> {
    const send = () =>
      sql().request(op, { ...args, db: this.handle } as unknown as Operations[K]["args"]);
    if (this.generation === sql().generation && !this.reconnecting) return send();
    const options = this.options;
    if (!options) return Promise.reject(new Error("The database connection was lost."));
    this.reconnecting ??= prepare(this.path, options)
      .then((fresh) => {
        this.handle = fresh.handle;
        this.generation = fresh.generation;
      })
      .finally(() => (this.reconnecting = undefined));
    return this.reconnecting.then(send);
  }
}

/** The operations that run on an open connection. */
type ConnectionOp = Exclude<Op, "open" | "exportFile" | "setAside" | "readTable">;

/** How a database is opened: the schema version it must have and how a new file is set up. */
export interface OpenOptions {
  version: number;
  onCreate?: (db: Database, version: number) => Promise<void>;
  /** Checks that an opened file holds what the program needs; throws UnreadableDatabase if not. */
  onOpen?: (db: Database) => Promise<void>;
  /**
   * When given, a file that cannot be read is kept aside under another name and a new file is
   * started in its place; this hears the name it was kept under.
   */
  onSetAside?: (keptAs: string, reason: Error) => void;
}

/** A database file that opens but does not hold what the program needs. */
export class UnreadableDatabase extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnreadableDatabase";
  }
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
    open = openOrSetAside(path, options);
    opening.set(path, open);
    const forget = () => {
      if (opening.get(path) === open) opening.delete(path);
    };
    open.catch(forget);
  }
  return open;
}

/** Opens the file; one that cannot be read is kept aside and a new one started, if so asked. */
async function openOrSetAside(path: string, options: OpenOptions): Promise<Database> {
  let opened: { handle: number; generation: number };
  try {
    opened = await prepare(path, options);
  } catch (err: unknown) {
    if (!options.onSetAside || !isUnreadable(err)) throw err;
    const keptAs = await sql().request("setAside", { path });
    options.onSetAside(keptAs, err as Error);
    opened = await prepare(path, options);
  }
  return new Database(path, opened.handle, opened.generation, options);
}

/** Whether `err` says the file is not a database, is damaged, or lacks what the program needs. */
function isUnreadable(err: unknown): boolean {
  if (err instanceof UnreadableDatabase) return true;
  const code = (err as Partial<SqliteError> | null)?.code;
  return code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT";
}

/** Opens the file and carries out the version procedure; yields the live handle. */
async function prepare(
  path: string,
  options: OpenOptions,
): Promise<{ handle: number; generation: number }> {
  if (!Number.isInteger(options.version) || options.version < 1) {
    throw new RangeError(`invalid database version ${options.version}`);
  }
  const generation = sql().generation;
  const handle = await sql().request("open", { path });
  const db = new Database(path, handle, generation);
  try {
    if ((await userVersion(db)) !== options.version) await setUp(db, options);
    await options.onOpen?.(db);
    return { handle, generation };
  } catch (err: unknown) {
    // Close and forget the path, so that the next open starts again from the file.
    await sql()
      .request("close", { db: handle })
      .catch(() => undefined);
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

let persistenceAsked = false;

/** Asks the browser, once, to keep the app's storage; a refusal changes nothing. */
function askForPersistence(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  if (typeof navigator !== "undefined" && navigator.storage?.persist) {
    navigator.storage.persist().catch(() => undefined);
  }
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

/**
 * Reads `table` out of the bytes of an SQLite file, in a private copy that is never stored.
 * Yields its column names (none when the table is missing) and rows.
 */
export function readDatabaseTable(
  bytes: Uint8Array,
  table: string,
): Promise<{ columns: string[]; rows: Row[] }> {
  return sql().request("readTable", { bytes, table });
}
