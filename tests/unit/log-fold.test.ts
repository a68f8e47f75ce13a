// The write-ahead log folded back into the file, on real SQLite files on disk: what the store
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
import type { SqlConnection, SqlFiles } from "../../src/worker/sql-files";
import { DATABASE_PATH, LOG_SIZE_LIMIT } from "../../src/worker/open-database";
import { Store, type StoreRequest } from "../../src/worker/store";
import { FOLD_AFTER_MS, FOLD_EVERY_COMMITS, FoldPlan } from "../../src/worker/log-fold";
import { diskFiles } from "./support/sql";

const FILE = DATABASE_PATH;
const TABLE = "animeListSummerTable";
let root: string;
let files: SqlFiles;
let store: Store;
/** The store's own connection, to hold a transaction open as no call of the store does. */
let conn: SqlConnection;

const insert = (ind: number, pos = "1"): StoreRequest => ({
  op: "insert",
  args: { ind: String(ind), pos, by: "" },
});
const keptNothing = (name: string) => expect.unreachable(`a file was kept aside as ${name}`);

/** Opens a store on `on`, as the worker that holds the file does. */
async function opened(on: SqlFiles): Promise<Store> {
  const next = new Store(on);
  await next.open(keptNothing);
  return next;
}

/** Carries `calls` out together, failing on any that fails. */
async function handOver(target: Store, calls: StoreRequest[]): Promise<unknown[]> {
  const values: unknown[] = [];
  await target.handleAll(
    calls,
    (k, outcome) => {
      if (!outcome.ok) throw new Error(`call ${k} failed: ${String(outcome.error)}`);
      values[k] = outcome.value;
    },
    () => undefined,
  );
  return values;
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "fold-"));
  files = diskFiles(root, { exclusive: true });
  store = await opened({ ...files, open: (p) => (conn = files.open(p)) });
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
        rows: tables.includes(TABLE) ? copy.prepare(`SELECT ind FROM ${TABLE}`).pluck().all() : [],
      };
    } finally {
      copy.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("a fold", () => {
  it("moves the log into the file and empties it: the file alone then holds every row", async () => {
    // The open procedure's commit, one of the 48 inserts together, one of the update.
    await handOver(
      store,
      Array.from({ length: 48 }, (_, i) => insert(i)),
    );
    await handOver(store, [
      { op: "update", args: { ind: "3", pos: "2", index: 3, seen: 0, by: "tab" } },
    ]);
    expect(logSize()).toBeGreaterThan(0);
    expect(fileAlone()).toEqual({ version: 0, rows: [] });
    expect(store.unfoldedCommits()).toBe(3);

    expect(store.fold()).toEqual({ inTransaction: false, failures: [] });
    expect(logSize()).toBe(0);
    expect(fileAlone()).toEqual({
      version: 1,
      rows: Array.from({ length: 48 }, (_, i) => String(i)),
    });
    expect(store.unfoldedCommits()).toBe(0);
  });

  it("passes over a file inside a transaction, and a file only read, which stays as it was", async () => {
    await handOver(store, [insert(0)]);
    conn.run("BEGIN IMMEDIATE", []);
    await handOver(store, [insert(1)]);
    expect(store.fold()).toEqual({ inTransaction: true, failures: [] });
    expect(logSize()).toBeGreaterThan(0);
    conn.run("COMMIT", []);
    expect(store.fold().inTransaction).toBe(false);
    expect(fileAlone().rows).toEqual(["0", "1"]);

    // A saved file in another place, only read: not put in write-ahead-log mode, not touched.
    const other = mkdtempSync(join(tmpdir(), "read-"));
    try {
      mkdirSync(dirname(join(other, FILE)), { recursive: true });
      const made = new SqliteFile(join(other, FILE));
      made.exec(
        `CREATE TABLE ${TABLE} (ind TEXT, pos TEXT); INSERT INTO ${TABLE} VALUES ('0', '2');` +
          "PRAGMA user_version = 1",
      );
      made.close();
      const before = readFileSync(join(other, FILE));
      const reader = await opened(diskFiles(other, { exclusive: true }));
      const [read] = await handOver(reader, [{ op: "rows", args: null }]);
      expect(read).toEqual({ rows: [{ ind: "0", pos: "2" }], clock: 0, details: [] });
      expect(reader.fold()).toEqual({ inTransaction: false, failures: [] });
      expect(readFileSync(join(other, FILE))).toEqual(before);
      expect(existsSync(join(other, `${FILE}-wal`))).toBe(false);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it("takes in the log an earlier worker left, once the file has been read", async () => {
    await handOver(
      store,
      [0, 1, 2].map((i) => insert(i)),
    );
    // What a worker that ended before folding leaves on disk, opened by the next one.
    const after = mkdtempSync(join(tmpdir(), "after-"));
    try {
      mkdirSync(dirname(join(after, FILE)), { recursive: true });
      for (const side of ["", "-wal"]) {
        copyFileSync(join(root, FILE + side), join(after, FILE + side));
      }
      expect(fileAlone(after).rows).toEqual([]);
      const next = await opened(diskFiles(after, { exclusive: true }));
      expect(next.fold()).toEqual({ inTransaction: false, failures: [] });
      expect(logSize(after)).toBe(0);
      expect(fileAlone(after)).toEqual({ version: 1, rows: ["0", "1", "2"] });
    } finally {
      rmSync(after, { recursive: true, force: true });
    }
  });

  it("that fails is told, not thrown, and the commits are counted afresh", async () => {
    // Another file: the store of each test holds its own locked for itself.
    const elsewhere = diskFiles(join(root, "elsewhere"), { exclusive: true });
    const refusing = await opened({
      ...elsewhere,
      open(path) {
        const conn = elsewhere.open(path);
        return {
          ...conn,
          all(sql, bind) {
            if (sql.includes("wal_checkpoint")) throw new Error("disk I/O error");
            return conn.all(sql, bind);
          },
        };
      },
    });
    await handOver(refusing, [insert(0)]);
    expect(refusing.unfoldedCommits()).toBe(2);
    const left = refusing.fold();
    expect(left.inTransaction).toBe(false);
    expect(left.failures.map(String)).toEqual(["Error: disk I/O error"]);
    expect(refusing.unfoldedCommits()).toBe(0);
  });

  it("leaves a log capped in size once SQLite starts it over", async () => {
    // Rows large enough that their commit passes SQLite's own fold of a log past 1000 pages.
    const large = "x".repeat(3_000_000);
    await handOver(store, [insert(0, large), insert(1, large)]);
    expect(logSize()).toBeGreaterThan(16 * LOG_SIZE_LIMIT);
    // The next write starts the folded log over from its beginning, and cuts it back.
    await handOver(store, [insert(2)]);
    expect(logSize()).toBeGreaterThan(0);
    expect(logSize()).toBeLessThanOrEqual(LOG_SIZE_LIMIT);
  });
});

describe("the worker's plan", () => {
  // Runs after the outer set-up, so the engine is opened under real timers. From here on time
  // moves only when a test advances it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A plan over the store, its wake-ups counted, and a way to hand it answered groups. */
  function plan() {
    const wakes = { count: 0 };
    const folds = new FoldPlan(store, () => wakes.count++);
    /** Carries out `calls` as the worker does, then tells the plan and folds when due. */
    const group = async (calls: StoreRequest[]) => {
      await handOver(store, calls);
      folds.answered();
      if (folds.due()) folds.fold();
    };
    return { folds, wakes, group };
  }

  it("folds once writes have paused, each group of writes starting the pause over", async () => {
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
    const { folds, wakes, group } = plan();
    await group([insert(0)]);
    conn.run("BEGIN IMMEDIATE", []);
    vi.advanceTimersByTime(FOLD_AFTER_MS);
    folds.fold();
    expect(logSize()).toBeGreaterThan(0);
    conn.run("COMMIT", []);
    vi.advanceTimersByTime(FOLD_AFTER_MS);
    expect(wakes.count).toBe(2);
    folds.fold();
    expect(logSize()).toBe(0);
  });
});
