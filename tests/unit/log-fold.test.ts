// The write-ahead log folded back into the file, on real SQLite files on disk: what the engine
// folds and passes over, and when the worker's plan asks for a fold.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { SqliteFile } from "./support/sqlite-file";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Request } from "../../src/worker/sql-files";
import { LOG_SIZE_LIMIT, SqlEngine, type SqlFiles } from "../../src/worker/engine";
import { FOLD_AFTER_MS, FOLD_EVERY_COMMITS, FoldPlan } from "../../src/worker/log-fold";
import { diskFiles } from "./support/sql";

const FILE = "/databases/store.db";
let root: string;
let files: SqlFiles;
let engine: SqlEngine;
let db: number;
let nextId = 1;
type WithoutId<T> = T extends unknown ? Omit<T, "id"> : never;
const run = (req: WithoutId<Request>) => engine.handle({ id: nextId++, ...req });
const execute = (sql: string) => run({ op: "execute", db, sql, bind: [] });
const insert = (ind: number): WithoutId<Request> => ({
  op: "insert",
  db,
  table: "t",
  values: { ind: String(ind), pos: "1" },
});

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "fold-"));
  files = diskFiles(root, { exclusive: true });
  engine = new SqlEngine(files);
  db = (await run({ op: "open", path: FILE })) as number;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** The log's size on disk, 0 when there is none. */
const logSize = (at = root) =>
  existsSync(join(at, `${FILE}-wal`)) ? statSync(join(at, `${FILE}-wal`)).size : 0;

