import { parseInteger } from "./platform/parse";
import { PickSuperseded, storeCall, storeClock, storeEvents, tabId } from "./platform/store-client";
import type { KeptFile, Row } from "./shared/protocol";
import {
  DATABASE_NAME,
  DATABASE_VERSION,
  INDEX_COLUMN,
  STATUS_COLUMN,
  STATUS_TABLE,
} from "./shared/schema";
import type { Todo } from "./toDo";

/**
 * The status store: one shared instance. The database worker opens the file, checks it and
 * carries the calls out; this side speaks to it in domain calls.
 */
export class DatabaseHelper {
  static readonly _databaseName = DATABASE_NAME;
  static readonly _databaseVersion = DATABASE_VERSION;
  static readonly table = STATUS_TABLE;
  static readonly columnIndex = INDEX_COLUMN;
  static readonly columnPos = STATUS_COLUMN;

  /** What the store announces for the page to tell the user (see `storeEvents`). */
  static readonly events: EventTarget = storeEvents;

  private static _instance: DatabaseHelper | undefined;

  private constructor() {}

  static get instance(): DatabaseHelper {
    DatabaseHelper._instance ??= new DatabaseHelper();
    return DatabaseHelper._instance;
  }

  /** Adds one row unless its index has one; yields its rowid, or 0 when nothing was added. */
  insert(todo: Todo): Promise<number> {
    const { ind, pos } = todo.toMap();
    askForPersistence();
    return storeCall("insert", { ind, pos, by: tabId });
  }

  /**
   * Sets the status of every row of the todo's index; yields how many rows changed. The pick was
   * made knowing the stored changes up to `seen`: a later change of the entry from another tab
   * wins, and the update fails with PickSuperseded.
   */
  async update(todo: Todo, seen = storeClock()): Promise<number> {
    const index = parseInteger(todo.ind);
    const { ind, pos } = todo.toMap();
    askForPersistence();
    const count = await storeCall("update", { ind, pos, index, seen, by: tabId });
    if (count === null) throw new PickSuperseded();
    return count;
  }

  /**
   * Sets the status of several entries in one transaction: all of them or none; yields the rows
   * each one changed. With `unlessAfter`, an entry another tab changed since is left alone.
   */
  applyStatuses(
    statuses: Map<number, number>,
    unlessAfter?: number,
  ): Promise<{ counts: number[]; at: number }> {
    askForPersistence();
    const changes = [...statuses];
    return storeCall(
      "apply",
      unlessAfter === undefined ? { changes, by: tabId } : { changes, by: tabId, unlessAfter },
    );
  }

  /** Every stored row, in table order, and the place of the newest change stored before. */
  queryAllRows(): Promise<Row[]> {
    return this.rowsAndClock().then(({ rows }) => rows);
  }

  rowsAndClock(): Promise<{ rows: Row[]; clock: number }> {
    return storeCall("rows", null);
  }

  /** A copy of the database file's bytes. */
  exportFile(): Promise<Uint8Array> {
    return storeCall("exportFile", null);
  }

  keptFiles(): Promise<KeptFile[]> {
    return storeCall("keptFiles", null);
  }

  readKeptFile(name: string): Promise<Uint8Array> {
    return storeCall("readKeptFile", { name });
  }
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
