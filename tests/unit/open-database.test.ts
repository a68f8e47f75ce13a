// The open procedure of the store, as the worker that holds the file runs it, on real files:
// the statements it sends, what it leaves in the file, what it keeps aside, and which faults
// reach the page as what.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { SqliteFile } from "./support/sqlite-file";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { schemaReads } from "../../src/shared/schema";
import { CREATE_STATEMENT, DATABASE_PATH, LOG_SIZE_LIMIT } from "../../src/worker/open-database";
import type { SqlFiles } from "../../src/worker/sql-files";
import { STORAGE_LOST_TEXT } from "../../src/ui/messages";
import { diskFiles, failing, failingOpens, KEPT, storageFault, localStore } from "./support/sql";

/**
 * Each test gets a directory of its own, so neither a saved file nor one kept aside reaches the
 * next test.
 */
let root: string;
let errors: MockInstance<typeof console.error>;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "open-db-"));
  // Silences the console and records its calls, from which the tests read why a file was kept
  // aside.
  errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  errors.mockRestore();
  rmSync(root, { recursive: true, force: true });
});

/** The page's side, fresh, talking to a store on `files`. */
async function page(files: SqlFiles = diskFiles(root)) {
  // Clears the module cache so that the imports below load the client anew, without state from an
  // earlier test. The error classes have to come from this same load: a class from an earlier one
  // would fail instanceof and toThrow.
  vi.resetModules();
  const client = await import("../../src/platform/store-client");
  const { StorageFull, StorageUnavailable } = await import("../../src/platform/storage");
  return { client, StorageFull, StorageUnavailable, store: localStore(files, client) };
}

const READS = schemaReads();
/**
 * Kept in the order in which they are sent, because the tests compare the store's log as a whole
 * array.
 */
const CHECKS = [READS.quickCheck, READS.schema, READS.tableList, READS.tableInfo];

/** What every open sends first: a setting of the connection alone, which reads nothing. */
const SIZE_LIMIT = `PRAGMA journal_size_limit = ${LOG_SIZE_LIMIT}`;
const ROWS = 'SELECT * FROM "animeListSummerTable"';

/** Reads the file on disk directly, outside the code under test. */
function inspect() {
  // Opened at its own path, so SQLite also takes in a write-ahead log lying beside it. The main
  // file alone could lack the latest commits.
  const db = new SqliteFile(join(root, DATABASE_PATH));
  try {
    return {
      version: db.pragma("user_version", { simple: true }) as number,
      tables: db.prepare("SELECT name, sql FROM sqlite_master ORDER BY name").all() as {
        name: string;
        sql: string;
      }[],
    };
  } finally {
    db.close();
  }
}

const OUR_TABLE = "CREATE TABLE animeListSummerTable (ind TEXT, pos TEXT)";

/** Writes the saved file with `version` and the statements `sql`. */
function prepareFile(version: number, sql = "") {
  const path = join(root, DATABASE_PATH);
  mkdirSync(dirname(path), { recursive: true });
  const db = new SqliteFile(path);
  if (sql) db.exec(sql);
  db.pragma(`user_version = ${version}`);
  // Closed before the bytes are read, so that what is returned is the finished file, to be
  // compared later with what was kept.
  db.close();
  return readFileSync(path);
}

/** Files whose connections fail the first `count` statements matching `match`, with `error`. */
function failingRuns(count: number, match: RegExp, error: () => Error): SqlFiles {
  const files = diskFiles(root);
  // Shared by all connections opened from these files, not counted anew for each. With a count of
  // 1, the first matching statement fails and the same statement on a reopened connection goes
  // through.
  let left = count;
  const check = (sql: string) => {
    if (match.test(sql) && left > 0) {
      left--;
      throw error();
    }
  };
  return {
    ...files,
    open(path) {
      const conn = files.open(path);
      return {
        ...conn,
        // Both ways of running a statement are checked and draw on the same count. The check comes
        // first, so a statement meant to fail never reaches SQLite.
        run: (sql, bind) => (check(sql), conn.run(sql, bind)),
        runKept: (sql, bind) => (check(sql), conn.runKept(sql, bind)),
      };
    },
  };
}

