import { parseInteger } from "./platform/parse";
import { PickSuperseded, storeCall, storeClock, storeEvents, tabId } from "./platform/store-client";
import type { Details, DetailsChange, DetailsEdit } from "./shared/details";
import type { KeptFile, Row, StoreCalls } from "./shared/protocol";
import {
  DATABASE_NAME,
  DATABASE_VERSION,
  DETAILS_TABLE,
  INDEX_COLUMN,
  STATUS_COLUMN,
  STATUS_TABLE,
} from "./shared/schema";
import type { Todo } from "./toDo";

// The worker opens the file, checks it and carries the calls out; this side speaks domain calls.
export class DatabaseHelper {
  static readonly _databaseName = DATABASE_NAME;
  static readonly _databaseVersion = DATABASE_VERSION;
  static readonly table = STATUS_TABLE;
  static readonly columnIndex = INDEX_COLUMN;
  static readonly columnPos = STATUS_COLUMN;
  static readonly detailsTable = DETAILS_TABLE;

  static readonly events: EventTarget = storeEvents;

  private static _instance: DatabaseHelper | undefined;

  private constructor() {}

  static get instance(): DatabaseHelper {
    DatabaseHelper._instance ??= new DatabaseHelper();
    return DatabaseHelper._instance;
  }

  insert(todo: Todo): Promise<number> {
    const { ind, pos } = todo.toMap();
    askForPersistence();
    return storeCall("insert", { ind, pos, by: tabId });
  }

  /** A later change of the entry from another tab than `seen` knew of wins: PickSuperseded. */
  async update(todo: Todo, seen = storeClock()): Promise<number> {
    const index = parseInteger(todo.ind);
    const { ind, pos } = todo.toMap();
    askForPersistence();
    const count = await storeCall("update", { ind, pos, index, seen, by: tabId });
    if (count === null) throw new PickSuperseded();
    return count;
  }

  /** As `update`: PickSuperseded when another tab changed the entry's details after `seen`. */
  async setDetails(index: number, edit: DetailsEdit, seen = storeClock()): Promise<DetailsChange> {
    askForPersistence();
    const stored = await storeCall("details", { ...edit, index, seen, by: tabId });
    if (stored === null) throw new PickSuperseded();
    return stored;
  }

  /** With `details`, an entry's details are written whole, in the same transaction. */
  applyStatuses(
    statuses: Map<number, number>,
    unlessAfter?: number,
    details?: Map<number, Details>,
  ) {
    askForPersistence();
    const changes = [...statuses];
    const args = { changes, by: tabId, unlessAfter };
    return storeCall("apply", details ? { ...args, details: [...details] } : args);
  }

  queryAllRows(): Promise<Row[]> {
    return this.readAll().then(({ rows }) => rows);
  }

  /** The rows, and the details of every entry that has any. */
  readAll(): Promise<StoreCalls["rows"]["result"]> {
    return storeCall("rows", null);
  }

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

function askForPersistence(): void {
  if (persistenceAsked || typeof navigator === "undefined") return;
  persistenceAsked = true;
  navigator.storage?.persist?.().catch(() => undefined);
}
