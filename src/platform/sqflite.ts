// The database layer the store is written against: opening a file with a schema version and a
// creation step (the open procedure, which keeps aside a file that cannot be used), and the few
// operations the store needs on an open connection. Requests go through the database worker's
// channel (database-worker.ts).
import type { Op, Operations, ReadAnswer, Row, SqlValue, Statement } from "../shared/protocol";
import { answerOf, type Answer } from "../shared/schema";
import { sqliteErrorOf, type SqliteError, type SqlChannel } from "./channel";
import { asFault, channelInUse, useChannel } from "./database-worker";
import { StorageLost } from "./faults";
import { StorageFull, StorageUnavailable } from "./storage";

// Kept here for the modules that import them from the database layer.

/**
 * Sets the channel requests go through (the tests run SQLite in the same process), forgetting
 * the connections opened over the one before.
 */
export function setSqlChannel(next: SqlChannel): void {
  useChannel(next);
  opening.clear();
}

/** An open database connection; reconnects by itself when the engine behind it has gone. */
export class Database {
  private reconnecting: Promise<void> | undefined;

  /**
   * @param options how to open the path again when the engine has gone; without them the
   *   connection fails instead (as it does while it is being set up)
   * @param ahead the rows of a table read with the open: the first `query` of that table yields
   *   them, unless another request went out on this connection before it
   */
  constructor(
    readonly path: string,
    private handle: number,
    private generation: number,
    private readonly options?: OpenOptions,
    private ahead?: { table: string; rows: Row[] },
  ) {}

  /** Runs one statement that yields no rows. */
  async execute(statement: string, args: SqlValue[] = []): Promise<void> {
    await this.call("execute", { sql: statement, bind: args });
  }

  /** Runs one statement and yields its rows. */
  rawQuery(statement: string, args: SqlValue[] = []): Promise<Row[]> {
    return this.call("rawQuery", { sql: statement, bind: args });
  }

  /**
   * Inserts one row of `values` into `table`; yields the new rowid. With `unlessExists` (a
   * column of `values`), the row is added only when no row holds the same value in it, in one
   * statement, and 0 is yielded when none was added.
   */
  insert(
    table: string,
    values: Record<string, SqlValue>,
    options: { unlessExists?: string } = {},
  ): Promise<number> {
    askForPersistence();
    return this.call("insert", { table, values, ...options });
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
    const ahead = this.ahead;
    if (ahead?.table === table && this.generation === channelInUse().generation) {
      this.ahead = undefined;
      return Promise.resolve(ahead.rows);
    }
    return this.call("query", { table });
  }

  /**
   * Runs `statements` in one transaction, all or none; yields the rows each one changed. A
   * statement with `noRowError` that changes no row fails the batch with NoStoredRow.
   */
  batch(statements: Statement[]): Promise<number[]> {
    askForPersistence();
    return this.call("batch", { statements });
  }

  /** Closes the connection; the next open of its path starts afresh. */
  async close(): Promise<void> {
    this.ahead = undefined;
    opening.delete(this.path);
    if (this.generation === channelInUse().generation)
      await channelInUse().request("close", { db: this.handle });
  }

