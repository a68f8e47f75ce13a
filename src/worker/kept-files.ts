/// <reference lib="webworker.asynciterable" />

// Copies of unusable database files, kept outside the pool so that starting a new list never
// destroys the old one; the user can list and save them.
import type { KeptFile } from "../shared/protocol";

export const KEPT_DIRECTORY = "kept-aside";

export const SIDE_FILES = ["-journal", "-wal", "-shm"] as const;

async function keptDirectory(): Promise<FileSystemDirectoryHandle | undefined> {
  const root = await navigator.storage.getDirectory();
  try {
    return await root.getDirectoryHandle(KEPT_DIRECTORY);
  } catch (err: unknown) {
    if (err instanceof DOMException && err.name === "NotFoundError") return undefined;
    throw err;
  }
}

export function keptName(path: string, now: Date): string {
  const base = path.split("/").pop() || "database";
  return `${base}.unreadable-${now.toISOString().replace(/[:.]/g, "-")}`;
}

export async function keepAside(name: string, bytes: Uint8Array): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(KEPT_DIRECTORY, { create: true });
  const file = await dir.getFileHandle(name, { create: true });
  const access = await file.createSyncAccessHandle();
  try {
    access.truncate(0);
    access.write(bytes, { at: 0 });
    access.flush();
  } finally {
    access.close();
  }
}

export async function listKept(): Promise<KeptFile[]> {
  const dir = await keptDirectory();
  if (!dir) return [];
  const kept: KeptFile[] = [];
  for await (const [name, handle] of dir.entries()) {
    if (handle.kind !== "file") continue;
    const file = await handle.getFile();
    kept.push({ name, size: file.size, lastModified: file.lastModified });
  }
  return kept.sort((a, b) => b.lastModified - a.lastModified || b.name.localeCompare(a.name));
}

/** A name with a slash is refused: nothing outside the kept-aside directory is read. */
export async function readKept(name: string): Promise<Uint8Array> {
  const dir = await keptDirectory();
  const found = name.includes("/") ? undefined : dir?.getFileHandle(name);
  const handle = await found?.catch(() => undefined);
  if (!handle) throw new Error(`No file “${name}” is kept aside.`);
  return new Uint8Array(await (await handle.getFile()).arrayBuffer());
}
