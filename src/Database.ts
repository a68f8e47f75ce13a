import { parseInteger } from "./platform/parse";
import {
  exportDatabaseFile,
  getDatabasesPath,
  join,
  listKeptFiles,
  readKeptFile,
  openDatabase,
  ownership,
  storeEvents,
  UnreadableDatabase,
  type Database,
} from "./platform/sqflite";
import type { KeptFile, Row } from "./shared/protocol";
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
   * Makes sure the file is sound and is one this app could have written: our table is a plain
   * table with exactly the columns ind and pos, both TEXT, and nothing else acts on it. A
   * trigger, or a view or index on our table, could change what a write does behind the
   * store's back; such a file, a damaged one, or one without the table is unreadable.
   */
  private async _checkTable(db: Database): Promise<void> {
    const { table, columnIndex, columnPos } = DatabaseHelper;
    // The four reads go to the store together and come back together; their answers are then
    // judged in order, so that a damaged file is called damaged whatever else failed with it.
    // The table's facts are read with plain pragmas rather than their table-valued forms,
    // whose first use costs a start-up several milliseconds.
    const [checked, schema, list, info] = await Promise.allSettled([
      db.rawQuery("PRAGMA quick_check"),
      db.rawQuery("SELECT type, name, tbl_name FROM sqlite_schema"),
      db.rawQuery("PRAGMA main.table_list"),
      db.rawQuery(`PRAGMA main.table_xinfo(${sqlString(table)})`),
    ]);
    const [check] = answer(checked);
    if (check?.["quick_check"] !== "ok") {
      throw new UnreadableDatabase(`the file is damaged: ${String(check?.["quick_check"])}`);
    }
    // SQLite matches table names without regard to the case of ASCII letters, and only those.
    const ours = (name: unknown) => asciiLower(String(name)) === asciiLower(table);
    for (const o of answer(schema)) {
      if (o["type"] === "trigger") {
        throw new UnreadableDatabase(
          `the file holds the trigger ${String(o["name"])}, which this app never makes`,
        );
      }
      if (o["type"] !== "table" && (ours(o["name"]) || ours(o["tbl_name"]))) {
        throw new UnreadableDatabase(
          `the file holds the ${String(o["type"])} ${String(o["name"])} on ${table}, ` +
            "which this app never makes",
        );
      }
    }
    const listed = answer(list).find((t) => ours(t["name"]));
    const columns = answer(info);
    const names = new Set(columns.map((c) => c["name"]));
    if (!listed || !names.has(columnIndex) || !names.has(columnPos)) {
      throw new UnreadableDatabase(
        `the file has no table ${table} with the columns ${columnIndex} and ${columnPos}`,
      );
    }
    if (listed["type"] !== "table" || Number(listed["wr"]) !== 0) {
      throw new UnreadableDatabase(`the file's ${table} is not a plain table`);
    }
    const plain = (c: (typeof columns)[number]) =>
      String(c["type"]).toUpperCase() === "TEXT" &&
      Number(c["hidden"]) === 0 &&
      Number(c["pk"]) === 0 &&
      Number(c["notnull"]) === 0;
    if (columns.length !== 2 || !columns.every(plain)) {
      const found = columns.map((c) => `${String(c["name"])} ${String(c["type"])}`.trim());
      throw new UnreadableDatabase(
        `the file's ${table} has the columns ${found.join(", ")}; ` +
          `this app writes exactly ${columnIndex} TEXT and ${columnPos} TEXT`,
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

/** The rows a read yielded, or what it threw. */
function answer(outcome: PromiseSettledResult<Row[]>): Row[] {
  if (outcome.status === "rejected") throw outcome.reason;
  return outcome.value;
}

/** `text` as an SQL string literal. */
function sqlString(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/** `text` with its ASCII capitals made small, as SQLite folds names. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}