  /** Sends a request on this connection, opening it again first if its engine has gone. */
  private call<K extends ConnectionOp>(
    op: K,
    args: Omit<Operations[K]["args"], "db">,
  ): Promise<Operations[K]["result"]> {
    // Rows read with the open may be older than what this request changes.
    this.ahead = undefined;
    const send = () =>
      channelInUse()
        .request(op, { ...args, db: this.handle })
        .catch((err: unknown) => Promise.reject(asFault(err)));
    if (this.generation === channelInUse().generation && !this.reconnecting) return send();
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
type ConnectionOp = Exclude<
  Op,
  "open" | "openRead" | "exportFile" | "setAside" | "keptFiles" | "readKeptFile"
>;

/** How a database is opened: the schema version it must have and how a new file is set up. */
export interface OpenOptions {
  version: number;
  onCreate?: (db: Database, version: number) => Promise<void>;
  /**
   * Reads sent in one message with the open and the version read, whose answers `onOpen` is
   * given in order: a file that needed setting up is read again after it.
   */
  checks?: readonly string[];
  /**
   * Checks that an opened file holds what the program needs, by the answers of `checks`; throws
   * UnreadableDatabase if not.
   */
  onOpen?: (db: Database, answers: Answer[]) => void | Promise<void>;
  /**
   * A table whose rows are read in the same message too, after the checks: the connection's first
   * `query` of it yields them when the file needed no setting up.
   */
  readAhead?: string;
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

/**
 * Opens the file. When asked to (`onSetAside`), a file that cannot be used is kept aside and a
 * new one started: one that is unreadable at once, and one whose open fails again from a fresh
 * start. A failure of the storage itself is never the file's fault and sets nothing aside.
 */
async function openOrSetAside(path: string, options: OpenOptions): Promise<Database> {
  let opened: Opened;
  try {
    opened = await prepare(path, options);
  } catch (first: unknown) {
    if (!options.onSetAside || isStorageFault(first)) throw first;
    let reason: Error;
    if (isUnreadable(first)) reason = first instanceof Error ? first : new Error(String(first));
    else {
      try {
        opened = await prepare(path, options);
        return connection(path, opened, options);
      } catch (second: unknown) {
        if (isStorageFault(second)) throw second;
        const why = second instanceof Error ? second.message : String(second);
        reason = new UnreadableDatabase(`the file cannot be opened: ${why}`);
      }
    }
    const keptAs = await channelInUse().request("setAside", { path });
    options.onSetAside(keptAs, reason);
    opened = await prepare(path, options);
  }
  return connection(path, opened, options);
}

/** A connection the open procedure has prepared. */
interface Opened {
  handle: number;
  generation: number;
  ahead?: { table: string; rows: Row[] };
}

function connection(path: string, opened: Opened, options: OpenOptions): Database {
  return new Database(path, opened.handle, opened.generation, options, opened.ahead);
}

/** Whether `err` is a fault of the storage under the file (none, full, gone), never the file's. */
function isStorageFault(err: unknown): boolean {
  return (
    err instanceof StorageUnavailable || err instanceof StorageFull || err instanceof StorageLost
  );
}

/** Whether `err` says the file is not a database, is damaged, or lacks what the program needs. */
function isUnreadable(err: unknown): boolean {
  if (err instanceof UnreadableDatabase) return true;
  const code = (err as Partial<SqliteError> | null)?.code;
  return code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT";
}

/**
 * Opens the file and carries out the version procedure; yields the live handle. The open, the
 * version read, the checks and the read ahead go to the worker in one message, and their answers
 * are judged in that order afterwards: a failed version read fails the open, whatever the others
 * say.
 */
async function prepare(path: string, options: OpenOptions): Promise<Opened> {
  if (!Number.isInteger(options.version) || options.version < 1) {
    throw new RangeError(`invalid database version ${options.version}`);
  }
  const generation = channelInUse().generation;
  const checks = options.checks ?? [];
  const { db: handle, answers } = await channelInUse()
    .request("openRead", {
      path,
      reads: [USER_VERSION, ...checks],
      ...(options.readAhead === undefined ? {} : { table: options.readAhead }),
    })
    .catch((err: unknown) => Promise.reject(asFault(err)));
  const db = new Database(path, handle, generation);
  try {
    const [version, ...rest] = answers.map(pageAnswer);
    let checked = rest.slice(0, checks.length);
    let ahead: Opened["ahead"];
    if (versionOf(version) !== options.version) {
      await setUp(db, options);
      checked = await Promise.all(checks.map((sql) => answerOf(db.rawQuery(sql))));
    } else {
      const rows = rest[checks.length];
      if (options.readAhead !== undefined && rows?.ok) {
        ahead = { table: options.readAhead, rows: rows.rows };
      }
    }
    await options.onOpen?.(db, checked);
    return ahead ? { handle, generation, ahead } : { handle, generation };
  } catch (err: unknown) {
    // Close and forget the path, so that the next open starts again from the file.
    await channelInUse()
      .request("close", { db: handle })
      .catch(() => undefined);
    throw err;
  }
}

const USER_VERSION = "PRAGMA user_version";

/** An answer from the worker, its error as the page throws it. */
function pageAnswer(answer: ReadAnswer): Answer {
  return answer.ok ? answer : { ok: false, error: asFault(sqliteErrorOf(answer.error)) };
}

/** The version a version read found; throws what the read failed with. */
function versionOf(answer: Answer | undefined): number {
  if (!answer) throw new Error("the database's version was not read");
  if (!answer.ok) throw answer.error;
  return Number(answer.rows[0]?.["user_version"] ?? 0);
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
  const rows = await db.rawQuery(USER_VERSION);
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
export function getDatabasesPath(): Promise<string> {
  return Promise.resolve("/databases");
}

/** Joins a directory and a file name with the path separator. */
export function join(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, "")}/${name}`;
}
