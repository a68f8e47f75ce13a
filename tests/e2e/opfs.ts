/// <reference lib="dom.asynciterable" />

// Reads and prepares the status store as the worker keeps it in the origin-private file system.
//
// The worker's pool VFS keeps every file of the pool under ".anime-watch-list/.opaque" with a
// random name. Each file starts with a 4096-byte header whose first 512 bytes hold the path the
// database was opened under (UTF-8, NUL-padded); SQLite's own file follows at byte 4096. While a
// header names a path and the file is longer than the header, the VFS takes the name as it is,
// so rewriting the part after the header leaves the file attached to its path.
//
// The app's worker holds sync access handles on every pool file, so these helpers must only run
// once every app page of the context is closed. They work from a page of the same origin that
// does not start the app.
import type { BrowserContext, Page } from "@playwright/test";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SqliteFile } from "../unit/support/sqlite-file";

export const STORE_PATH = "/databases/animeListSummerDB.db";
export const STORE_TABLE = "animeListSummerTable";
/** Beside the statuses, made by the first pick that changes one. */
export const DETAILS_TABLE = "animeListDetails";
export const TABLES_AFTER_A_CHANGE = [
  { type: "table", name: DETAILS_TABLE },
  { type: "table", name: STORE_TABLE },
];
const POOL_DIRECTORY = ".anime-watch-list";
const HEADER_SIZE = 4096;
const HEADER_PATH_SIZE = 512;

/** One row of the store as SQLite has it, with the storage class of each column. */
export interface StoredRow {
  rowid: number;
  ind: string | null;
  pos: string | null;
  indType: string;
  posType: string;
}

/** What the store file holds. */
export interface StoreSnapshot {
  userVersion: number;
  /** Every schema object: tables, indices, triggers, views. */
  objects: Array<{ type: string; name: string }>;
  columns: Array<{ name: string; type: string }>;
  rows: StoredRow[];
}

/** A file of the pool and the path its header names ("" when it is free). */
export interface PoolFile {
  name: string;
  path: string;
  size: number;
}

interface Found {
  files: PoolFile[];
  /** The data part of the file, as base64. */
  data: string | null;
  /** The data part of its write-ahead log, as base64, when the log has any. */
  log: string | null;
}

/** Opens a page at the app's origin that does not boot the app (a plain picture). */
async function originPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto("/icons/icon-192.png");
  return page;
}

/** Runs `work` in a page of the app's origin that does not start the app, then closes it. */
async function inOriginPage<T>(context: BrowserContext, work: (page: Page) => Promise<T>) {
  const page = await originPage(context);
  try {
    return await work(page);
  } finally {
    await page.close();
  }
}

/**
 * Lists the pool's files and returns the data part of the file named `path`, and of its
 * write-ahead log, as base64. Runs in the page; retries for a while when a file is still locked
 * by a worker that is shutting down.
 */