describe("opening the saved file", () => {
  it("creates a new file with its table and the version, in one exclusive transaction", async () => {
    const { store } = await page();
    expect(await store.call("rows", null)).toEqual({ rows: [], clock: 0, details: [] });
    // The version is read again inside the exclusive transaction, because the first read held no
    // lock and another connection could have changed the file since. The journal mode has to be
    // set before BEGIN, as SQLite cannot switch to write-ahead logging within a transaction.
    expect(store.log).toEqual([
      SIZE_LIMIT,
      "PRAGMA user_version",
      ...CHECKS,
      // The file goes into write-ahead-log mode before its first write.
      "PRAGMA journal_mode = WAL",
      "BEGIN EXCLUSIVE",
      "PRAGMA user_version",
      CREATE_STATEMENT,
      "PRAGMA user_version = 1",
      "COMMIT",
      // The new file is checked once set up, then its rows are read.
      ...CHECKS,
      ROWS,
    ]);
    // The statement is compared with its white space. SQLite stores its text without the spaces
    // and line break around it, which is why the file shows OUR_TABLE below.
    expect(CREATE_STATEMENT).toBe(
      "      CREATE TABLE animeListSummerTable (ind TEXT, pos TEXT)\n      ",
    );
    expect(inspect()).toEqual({
      version: 1,
      tables: [{ name: "animeListSummerTable", sql: OUR_TABLE }],
    });
  });

  it("runs no creation step on a file that already has the version, and reads its rows after the checks", async () => {
    prepareFile(1, `${OUR_TABLE}; INSERT INTO animeListSummerTable VALUES ('0', '3');`);
    const { store } = await page();
    expect(await store.call("rows", null)).toEqual({
      rows: [{ ind: "0", pos: "3" }],
      clock: 0,
      details: [],
    });
    // With the version already 1 there is nothing to write, so neither the journal mode nor a
    // transaction appears in the log.
    expect(store.log).toEqual([SIZE_LIMIT, "PRAGMA user_version", ...CHECKS, ROWS]);
  });

  it("only sets the version of a file of another version, leaving its tables alone", async () => {
    prepareFile(5, `${OUR_TABLE}; CREATE TABLE other (y TEXT);`);
    const { store } = await page();
    await store.call("rows", null);
    // Version 5 is neither new nor current: the version is set to 1, but CREATE_STATEMENT is not
    // sent, as it would fail on the table already there.
    expect(store.log).toEqual([
      SIZE_LIMIT,
      "PRAGMA user_version",
      ...CHECKS,
      "PRAGMA journal_mode = WAL",
      "BEGIN EXCLUSIVE",
      "PRAGMA user_version",
      "PRAGMA user_version = 1",
      "COMMIT",
      ...CHECKS,
      ROWS,
    ]);
    expect(inspect()).toEqual({
      version: 1,
      tables: [
        { name: "animeListSummerTable", sql: OUR_TABLE },
        { name: "other", sql: "CREATE TABLE other (y TEXT)" },
      ],
    });
  });

  it("rolls a failed creation back, and opens the file afresh on the next try", async () => {
    // Only the first CREATE TABLE fails, so the second try can succeed.
    const files = failingRuns(1, /CREATE TABLE/, () => new Error("creation failed"));
    const opened: string[] = [];
    let closed = 0;
    const { store } = await page({
      ...files,
      open(p) {
        opened.push(p);
        const conn = files.open(p);
        // Keeps the connection's other methods and counts its closing, to show that the failed
        // connection is let go.
        return { ...conn, close: () => (closed++, conn.close()) };
      },
    });
    expect(await store.call("rows", null)).toEqual({ rows: [], clock: 0, details: [] });
    // The failed try sends eleven statements, from the size limit to ROLLBACK. The two after them
    // show that the second try starts from the beginning and does not resume at the creation.
    expect(store.log.slice(0, 13)).toEqual([
      SIZE_LIMIT,
      "PRAGMA user_version",
      ...CHECKS,
      "PRAGMA journal_mode = WAL",
      "BEGIN EXCLUSIVE",
      "PRAGMA user_version",
      CREATE_STATEMENT,
      "ROLLBACK",
      // The failed connection closed, the file is opened afresh.
      SIZE_LIMIT,
      "PRAGMA user_version",
    ]);
    // Just the failed connection is closed; the second one stays in use by the store.
    expect(closed).toBe(1);
    expect(opened).toEqual([DATABASE_PATH, DATABASE_PATH]);
    expect(store.keptAs).toEqual([]);
    expect(inspect().version).toBe(1);
  });

  it("keeps a file whose creation fails each time aside as it was, with SQLite's reason", async () => {
    // Version 0 marks a file as new even though the table is there, so CREATE TABLE fails on the
    // second try as it did on the first.
    const original = prepareFile(0, OUR_TABLE);
    const { store } = await page();
    expect(await store.call("rows", null)).toEqual({ rows: [], clock: 0, details: [] });
    expect(store.keptAs).toEqual(["animeListSummerDB.db.unreadable-2"]);
    expect(String(errors.mock.calls[0]?.[0])).toMatch(/cannot be opened: .*already exists/);
    // Compared with the bytes from before the open, so no trace of the failed tries may show in
    // the kept file.
    expect(
      readFileSync(join(root, KEPT, "animeListSummerDB.db.unreadable-2")).equals(original),
    ).toBe(true);
  });
});

