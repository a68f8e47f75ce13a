import { parseInteger } from "./platform/parse";
import {
  exportDatabaseFile,
  listKeptFiles,
  ownership,
  readKeptFile,
  storeEvents,
} from "./platform/database-worker";
import {
  getDatabasesPath,
  join,
  openDatabase,
  UnreadableDatabase,
  type Database,
} from "./platform/sqflite";
import type { KeptFile, Row } from "./shared/protocol";
import {
  DATABASE_NAME,
  DATABASE_VERSION,
  INDEX_COLUMN,
  judgeSchema,
  schemaReads,
  STATUS_COLUMN,
  STATUS_TABLE,
  type Answer,
  type FoundColumn,
  type SchemaFault,
} from "./shared/schema";
import type { Todo } from "./toDo";

/** The status store: one shared instance over one lazily opened connection. */
export class DatabaseHelper {
  static readonly _databaseName = DATABASE_NAME;
  static readonly _databaseVersion = DATABASE_VERSION;
  static readonly table = STATUS_TABLE;
  static readonly columnIndex = INDEX_COLUMN;
  static readonly columnPos = STATUS_COLUMN;

  /**
   * What the store announces for the page to tell the user: `set-aside` (a CustomEvent whose
   * detail is the name the unreadable file was kept under), and from the database layer
   * `waiting`, `owner` and `lost`.
   */
  static readonly events: EventTarget = storeEvents;

  private static _instance: DatabaseHelper | undefined;
  private static _database: Database | undefined;

  private constructor() {}

  /** The one store, made on first use. */
  static get instance(): DatabaseHelper {
    DatabaseHelper._instance ??= new DatabaseHelper();
    return DatabaseHelper._instance;
  }

  /** The open connection, opening the database on first use. */
  get database(): Promise<Database> {
    const open = DatabaseHelper._database;
    if (open) return Promise.resolve(open);
    return this._initDatabase().then((db) => (DatabaseHelper._database = db));
  }

  private async _initDatabase(): Promise<Database> {
    const path = join(await getDatabasesPath(), DatabaseHelper._databaseName);
    const reads = schemaReads(DatabaseHelper.table);
    return openDatabase(path, {
      version: DatabaseHelper._databaseVersion,
      onCreate: (db, version) => this._onCreate(db, version),
      // The checks and the start-up's read of the rows go with the open, in one message.
      checks: [reads.quickCheck, reads.schema, reads.tableList, reads.tableInfo],
      onOpen: (_db, answers) => this._checkTable(answers),
      readAhead: DatabaseHelper.table,
      // A file that cannot be read is kept under another name, never lost, and a new one begun.
      onSetAside: (keptAs, reason) => {
        console.error(reason);
        DatabaseHelper.events.dispatchEvent(new CustomEvent("set-aside", { detail: keptAs }));
      },
    });
  }

  /**
   * Makes sure the file is sound and is one this app could have written (see judgeSchema);
   * such a file, a damaged one, or one without the table is unreadable.
   */
  private _checkTable(answers: Answer[]): void {
    const [quickCheck, schema, tableList, tableInfo] = answers;
    if (!quickCheck || !schema || !tableList || !tableInfo) {
      throw new Error("the database's checks were not all answered");
    }
    const fault = judgeSchema({ quickCheck, schema, tableList, tableInfo });
    if (fault) throw new UnreadableDatabase(storeReason(fault));
  }

  private async _onCreate(db: Database, _version: number): Promise<void> {
    await db.execute(
      "      CREATE TABLE " +
        DatabaseHelper.table +
        " (" +
        DatabaseHelper.columnIndex +
        " TEXT, " +
        DatabaseHelper.columnPos +
        " TEXT)\n      ",
    );
  }

  // Writes use an open connection at once, so that each request goes out in the turn it was
  // made in, in the order the writes were made.

  /**
   * Adds one row, unless a row with its index is stored already: the store never holds two rows
   * for one entry. Yields the new row's rowid, or 0 when a row with the index was there and
   * nothing was added. The look and the insert are one statement.
   */
  async insert(todo: Todo): Promise<number> {
    const db = DatabaseHelper._database ?? (await this.database);
    return db.insert(DatabaseHelper.table, todo.toMap(), {
      unlessExists: DatabaseHelper.columnIndex,
    });
  }

  /** Sets the status of every row of the todo's index; yields how many rows changed. */
  async update(todo: Todo): Promise<number> {
    const db = DatabaseHelper._database ?? (await this.database);
    const id = parseInteger(todo.ind);
    return db.update(DatabaseHelper.table, todo.toMap(), {
      where: `${DatabaseHelper.columnIndex} = ?`,
      whereArgs: [id],
    });
  }

  /** Whether this tab's worker owns the file, or another tab's does. */
  ownership(): Promise<"owner" | "elsewhere"> {
    return ownership();
  }

  /**
   * Sets the status of several entries in one transaction: all of them or none. Yields the
   * rows each one changed. An entry with no stored row fails the whole of it with NoStoredRow,
   * and nothing is stored.
   */
  async applyStatuses(statuses: Map<number, number>): Promise<number[]> {
    const db = await this.database;
    const { table, columnIndex, columnPos } = DatabaseHelper;
    const sql = `UPDATE ${table} SET ${columnIndex} = ?, ${columnPos} = ? WHERE ${columnIndex} = ?`;
    return db.batch(
      [...statuses].map(([index, status]) => ({
        sql,
        bind: [String(index), String(status), index],
        noRowError: `the saved list has no row for series ${index + 1}, so no status could be stored for it`,
      })),
    );
  }

  /** A copy of the database file's bytes. */
  async exportFile(): Promise<Uint8Array> {
    const db = await this.database;
    return exportDatabaseFile(db.path);
  }

  /** The files kept aside because they could not be used, newest first. */
  keptFiles(): Promise<KeptFile[]> {
    return listKeptFiles();
  }

  /** The bytes of one file kept aside. */
  readKeptFile(name: string): Promise<Uint8Array> {
    return readKeptFile(name);
  }

  /** Every stored row, in table order. */
  async queryAllRows(): Promise<Row[]> {
    const db = await this.database;
    return db.query(DatabaseHelper.table);
  }
}

/** Why the store cannot use a file, in the words the log keeps. */
function storeReason(fault: SchemaFault): string {
  const { table, columnIndex, columnPos } = DatabaseHelper;
  const described = (columns: FoundColumn[]) =>
    columns.map((c) => `${c.name} ${c.type}`.trim()).join(", ");
  switch (fault.kind) {
    case "damaged":
      return `the file is damaged: ${fault.detail}`;
    case "trigger":
      return `the file holds the trigger ${fault.name}, which this app never makes`;
    case "other-object":
      return `the file holds the ${fault.type} ${fault.name} on ${table}, which this app never makes`;
    case "no-table":
    case "missing-columns":
      return `the file has no table ${table} with the columns ${columnIndex} and ${columnPos}`;
    case "not-plain":
      return `the file's ${table} is not a plain table`;
    case "columns":
      return (
        `the file's ${table} has the columns ${described(fault.columns)}; ` +
        `this app writes exactly ${columnIndex} TEXT and ${columnPos} TEXT`
      );
  }
}
