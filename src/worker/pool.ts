// The pool of files in the origin-private file system that SQLite keeps the database in, and
// how it is opened when the storage has no room left.
import type { SAHPoolUtil, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { isQuotaError, StorageFault } from "./storage";

/** The pool's directory in the origin-private file system; renaming it would orphan the data. */
export const POOL_DIRECTORY = ".anime-watch-list";

/**
 * How the pool is opened. A pool that fails to open is left as it is: by default the library
 * deletes the whole directory, the list with it, whatever the failure was. A failed open may be
 * tried again in the same worker.
 */
const POOL_OPTIONS = {
  directory: POOL_DIRECTORY,
  initialCapacity: 6,
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
};

/**
 * Opens the pool. `full` says that the storage had no room left: the pool's files open and read
 * all the same, but a write that needs more room will fail. Fails with StorageFull when there
 * is no room even to open the pool (no pool yet, say).
 */
export async function openPool(
  sqlite3: Sqlite3Static,
): Promise<{ pool: SAHPoolUtil; full: boolean }> {
  try {
    return { pool: await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS), full: false };
  } catch (err: unknown) {
    if (!isQuotaError(err)) throw err;
  }
  try {
    const pool = await withScratchStandIn(() => sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS));
    return { pool, full: true };
  } catch (err: unknown) {
    if (!isQuotaError(err)) throw err;
    throw new StorageFault("StorageFull", "there is no room left to open the database files");
  }
}

/** The start of the name of the scratch file the pool makes at the root as it opens. */
const SCRATCH_PREFIX = ".opfs-sahpool-sync-check-";

/**
 * Runs `open` with the pool's scratch file answered by a stand-in when the storage refuses to
 * make it for want of room. Before it opens its own files, the pool makes an empty file at the
 * root to learn whether this browser's access handles close at once, and a full storage refuses
 * even that, though the pool's files, made at an earlier start, open and read all the same.
 * The stand-in's handle closes at once, as in every browser this app supports.
 */
async function withScratchStandIn<T>(open: () => Promise<T>): Promise<T> {
  const proto = FileSystemDirectoryHandle.prototype;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- put back below; called only with a directory handle as `this`
  const { getFileHandle, removeEntry } = proto;
  const standIns = new Set<string>();
  proto.getFileHandle = async function (
    this: FileSystemDirectoryHandle,
    name: string,
    options?: FileSystemGetFileOptions,
  ): Promise<FileSystemFileHandle> {
    try {
      return await getFileHandle.call(this, name, options);
    } catch (err: unknown) {
      if (!name.startsWith(SCRATCH_PREFIX) || !isQuotaError(err)) throw err;
      standIns.add(name);
      return scratchStandIn();
    }
  };
  proto.removeEntry = function (
    this: FileSystemDirectoryHandle,
    name: string,
    options?: FileSystemRemoveOptions,
  ): Promise<void> {
    return standIns.delete(name) ? Promise.resolve() : removeEntry.call(this, name, options);
  };
  try {
    return await open();
  } finally {
    proto.getFileHandle = getFileHandle;
    proto.removeEntry = removeEntry;
  }
}

/** A file handle whose access handle does nothing and closes at once. */
function scratchStandIn(): FileSystemFileHandle {
  const access = Object.create(FileSystemSyncAccessHandle.prototype) as FileSystemSyncAccessHandle;
  Object.defineProperty(access, "close", { value: () => undefined });
  const handle = Object.create(FileSystemFileHandle.prototype) as FileSystemFileHandle;
  Object.defineProperty(handle, "createSyncAccessHandle", { value: () => Promise.resolve(access) });
  return handle;
}
