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

// The worker opens the file, checks it and carries the calls out; this side speaks domain calls.
export class DatabaseHelper {
  static readonly _databaseName = DATABASE_NAME;
  static readonly _databaseVersion = DATABASE_VERSION;
  static readonly table = STATUS_TABLE;
  static readonly columnIndex = INDEX_COLUMN;
  static readonly columnPos = STATUS_COLUMN;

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

  applyStatuses(statuses: Map<number, number>, unlessAfter?: number) {
    askForPersistence();
    return storeCall("apply", { changes: [...statuses], by: tabId, unlessAfter });
  }

  queryAllRows(): Promise<Row[]> {
    return storeCall("rows", null).then(({ rows }) => rows);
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