describe("a saved file whose open fails", () => {
  it("once is opened again, and nothing is kept aside", async () => {
    prepareFile(1, `${OUR_TABLE}; INSERT INTO animeListSummerTable VALUES ('0', '2');`);
    // One failure is used up by the first open, and the second open finds the rows in place.
    const { store } = await page(
      failingOpens(diskFiles(root), 1, () => new Error("disk I/O error")),
    );
    expect(await store.call("rows", null)).toEqual({
      rows: [{ ind: "0", pos: "2" }],
      clock: 0,
      details: [],
    });
    expect(store.keptAs).toEqual([]);
    // Not even the directory for kept files may have been made.
    expect(existsSync(join(root, KEPT))).toBe(false);
  });

  it("again from a fresh open is kept aside with the reason, and a new file is started", async () => {
    const original = prepareFile(
      1,
      `${OUR_TABLE}; INSERT INTO animeListSummerTable VALUES ('0', '2');`,
    );
    // Two failures cover the first open and the retry; the third open, for the new file, succeeds.
    const files = failingOpens(diskFiles(root), 2, () => new Error("unable to open database file"));
    const { store } = await page(files);
    expect(await store.call("rows", null)).toEqual({ rows: [], clock: 0, details: [] });
    expect(store.keptAs).toEqual(["animeListSummerDB.db.unreadable-0"]);
    // Two opens failed but a single error is reported, so the failure that led to the retry is not
    // logged.
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
      "UnreadableDatabase: the file cannot be opened: unable to open database file",
    ]);
    expect(readFileSync(join(root, KEPT, store.keptAs[0] ?? "")).equals(original)).toBe(true);
    // An insert shows that the new file can be written as well as read.
    expect(await store.call("insert", { ind: "0", pos: "1", by: "" })).toBe(1);
    expect(inspect().version).toBe(1);
  });

  it("because it is not a database is kept aside at once, without a second try", async () => {
    const path = join(root, DATABASE_PATH);
    mkdirSync(dirname(path), { recursive: true });
    // This makes 7,400 bytes, well past the 100-byte header of an SQLite file and without the text
    // that header begins with, so SQLite refuses it as no database.
    writeFileSync(path, "these are not the bytes of a database".repeat(200));
    const opened: string[] = [];
    const files = diskFiles(root);
    const { store } = await page({ ...files, open: (p) => (opened.push(p), files.open(p)) });
    expect(await store.call("rows", null)).toEqual({ rows: [], clock: 0, details: [] });
    expect(store.keptAs).toHaveLength(1);
    // Once to find it unreadable, once for the new file.
    expect(opened).toEqual([DATABASE_PATH, DATABASE_PATH]);
  });

  it("because the storage is unavailable fails with that, twice over, and keeps nothing aside", async () => {
    prepareFile(1, OUR_TABLE);
    const fault = () => storageFault("StorageUnavailable", "no file system");
    const { store, StorageUnavailable } = await page(failingOpens(diskFiles(root), 2, fault));
    // Two faults serve two calls, so each call uses up just one: unlike the open that failed with
    // an I/O error, an unavailable storage is not tried again within the same call.
    for (let attempt = 0; attempt < 2; attempt++) {
      // The rejection is turned into a value so that its class and its fields can both be tested.
      // Had the call succeeded, err would be the rows and the class test would fail.
      const err = await store.call("rows", null).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(StorageUnavailable);
      // The page gets a reason and a sentence of its own; the fault's text, "no file system", does
      // not appear in the message.
      expect(err).toMatchObject({
        reason: "missing",
        message: "This browser offers no private file storage to this page.",
      });
    }
    expect(store.keptAs).toEqual([]);
    expect(existsSync(join(root, KEPT))).toBe(false);
    // The next call, in a worker started again, finds the storage back.
    expect(await store.call("rows", null)).toEqual({ rows: [], clock: 0, details: [] });
  });

  it("because the storage has no room left fails with that, and keeps the file where it is", async () => {
    const original = prepareFile(
      1,
      `${OUR_TABLE}; INSERT INTO animeListSummerTable VALUES ('0', '2');`,
    );
    const fault = () => storageFault("StorageFull", "no room left");
    const { store, StorageFull } = await page(failingOpens(diskFiles(root), 2, fault));
    await expect(store.call("rows", null)).rejects.toThrow(StorageFull);
    expect(store.keptAs).toEqual([]);
    expect(existsSync(join(root, KEPT))).toBe(false);
    // Nothing was moved, and the file at its usual path still has the bytes it had before the
    // call.
    expect(readFileSync(join(root, DATABASE_PATH)).equals(original)).toBe(true);
  });
});

