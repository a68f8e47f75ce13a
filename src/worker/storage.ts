// The storage under the database pool: whether the browser gives the app one at all, and
// whether it is still there after a write.
import type { Op } from "../shared/protocol";

/** A fault of the storage itself, named for the page: "StorageUnavailable" or "StorageLost". */
export class StorageFault extends Error {
  constructor(name: "StorageUnavailable" | "StorageLost", message: string) {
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
