// The storage under the database pool: whether the browser gives the app one at all, whether
// it is still there after a write, and whether it has room left.
import type { Op } from "./sql-files";

/**
 * A fault of the storage itself, named for the page: "StorageUnavailable", "StorageLost", or
 * "StorageFull" (no room left: what is stored is kept, but nothing more can be written).
 */
export class StorageFault extends Error {
  constructor(name: "StorageUnavailable" | "StorageLost" | "StorageFull", message: string) {
    super(message);
    this.name = name;
  }
}

/** The origin's root directory, looked up once: each look costs a round trip to the browser. */
let root: FileSystemDirectoryHandle | undefined;

/** Fails with StorageUnavailable when the browser gives no private file system, or no room. */
export async function checkStorage(): Promise<void> {
  if (typeof navigator.storage?.getDirectory !== "function") {
    throw new StorageFault("StorageUnavailable", "this browser has no origin-private file system");
  }
  try {
    root = await navigator.storage.getDirectory();
  } catch (err: unknown) {
    const why = err instanceof Error ? err.message : String(err);
    throw new StorageFault("StorageUnavailable", `the private file system is refused: ${why}`);
  }
  const { quota } = await navigator.storage.estimate().catch(() => ({ quota: undefined }));
  if (quota === 0) {
    throw new StorageFault("StorageUnavailable", "the browser allows this site no storage");
  }
}

/** The operations that change a database file. */
const WRITES: ReadonlySet<Op> = new Set<Op>(["execute", "insert", "update", "batch"]);

/** Whether a request of `op` changes a database file. */
export function changesFile(op: Op): boolean {
  return WRITES.has(op);
}

/**
 * Around a write, fails with StorageLost when the pool's directory has gone (site data cleared,
 * or the storage evicted): what was written would not be there at the next start.
 */
export async function confirmStored(directory: string): Promise<void> {
  try {
    // Asked for before this returns, so that the answer comes while the caller writes: an
    // await in front would hold the request back until the caller's work yields.
    const asked = root
      ? root.getDirectoryHandle(directory)
      : navigator.storage.getDirectory().then((found) => found.getDirectoryHandle(directory));
    await asked;
  } catch {
    throw new StorageFault(
      "StorageLost",
      "the app's stored files were removed while it ran, so this change was not kept",
    );
  }
}

/** Whether `err` is the browser's refusal for want of room. */
export function isQuotaError(err: unknown): boolean {
  return err instanceof DOMException && err.name === "QuotaExceededError";
}

/** A file at the root, beside the pool, written only to learn whether there is room. */
const PROBE_FILE = ".anime-watch-list-room";

/** The room a write of the list may need: a few of its pages and their log. */
const ROOM_NEEDED = 64 * 1024;

/**
 * Whether the storage has no room left for a write of the list: a small file cannot be made or
 * written to. The browser tells a write that finds no room only that fewer bytes were written,
 * which SQLite reports as a disk I/O error; this tells that apart from other faults. The file
 * is removed again.
 */
export async function storageFull(): Promise<boolean> {
  try {
    const dir = root ?? (await navigator.storage.getDirectory());
    try {
      const file = await dir.getFileHandle(PROBE_FILE, { create: true });
      const access = await file.createSyncAccessHandle();
      try {
        return access.write(new Uint8Array(ROOM_NEEDED), { at: 0 }) < ROOM_NEEDED;
      } finally {
        access.truncate(0);
        access.close();
      }
    } finally {
      await dir.removeEntry(PROBE_FILE).catch(() => undefined);
    }
  } catch (err: unknown) {
    return isQuotaError(err);
  }
}
