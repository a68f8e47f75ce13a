/// <reference lib="dom.asynciterable" />

// Puts a file into the worker's database pool under a path of our choosing, as SQLite would
// have left it there: a journal or write-ahead log beside the store, say. Only while no app page
// of the context is open.
import type { BrowserContext } from "@playwright/test";

const POOL_DIRECTORY = ".anime-watch-list";
const HEADER_SIZE = 4096;
const HEADER_PATH_SIZE = 512;
/** SQLITE_OPEN_WAL, as the pool records the kind of a file. */
export const OPEN_WAL = 0x00080000;

/** Claims a free pool file for `path` with `flags` and the content `data`. Runs in the page. */
async function plantInPage(args: {
  directory: string;
  path: string;
  flags: number;
  data: string;
  headerSize: number;
  pathSize: number;
}): Promise<void> {
  const binary = atob(args.data);
  const body = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) body[i] = binary.charCodeAt(i);
  const header = new Uint8Array(args.headerSize);
  header.set(new TextEncoder().encode(args.path));
  new DataView(header.buffer).setUint32(args.pathSize, args.flags);

  const root = await navigator.storage.getDirectory();
  const pool = await root.getDirectoryHandle(args.directory);
  const opaque = await pool.getDirectoryHandle(".opaque");
  for await (const handle of opaque.values()) {
    if (!(handle instanceof FileSystemFileHandle)) continue;
    const file = await handle.getFile();
    const head = new Uint8Array(await file.slice(0, 1).arrayBuffer());
    // A free file has no path, and nothing after its header.
    if (head[0] !== 0 || file.size > args.headerSize) continue;
    const writable = await handle.createWritable();
    await writable.write(header);
    await writable.write(body);
    await writable.close();
    return;
  }
  throw new Error("the pool has no free file");
}

/** Plants `bytes` in the pool as the file SQLite opened at `path`, of the kind `flags`. */
export async function plantPoolFile(
  context: BrowserContext,
  path: string,
  bytes: Buffer,
  flags = OPEN_WAL,
): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto("/icons/icon-192.png");
    await page.evaluate(plantInPage, {
      directory: POOL_DIRECTORY,
      path,
      flags,
      data: bytes.toString("base64"),
      headerSize: HEADER_SIZE,
      pathSize: HEADER_PATH_SIZE,
    });
  } finally {
    await page.close();
  }
}