describe("a write when the storage has no room left", () => {
  it("fails as a full storage when the worker says so", async () => {
    const { store, StorageFull } = await page();
    failing(store, "insert", 1, "StorageFull", "no room left");
    await expect(store.call("insert", { ind: "0", pos: "1", by: "" })).rejects.toThrow(StorageFull);
  });

  it("fails as a full storage when SQLite says so", async () => {
    // A plain Error with SQLite's code, not one of the storage classes, so the store has to
    // recognise it and the page has to turn it into StorageFull.
    const full = () =>
      Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
    // The pattern is anchored, so the statements that set up the file pass and only one beginning
    // with INSERT fails.
    const { store, StorageFull } = await page(failingRuns(1, /^INSERT/, full));
    await expect(store.call("insert", { ind: "0", pos: "1", by: "" })).rejects.toThrow(StorageFull);
    // The refused insert has left no row behind, and the store still answers after the failure.
    expect((await store.call("rows", null)).rows).toEqual([]);
  });
});

describe("a write when the storage has gone", () => {
  it("fails as lost storage, and is announced, instead of succeeding", async () => {
    const { client, store } = await page();
    // Only update is made to fail, so the insert below goes through and there is a row to update.
    failing(store, "update", 1, "StorageLost", "the files were removed");
    await store.call("insert", { ind: "0", pos: "1", by: "" });
    const lost: Error[] = [];
    // The listener has to be in place before the failing call, since an event is not delivered to
    // listeners added after it.
    client.storeEvents.addEventListener("storage-lost", (e) => {
      if (e instanceof CustomEvent && e.detail instanceof Error) lost.push(e.detail);
    });
    const update = { ind: "0", pos: "2", index: 0, seen: 0, by: "tab" };
    await expect(store.call("update", update)).rejects.toThrow(client.StorageLost);
    // Comparing the whole array also shows that the loss is announced once, not twice.
    expect(lost.map((e) => e.message)).toEqual(["the files were removed"]);
    expect(STORAGE_LOST_TEXT).toMatch(/was not saved/);
  });
});

describe("the files kept aside", () => {
  it("are listed with name, size and date, and each can be read back byte for byte", async () => {
    // This is a sound database of the current version, but without the app's table. The version
    // rules out a creation step, so the checks find the table missing and the file is kept aside.
    const original = prepareFile(
      1,
      "CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('mine');",
    );
    const { store } = await page();
    // This first call opens the store, which moves the file aside, so there is something to list.
    await store.call("rows", null);
    expect(await store.call("keptFiles", null)).toEqual([
      {
        name: "animeListSummerDB.db.unreadable-1",
        size: original.length,
        lastModified: expect.any(Number) as number,
      },
    ]);
    const kept = await store.call("readKeptFile", { name: "animeListSummerDB.db.unreadable-1" });
    expect(Buffer.from(kept).equals(original)).toBe(true);
    // The name has to be that of a kept file; a path leading out of their directory is answered as
    // no file.
    await expect(
      store.call("readKeptFile", { name: "../databases/animeListSummerDB.db" }),
    ).rejects.toThrow(/No file/);
  });
});
