// Copies of database files that could not be read, kept in the origin-private file system
// outside the database pool, so that starting a new list never destroys the old one.

/** The directory that holds the copies. */
export const KEPT_DIRECTORY = "kept-aside";

/** Writes `bytes` as a copy of `path` under a new, dated name; yields that name. */
export async function keepAside(path: string, bytes: Uint8Array): Promise<string> {
  const base = path.split("/").pop() || "database";
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  const name = `${base}.unreadable-${stamp}`;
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
  return name;
}
