import { parseInteger } from "./platform/parse";
import {
  exportDatabaseFile,
  getDatabasesPath,
  join,
  openDatabase,
  ownership,
  storeEvents,
  UnreadableDatabase,
  type Database,
} from "./platform/sqflite";
import type { Row } from "./shared/protocol";
import type { Todo } from "./toDo";

/** The status store: one shared instance over one lazily opened connection. */
export class DatabaseHelper {
  static readonly _databaseName = "animeListSummerDB.db";
  static readonly _databaseVersion = 1;
  static readonly table = "animeListSummerTable";
  static readonly columnIndex = "ind";
  static readonly columnPos = "pos";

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
    return openDatabase(path, {
      version: DatabaseHelper._databaseVersion,
      onCreate: (db, version) => this._onCreate(db, version),
      onOpen: (db) => this._checkTable(db),
      // A file that cannot be read is kept under another name, never lost, and a new one begun.
      onSetAside: (keptAs, reason) => {
        console.error(reason);
        DatabaseHelper.events.dispatchEvent(new CustomEvent("set-aside", { detail: keptAs }));
      },
    });
  }

  /**
   * Makes sure the file is sound and holds the table with both columns; a damaged file, or one
   * without the table, is unreadable.
   */
  private async _checkTable(db: Database): Promise<void> {
    const [check] = await db.rawQuery("PRAGMA quick_check");
    if (check?.["quick_check"] !== "ok") {
      throw new UnreadableDatabase(`the file is damaged: ${String(check?.["quick_check"])}`);
    }
    const columns = await db.rawQuery("SELECT name FROM pragma_table_info(?)", [
      DatabaseHelper.table,
    ]);
    const names = new Set(columns.map((c) => c["name"]));
    if (!names.has(DatabaseHelper.columnIndex) || !names.has(DatabaseHelper.columnPos)) {
      throw new UnreadableDatabase(
        `the file has no table ${DatabaseHelper.table} with the columns ` +
          `${DatabaseHelper.columnIndex} and ${DatabaseHelper.columnPos}`,
      );
    }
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

  /** Adds one row; yields its rowid. */
  async insert(todo: Todo): Promise<number> {
    const db = await this.database;
    return db.insert(DatabaseHelper.table, todo.toMap());
  }

  /** Sets the status of every row of the todo's index; yields how many rows changed. */
  async update(todo: Todo): Promise<number> {
    const db = await this.database;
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
   * rows each one changed.
   */
  async applyStatuses(statuses: Map<number, number>): Promise<number[]> {
    const db = await this.database;
    const { table, columnIndex, columnPos } = DatabaseHelper;
    const sql = `UPDATE ${table} SET ${columnIndex} = ?, ${columnPos} = ? WHERE ${columnIndex} = ?`;
    return db.batch(
      [...statuses].map(([index, status]) => ({
        sql,
        bind: [String(index), String(status), index],
      })),
    );
  }

  /** A copy of the database file's bytes. */
  async exportFile(): Promise<Uint8Array> {
    const db = await this.database;
    return exportDatabaseFile(db.path);
  }

  /** Every stored row, in table order. */
  async queryAllRows(): Promise<Row[]> {
    const db = await this.database;
    return db.query(DatabaseHelper.table);
  }
}
