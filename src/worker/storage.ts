import { messageOf } from "../shared/protocol";

/** Named for the page; under StorageFull what is stored is kept, but nothing more is written. */
export class StorageFault extends Error {
  constructor(name: "StorageUnavailable" | "StorageLost" | "StorageFull", message: string) {
    super(message);
    this.name = name;
  }
}

/** Looked up once: each look costs a round trip to the browser. */
let root: FileSystemDirectoryHandle | undefined;

export async function checkStorage(): Promise<void> {
  if (typeof navigator.storage?.getDirectory !== "function") {
    throw new StorageFault("StorageUnavailable", "this browser has no origin-private file system");
  }
  try {
    root = await navigator.storage.getDirectory();
  } catch (err: unknown) {
    const why = messageOf(err);
    throw new StorageFault("StorageUnavailable", `the private file system is refused: ${why}`);
  }
  const { quota } = await navigator.storage.estimate().catch(() => ({ quota: undefined }));
  if (quota === 0) {
    throw new StorageFault("StorageUnavailable", "the browser allows this site no storage");
  }
}

/** A gone directory (site data cleared, storage evicted) means the write would not last. */
export async function confirmStored(directory: string): Promise<StorageFault | undefined> {
  try {
    // Asked for before this returns, so that the answer comes while the caller writes: an
    // await in front would hold the request back until the caller's work yields.
    const asked = root
      ? root.getDirectoryHandle(directory)
      : navigator.storage.getDirectory().then((found) => found.getDirectoryHandle(directory));
    await asked;
    return undefined;
  } catch {
    return new StorageFault(
      "StorageLost",
      "the app's stored files were removed while it ran, so this change was not kept",
    );
  }
}

export function isQuotaError(err: unknown): boolean {
  return err instanceof DOMException && err.name === "QuotaExceededError";
}

const PROBE_FILE = ".anime-watch-list-room";

const ROOM_NEEDED = 64 * 1024;

/** SQLite calls a write short of room an I/O error; a probe write tells that from other faults. */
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