async function findInPage(args: {
  directory: string;
  path: string;
  headerSize: number;
  pathSize: number;
}): Promise<Found> {
  const deadline = Date.now() + 10_000;
  const files: PoolFile[] = [];
  const decoder = new TextDecoder();

  async function readFile(handle: FileSystemFileHandle): Promise<File> {
    for (;;) {
      try {
        return await handle.getFile();
      } catch (err: unknown) {
        if (Date.now() > deadline) throw err;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  async function walk(dir: FileSystemDirectoryHandle, prefix: string): Promise<void> {
    for await (const [name, handle] of dir.entries()) {
      if (handle instanceof FileSystemDirectoryHandle) {
        await walk(handle, `${prefix}${name}/`);
      } else if (handle instanceof FileSystemFileHandle) {
        const file = await readFile(handle);
        const head = new Uint8Array(await file.slice(0, args.pathSize).arrayBuffer());
        const end = head.indexOf(0);
        const path = decoder.decode(head.subarray(0, end < 0 ? head.length : end));
        files.push({ name: `${prefix}${name}`, path, size: file.size });
      }
    }
  }

  const root = await navigator.storage.getDirectory();
  let pool: FileSystemDirectoryHandle;
  try {
    pool = await root.getDirectoryHandle(args.directory);
  } catch {
    return { files, data: null, log: null };
  }
  await walk(pool, "");

  async function dataOf(path: string): Promise<string | null> {
    const entry = files.find((f) => f.path === path && f.size > args.headerSize);
    if (!entry) return null;
    let dir = pool;
    const parts = entry.name.split("/");
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await readFile(await dir.getFileHandle(parts[parts.length - 1] ?? ""));
    const bytes = new Uint8Array(await file.slice(args.headerSize).arrayBuffer());
    let binary = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  }
  const data = await dataOf(args.path);
  return { files, data, log: data === null ? null : await dataOf(`${args.path}-wal`) };
}

/** Replaces the data part of the pool file named `path`, keeping its header. Runs in the page. */
async function replaceInPage(args: {
  directory: string;
  path: string;
  headerSize: number;
  pathSize: number;
  data: string;
}): Promise<void> {
  const deadline = Date.now() + 10_000;
  const decoder = new TextDecoder();
  const binary = atob(args.data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);

  async function find(
    dir: FileSystemDirectoryHandle,
    wanted: string,
  ): Promise<FileSystemFileHandle | null> {
    for await (const handle of dir.values()) {
      if (handle instanceof FileSystemDirectoryHandle) {
        const inner = await find(handle, wanted);
        if (inner) return inner;
      } else if (handle instanceof FileSystemFileHandle) {
        const file = await handle.getFile();
        const head = new Uint8Array(await file.slice(0, args.pathSize).arrayBuffer());
        const end = head.indexOf(0);
        const path = decoder.decode(head.subarray(0, end < 0 ? head.length : end));
        if (path === wanted && file.size > args.headerSize) return handle;
      }
    }
    return null;
  }

  const root = await navigator.storage.getDirectory();
  const pool = await root.getDirectoryHandle(args.directory);
  for (;;) {
    try {
      const handle = await find(pool, args.path);
      if (!handle) throw new Error(`no pool file holds ${args.path}`);
      const writable = await handle.createWritable({ keepExistingData: true });
      await writable.write({ type: "write", position: args.headerSize, data: bytes });
      await writable.truncate(args.headerSize + bytes.length);
      await writable.close();
      // A log left by the app belongs to the old content: emptied, as a checkpoint leaves it.
      const log = await find(pool, `${args.path}-wal`);
      if (log) {
        const emptied = await log.createWritable({ keepExistingData: true });
        await emptied.truncate(args.headerSize);
        await emptied.close();
      }
      return;
    } catch (err: unknown) {
      // A worker that is going away may still hold its access handles for a moment.
      if (!(err instanceof DOMException) || Date.now() > deadline) throw err;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

function lookupArgs() {
  return {
    directory: POOL_DIRECTORY,
    path: STORE_PATH,
    headerSize: HEADER_SIZE,
    pathSize: HEADER_PATH_SIZE,
  };
}

/**
 * The store's database as one SQLite file, or null when there is none: its file and, when the
 * write-ahead log beside it holds anything, the log, read together by SQLite from a copy of
 * both on disk, as the `sqlite3` tool would read them. The log is then folded into the copy.
 * A file in write-ahead-log mode is marked as a rollback-journal file, so that the bytes open
 * with no side file, from memory too; any other file is returned byte for byte. Throws when a
 * rollback journal with content sits beside it, since the file alone would then not be the
 * whole database.
 */
export async function storeBytes(context: BrowserContext): Promise<Buffer | null> {
  const found = await inOriginPage(context, (page) => page.evaluate(findInPage, lookupArgs()));
  const journals = found.files.filter(
    (f) => f.path === `${STORE_PATH}-journal` && f.size > HEADER_SIZE,
  );
  if (journals.length > 0) {
    throw new Error(`the store has companion files: ${journals.map((f) => f.path).join(", ")}`);
  }
  if (found.data === null) return null;
  const bytes = Buffer.from(found.data, "base64");
  if (found.log === null) return singleFile(bytes);
  return singleFile(withLog(bytes, Buffer.from(found.log, "base64")));
}

/**
 * The store's file and its write-ahead log as they are in the pool, each its data part alone
 * (null when there is none, or a log with nothing in it), neither read through the other.
 */
export async function storeParts(
  context: BrowserContext,
): Promise<{ file: Buffer | null; log: Buffer | null }> {
  const found = await inOriginPage(context, (page) => page.evaluate(findInPage, lookupArgs()));
  return {
    file: found.data === null ? null : Buffer.from(found.data, "base64"),
    log: found.log === null ? null : Buffer.from(found.log, "base64"),
  };
}

/** The database a file and its write-ahead log hold, as SQLite on disk reads them. */
function withLog(file: Buffer, log: Buffer): Buffer {
  const dir = mkdtempSync(join(tmpdir(), "store-"));
  try {
    const path = join(dir, "store.db");
    writeFileSync(path, file);
    writeFileSync(`${path}-wal`, log);
    const db = new SqliteFile(path);
    try {
      db.pragma("wal_checkpoint(TRUNCATE)");
    } finally {
      db.close();
    }
    return readFileSync(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Marks a whole, checkpointed file in write-ahead-log mode as a rollback-journal file. */
export function singleFile(bytes: Buffer): Buffer {
  if (bytes.subarray(0, 16).toString("latin1") === "SQLite format 3\0" && bytes[18] === 2) {
    bytes[18] = 1;
    bytes[19] = 1;
  }
  return bytes;
}

/** Reads the store file as SQLite sees it. */
export function describeStore(bytes: Buffer): StoreSnapshot {
  const db = new SqliteFile(bytes, { readonly: true });
  try {
    const userVersion = db.pragma("user_version", { simple: true }) as number;
    const objects = db
      .prepare("SELECT type, name FROM sqlite_master ORDER BY type, name")
      .all() as StoreSnapshot["objects"];
    const columns = (
      db.prepare(`PRAGMA table_info(${STORE_TABLE})`).all() as Array<{ name: string; type: string }>
    ).map(({ name, type }) => ({ name, type }));
    const hasTable = objects.some((o) => o.type === "table" && o.name === STORE_TABLE);
    const rows = hasTable
      ? (db
          .prepare(
            `SELECT rowid, ind, pos, typeof(ind) AS indType, typeof(pos) AS posType
             FROM ${STORE_TABLE} ORDER BY rowid`,
          )
          .all() as StoredRow[])
      : [];
    return { userVersion, objects, columns, rows };
  } finally {
    db.close();
  }
}

/** Reads the store of the context; fails when there is no store file. */
export async function readStore(context: BrowserContext): Promise<StoreSnapshot> {
  const bytes = await storeBytes(context);
  if (bytes === null) throw new Error(`no pool file holds ${STORE_PATH}`);
  return describeStore(bytes);
}

/**
 * Builds a store file as the app makes it (user_version 1, the one table), holding `rows` in
 * the given order. A null pos is stored as NULL. `then` is SQL run once the rows are in.
 */
export function buildStore(
  rows: ReadonlyArray<readonly [ind: string, pos: string | null]>,
  then = "",
) {
  return buildFile((db) => {
    db.exec(`CREATE TABLE ${STORE_TABLE} (ind TEXT, pos TEXT)`);
    const insert = db.prepare(`INSERT INTO ${STORE_TABLE} (ind, pos) VALUES (?, ?)`);
    for (const [ind, pos] of rows) insert.run(ind, pos);
    if (then) db.exec(then);
    db.pragma("user_version = 1");
  });
}

/** Builds any SQLite file: `build` fills a new database, whose bytes are returned. */
export function buildFile(build: (db: SqliteFile) => void): Buffer {
  const db = new SqliteFile(":memory:");
  try {
    build(db);
    return db.serialize();
  } finally {
    db.close();
  }
}

/**
 * A store file at version 1 whose table carries the constraint `check` (a named CHECK), with
 * `rows` in it. The store takes such a file: a check can only make a write fail, visibly.
 */
export function checkedStore(
  check: string,
  rows: ReadonlyArray<{ ind: string; pos: string }> = [],
): Buffer {
  return buildFile((db) => {
    db.exec(`CREATE TABLE ${STORE_TABLE} (ind TEXT, pos TEXT, CONSTRAINT ${check})`);
    const insert = db.prepare(`INSERT INTO ${STORE_TABLE} VALUES (?, ?)`);
    for (const { ind, pos } of rows) insert.run(ind, pos);
    db.pragma("user_version = 1");
  });
}

/** The rows `sql` yields on the SQLite file `bytes`, read without changing them. */
export function queryFile(bytes: Buffer, sql: string): Array<Record<string, unknown>> {
  const db = new SqliteFile(bytes, { readonly: true });
  try {
    return db.prepare(sql).all() as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

/**
 * Puts `bytes` in place of the store's SQLite file. The pool file must exist already (let the
 * app open the store once) and no app page of the context may be open.
 */
export async function replaceStore(context: BrowserContext, bytes: Buffer): Promise<void> {
  await inOriginPage(context, (page) =>
    page.evaluate(replaceInPage, { ...lookupArgs(), data: bytes.toString("base64") }),
  );
}

/** The directory, outside the pool, where the worker keeps copies of files it could not read. */
export const KEPT_DIRECTORY = "kept-aside";

/** A copy the worker kept of a file it could not read. */
export interface KeptFile {
  name: string;
  bytes: Buffer;
}

/** Lists the kept copies with their bytes. Runs in the page. */
async function keptInPage(directory: string): Promise<Array<{ name: string; data: string }>> {
  const root = await navigator.storage.getDirectory();
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await root.getDirectoryHandle(directory);
  } catch {
    return [];
  }
  const kept: Array<{ name: string; data: string }> = [];
  for await (const [name, handle] of dir.entries()) {
    if (!(handle instanceof FileSystemFileHandle)) continue;
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    let binary = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    kept.push({ name, data: btoa(binary) });
  }
  return kept.sort((a, b) => a.name.localeCompare(b.name));
}

/** The copies kept aside in the context's origin-private file system, by name. */
export async function keptAsideFiles(context: BrowserContext): Promise<KeptFile[]> {
  const kept = await inOriginPage(context, (page) => page.evaluate(keptInPage, KEPT_DIRECTORY));
  return kept.map(({ name, data }) => ({ name, bytes: Buffer.from(data, "base64") }));
}

/** Puts a file named `name` among the kept copies, as if the worker had kept it there. */
export async function plantKeptFile(
  context: BrowserContext,
  name: string,
  bytes: Buffer,
): Promise<void> {
  await inOriginPage(context, (page) =>
    page.evaluate(
      async ({ directory, name, data }) => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle(directory, { create: true });
        const file = await dir.getFileHandle(name, { create: true });
        const writable = await file.createWritable();
        await writable.write(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
        await writable.close();
      },
      { directory: KEPT_DIRECTORY, name, data: bytes.toString("base64") },
    ),
  );
}
