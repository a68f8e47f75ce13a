import type { SAHPoolUtil, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { isQuotaError, StorageFault } from "./storage";

/** The pool's directory in the origin-private file system; renaming it would orphan the data. */
export const POOL_DIRECTORY = ".anime-watch-list";

/** By default a pool that fails to open is deleted, the list with it; this keeps it for a retry. */
const POOL_OPTIONS = {
  directory: POOL_DIRECTORY,
  initialCapacity: 6,
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
};

/** When `full`, the pool's files open and read all the same, but a write needing room will fail. */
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

const SCRATCH_PREFIX = ".opfs-sahpool-sync-check-";

// The pool makes a scratch file to learn whether access handles close at once, which a full storage
// refuses though the pool's files open. The stand-in's closes at once, as in all our browsers.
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

function scratchStandIn(): FileSystemFileHandle {
  const access = Object.create(FileSystemSyncAccessHandle.prototype) as FileSystemSyncAccessHandle;
  Object.defineProperty(access, "close", { value: () => undefined });
  const handle = Object.create(FileSystemFileHandle.prototype) as FileSystemFileHandle;
  Object.defineProperty(handle, "createSyncAccessHandle", { value: () => Promise.resolve(access) });
  return handle;
}