/** What the file alone holds, read from a copy of it with no log beside it. */
function fileAlone(at = root) {
  const dir = mkdtempSync(join(tmpdir(), "alone-"));
  try {
    copyFileSync(join(at, FILE), join(dir, "copy.db"));
    const copy = new SqliteFile(join(dir, "copy.db"));
    try {
      const tables = copy.prepare("SELECT name FROM sqlite_master").pluck().all();
      return {
        version: copy.pragma("user_version", { simple: true }),
        rows: tables.includes("t") ? copy.prepare("SELECT ind FROM t").pluck().all() : [],
      };
    } finally {
      copy.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The open procedure of a new file, as the page sends it: one exclusive transaction. */
async function create(): Promise<void> {
  await execute("BEGIN EXCLUSIVE");
  await execute("CREATE TABLE t (ind TEXT, pos TEXT)");
  await execute("PRAGMA user_version = 1");
  await execute("COMMIT");
}

describe("a fold", () => {
  it("moves the log into the file and empties it: the file alone then holds every row", async () => {
    await create();
    await engine.handleAll(
      Array.from({ length: 48 }, (_, i) => ({ id: i + 1, ...insert(i) })),
      () => undefined,
    );
    await run({
      op: "update",
      db,
      table: "t",
      values: { pos: "2" },
      where: "ind = ?",
      whereArgs: ["3"],
    });
    expect(logSize()).toBeGreaterThan(0);
    expect(fileAlone()).toEqual({ version: 0, rows: [] });
    expect(engine.unfoldedCommits()).toBe(3);

    expect(engine.fold()).toEqual({ inTransaction: false, failures: [] });
    expect(logSize()).toBe(0);
    expect(fileAlone()).toEqual({
      version: 1,
      rows: Array.from({ length: 48 }, (_, i) => String(i)),
    });
    expect(engine.unfoldedCommits()).toBe(0);
  });

  it("passes over a file inside a transaction, and a file only read, which stays as it was", async () => {
    await create();
    await run(insert(0));
    await execute("BEGIN IMMEDIATE");
    await run(insert(1));
    expect(engine.fold()).toEqual({ inTransaction: true, failures: [] });
    expect(logSize()).toBeGreaterThan(0);
    await execute("COMMIT");
    expect(engine.fold().inTransaction).toBe(false);
    expect(fileAlone().rows).toEqual(["0", "1"]);

    // Another file, only read: not put in write-ahead-log mode, not touched.
    const other = new SqliteFile(join(root, "databases/other.db"));
    other.exec("CREATE TABLE t (ind TEXT); INSERT INTO t VALUES ('x')");
    other.close();
    const before = readFileSync(join(root, "databases/other.db"));
    const read = (await run({ op: "open", path: "/databases/other.db" })) as number;
    await run({ op: "query", db: read, table: "t" });
    expect(engine.fold()).toEqual({ inTransaction: false, failures: [] });
    expect(readFileSync(join(root, "databases/other.db"))).toEqual(before);
  });

  it("takes in the log an earlier worker left, once the file has been read", async () => {
    await create();
    await engine.handleAll(
      [0, 1, 2].map((i) => ({ id: i + 1, ...insert(i) })),
      () => undefined,
    );
    // What a worker that ended before folding leaves on disk, opened by the next one.
    const after = mkdtempSync(join(tmpdir(), "after-"));
    try {
      mkdirSync(dirname(join(after, FILE)), { recursive: true });
      for (const side of ["", "-wal"])
        copyFileSync(join(root, FILE + side), join(after, FILE + side));
      expect(fileAlone(after).rows).toEqual([]);
      const next = new SqlEngine(diskFiles(after, { exclusive: true }));
      const handle = (await next.handle({ id: 1, op: "open", path: FILE })) as number;
      await next.handle({ id: 2, op: "query", db: handle, table: "t" });
      expect(next.fold()).toEqual({ inTransaction: false, failures: [] });
      expect(logSize(after)).toBe(0);
      expect(fileAlone(after)).toEqual({ version: 1, rows: ["0", "1", "2"] });
      await next.handle({ id: 3, op: "close", db: handle });
    } finally {
      rmSync(after, { recursive: true, force: true });
    }
  });

  it("that fails is told, not thrown, and the commits are counted afresh", async () => {
    const refusing = new SqlEngine({
      ...files,
      open(path) {
        const conn = files.open(path);
        return {
          ...conn,
          all(sql, bind) {
            if (sql.includes("wal_checkpoint")) throw new Error("disk I/O error");
            return conn.all(sql, bind);
          },
        };
      },
    });
    const handle = (await refusing.handle({
      id: 1,
      op: "open",
      path: "/databases/r.db",
    })) as number;
    await refusing.handle({
      id: 2,
      op: "execute",
      db: handle,
      sql: "CREATE TABLE t (ind TEXT)",
      bind: [],
    });
    const left = refusing.fold();
    expect(left.inTransaction).toBe(false);
    expect(left.failures.map(String)).toEqual(["Error: disk I/O error"]);
    expect(refusing.unfoldedCommits()).toBe(0);
  });

  it("leaves a log capped in size once SQLite starts it over", async () => {
    const [limit] = (await run({
      op: "rawQuery",
      db,
      sql: "PRAGMA journal_size_limit",
      bind: [],
    })) as Array<Record<string, unknown>>;
    expect(limit).toEqual({ journal_size_limit: LOG_SIZE_LIMIT });
  });
});

describe("the worker's plan", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A plan over the engine, its wake-ups counted, and a way to hand it answered groups. */
  function plan() {
    const wakes = { count: 0 };
    const folds = new FoldPlan(engine, () => wakes.count++);
    /** Carries out `requests` as the worker does, then tells the plan and folds when due. */
    const group = async (requests: WithoutId<Request>[]) => {
      await engine.handleAll(
        requests.map((r) => ({ id: nextId++, ...r })),
        () => undefined,
      );
      folds.answered();
      if (folds.due()) folds.fold();
    };
    return { folds, wakes, group };
  }

  it("folds once writes have paused, each group of writes starting the pause over", async () => {
    await create();
    const { folds, wakes, group } = plan();
    await group([insert(0)]);
    vi.advanceTimersByTime(FOLD_AFTER_MS - 1);
    await group([insert(1), insert(2)]);
    vi.advanceTimersByTime(FOLD_AFTER_MS - 1);
    expect([folds.due(), wakes.count]).toEqual([false, 0]);
    vi.advanceTimersByTime(1);
    expect([folds.due(), wakes.count]).toEqual([true, 1]);
    folds.fold();
    expect(folds.due()).toBe(false);
    expect(logSize()).toBe(0);
    expect(fileAlone().rows).toEqual(["0", "1", "2"]);
  });

  it("folds every few commits however busy, and when the page asks", async () => {
    await create();
    const { folds, group } = plan();
    // The open procedure's commit was the first.
    for (let i = 1; i < FOLD_EVERY_COMMITS; i++) await group([insert(i)]);
    expect(logSize()).toBe(0);
    expect(fileAlone().rows).toHaveLength(FOLD_EVERY_COMMITS - 1);
    await group([insert(100)]);
    expect(logSize()).toBeGreaterThan(0);
    folds.ask();
    expect(folds.due()).toBe(true);
    folds.fold();
    expect(logSize()).toBe(0);
  });

  it("tries again later when the file was inside a transaction", async () => {
    await create();
    const { folds, wakes, group } = plan();
    await group([insert(0)]);
    await execute("BEGIN IMMEDIATE");
    vi.advanceTimersByTime(FOLD_AFTER_MS);
    folds.fold();
    expect(logSize()).toBeGreaterThan(0);
    await execute("COMMIT");
    vi.advanceTimersByTime(FOLD_AFTER_MS);
    expect(wakes.count).toBe(2);
    folds.fold();
    expect(logSize()).toBe(0);
  });
});
