/// <reference lib="webworker.asynciterable" />

// Copies of database files that could not be used, kept in the origin-private file system
// outside the database pool, so that starting a new list never destroys the old one. The user
// can list them and save any of them.
import type { KeptFile } from "../shared/protocol";

/** The directory that holds the copies. */
export const KEPT_DIRECTORY = "kept-aside";

/** The files SQLite may keep beside a database, by the suffix of their path. */
export const SIDE_FILES = ["-journal", "-wal", "-shm"] as const;

async function keptDirectory(create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
  const root = await navigator.storage.getDirectory();
  try {
    return await root.getDirectoryHandle(KEPT_DIRECTORY, { create });
  } catch (err: unknown) {
    if (!create && err instanceof DOMException && err.name === "NotFoundError") return undefined;
    throw err;
  }
}

/** The name a copy of `path` is kept under when kept at `now`. */
export function keptName(path: string, now: Date): string {
  const base = path.split("/").pop() || "database";
  return `${base}.unreadable-${now.toISOString().replace(/[:.]/g, "-")}`;
}

/** Writes `bytes` under `name` in the kept-aside directory, replacing nothing. */
export async function keepAside(name: string, bytes: Uint8Array): Promise<string> {
  const dir = await keptDirectory(true);
  if (!dir) throw new Error("the kept-aside directory is missing");
  const file = await dir.getFileHandle(name, { create: true });
  const access = await file.createSyncAccessHandle();
  try {
    access.truncate(0);
    access.write(bytes, { at: 0 });
    access.flush();
  } finally {
    access.close();
  }
  return name;
}

/** Every file kept aside, newest first. */
export async function listKept(): Promise<KeptFile[]> {
  const dir = await keptDirectory(false);
  if (!dir) return [];
  const kept: KeptFile[] = [];
  for await (const [name, handle] of dir.entries()) {
    if (handle.kind !== "file") continue;
    const file = await handle.getFile();
    kept.push({ name, size: file.size, lastModified: file.lastModified });
  }
  return kept.sort((a, b) => b.lastModified - a.lastModified || b.name.localeCompare(a.name));
}

/** The bytes of the kept file `name`; only names in the kept-aside directory are found. */
export async function readKept(name: string): Promise<Uint8Array> {
  const dir = await keptDirectory(false);
  if (!dir || name.includes("/")) throw new Error(`No file “${name}” is kept aside.`);
  let handle: FileSystemFileHandle;
  try {
    handle = await dir.getFileHandle(name);
  } catch {
    throw new Error(`No file “${name}” is kept aside.`);
  }
  return new Uint8Array(await (await handle.getFile()).arrayBuffer());
}
