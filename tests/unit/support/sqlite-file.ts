// The tests' second SQLite, beside the app's sqlite-wasm: node-sqlite3-wasm, a WebAssembly build
// of SQLite of its own whose VFS reads and writes real files through Node's fs, so that nothing
// is compiled on install. This wraps it in the few calls the tests make.
//
// Its VFS has no shared memory: a file in write-ahead-log mode opens only under exclusive
// locking, as in the app's OPFS pool. A file found in that mode on disk, or with a log beside
// it, is therefore opened with exclusive locking, which reads the log as SQLite with shared
// memory would.
import {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type * as NodeSqlite from "node-sqlite3-wasm";

const { Database } = createRequire(import.meta.url)(
  "node-sqlite3-wasm",
) as typeof import("node-sqlite3-wasm");

type Param = NodeSqlite.JSValue;

/** A statement the tests prepare once and run many times; finalized with its database. */
export interface Prepared {
  run(...params: Param[]): { changes: number; lastInsertRowid: number };
  all(...params: Param[]): unknown[];
  get(...params: Param[]): unknown;
  /** The same statement yielding the first column of each row alone. */
  pluck(): { all(...params: Param[]): unknown[]; get(...params: Param[]): unknown };
}

/**
 * The name SQLite gives a primary result code in its own words for it, for the messages it
 * never varies; node-sqlite3-wasm reports only the message. A message of SQLite's own making
 * ("no such table: t") has no code here.
 */
const CODE_BY_MESSAGE = new Map<string, string>([
  ["SQL logic error", "SQLITE_ERROR"],
  ["access permission denied", "SQLITE_PERM"],
  ["query aborted", "SQLITE_ABORT"],
  ["database is locked", "SQLITE_BUSY"],
  ["database table is locked", "SQLITE_LOCKED"],
  ["out of memory", "SQLITE_NOMEM"],
  ["attempt to write a readonly database", "SQLITE_READONLY"],
  ["interrupted", "SQLITE_INTERRUPT"],
  ["disk I/O error", "SQLITE_IOERR"],
  ["database disk image is malformed", "SQLITE_CORRUPT"],
  ["database or disk is full", "SQLITE_FULL"],
  ["unable to open database file", "SQLITE_CANTOPEN"],
  ["locking protocol", "SQLITE_PROTOCOL"],
  ["database schema has changed", "SQLITE_SCHEMA"],
  ["string or blob too big", "SQLITE_TOOBIG"],
  ["constraint failed", "SQLITE_CONSTRAINT"],
  ["datatype mismatch", "SQLITE_MISMATCH"],
  ["bad parameter or other API misuse", "SQLITE_MISUSE"],
  ["authorization denied", "SQLITE_AUTH"],
  ["column index out of range", "SQLITE_RANGE"],
  ["file is not a database", "SQLITE_NOTADB"],
]);

/** SQLite's primary result code name for an error's message, when the message tells it. */
export function sqliteCode(message: string): string | undefined {
  if (message.startsWith("malformed database schema")) return "SQLITE_CORRUPT";
  return CODE_BY_MESSAGE.get(message);
}

/** Rethrows an error of SQLite's with its primary result code as `code`, when known. */
function withCode<T>(work: () => T): T {
  try {
    return work();
  } catch (err: unknown) {
    if (err instanceof Error && err.name === "SQLite3Error" && !("code" in err)) {
      const code = sqliteCode(err.message);
      if (code) Object.assign(err, { code });
    }
    throw err;
  }
}

/**
 * Whether the file at `path` is an SQLite file in write-ahead-log mode, or has a log beside it
 * (a file switched to the log and not yet checkpointed may still say otherwise in its header).
 */
function withLogMode(path: string): boolean {
  try {
    if (statSync(`${path}-wal`).size > 0) return true;
  } catch {
    // no log beside it
  }
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch {
    return false;
  }
  try {
    const head = Buffer.alloc(20);
    const read = readSync(fd, head, 0, head.length, 0);
    return (
      read === head.length &&
      head.toString("latin1", 0, 16) === "SQLite format 3\0" &&
      head[18] === 2
    );
  } finally {
    closeSync(fd);
  }
}

/**
 * One connection to an SQLite file on disk: a path, or the bytes of a file (kept in a private
 * copy on disk for as long as it is open; ":memory:" starts an empty one). With `readonly`,
 * nothing is written; `exclusive` locks the file for this connection alone.
 */
export class SqliteFile {
  private readonly db: NodeSqlite.Database;
  private readonly statements: NodeSqlite.Statement[] = [];
  private readonly path: string;
  private readonly scratch: string | null;

  constructor(
    where: string | Uint8Array,
    { readonly = false, exclusive = false }: { readonly?: boolean; exclusive?: boolean } = {},
  ) {
    if (typeof where === "string" && where !== ":memory:") {
      this.scratch = null;
      this.path = where;
    } else {
      this.scratch = mkdtempSync(join(tmpdir(), "sqlite-copy-"));
      this.path = join(this.scratch, "copy.db");
      if (typeof where !== "string") writeFileSync(this.path, where);
    }
    const logged = !this.scratch && withLogMode(this.path);
    this.db = withCode(() => new Database(this.path, { readOnly: readonly }));
    try {
      // Foreign keys as SQLite has them by default, and as the app's build does: off.
      this.db.exec("PRAGMA foreign_keys = OFF");
      if (exclusive || logged) this.db.exec("PRAGMA locking_mode = EXCLUSIVE");
    } catch (err: unknown) {
      this.close();
      throw err;
    }
  }

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  exec(sql: string): void {
    withCode(() => this.db.exec(sql));
  }

  /** Runs one statement with `params`, finalized at once. */
  run(sql: string, params: readonly Param[]): { changes: number; lastInsertRowid: number } {
    const result = withCode(() => this.db.run(sql, [...params]));
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  /** Runs one statement with `params` and yields its rows, finalized at once. */
  all(sql: string, params: readonly Param[]): unknown[] {
    return withCode(() => this.db.all(sql, [...params]));
  }

  /** Runs `PRAGMA sql`; with `simple`, yields the first column of the first row. */
  pragma(sql: string, { simple = false } = {}): unknown {
    const rows = withCode(() => this.db.all(`PRAGMA ${sql}`));
    return simple ? firstColumn(rows[0]) : rows;
  }

  prepare(sql: string): Prepared {
    const stmt = withCode(() => this.db.prepare(sql));
    this.statements.push(stmt);
    const all = (params: Param[]) => withCode(() => stmt.all(params));
    const get = (params: Param[]) => withCode(() => stmt.get(params));
    return {
      run: (...params) => {
        const result = withCode(() => stmt.run(params));
        return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
      },
      all: (...params) => all(params),
      get: (...params) => get(params),
      pluck: () => ({
        all: (...params) => all(params).map(firstColumn),
        get: (...params) => firstColumn(get(params)),
      }),
    };
  }

  /** The whole database as the bytes of one file, its log moved into it first. */
  serialize(): Buffer {
    if (this.pragma("journal_mode", { simple: true }) === "wal") {
      this.pragma("wal_checkpoint(TRUNCATE)");
    }
    return readFileSync(this.path);
  }

  close(): void {
    for (const stmt of this.statements.splice(0)) {
      if (!stmt.isFinalized) stmt.finalize();
    }
    if (this.db.isOpen) this.db.close();
    if (this.scratch) rmSync(this.scratch, { recursive: true, force: true });
  }
}

function firstColumn(row: unknown): unknown {
  return row && typeof row === "object" ? Object.values(row)[0] : undefined;
}
