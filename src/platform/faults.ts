// The typed errors the database layer gives for the faults the worker reports by name.
import type { SqliteError } from "./channel";
import { StorageFull, StorageUnavailable } from "./storage";

/** The app's stored files went away while it ran (site data cleared or evicted). */
export class StorageLost extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StorageLost";
  }
}

/** A write that had to change a stored row found none: the saved list has no such row. */
export class NoStoredRow extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NoStoredRow";
  }
}

/**
 * The typed error for what the worker reported, when it has one: the browser gives it no file
 * system (StorageUnavailable); the storage has no room left (StorageFull, also when SQLite says
 * the disk is full); the stored files have gone (StorageLost, which `onLost` hears of); a write
 * found no row it had to change (NoStoredRow). Else undefined.
 */
export function typedFault(
  err: unknown,
  onLost: (fault: StorageLost) => void,
): StorageUnavailable | StorageFull | StorageLost | NoStoredRow | undefined {
  if (!(err instanceof Error)) return undefined;
  const { kind, code } = err as Partial<SqliteError>;
  if (kind === "StorageFull" || code === "SQLITE_FULL") return new StorageFull({ cause: err });
  if (kind === "NoStoredRow") return new NoStoredRow(err.message);
  if (kind === "StorageUnavailable") {
    const fault = new StorageUnavailable("missing");
    fault.cause = err;
    return fault;
  }
  if (kind === "StorageLost") {
    const fault = new StorageLost(err.message);
    onLost(fault);
    return fault;
  }
  return undefined;
}
