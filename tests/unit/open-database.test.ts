/*
 * Exercises openDatabase and the connection it returns against real SQLite files in a temporary
 * directory. Requests travel over a channel installed with setSqlChannel, whose log shows which
 * messages were sent, while inspect and prepareFile reach the disk without it. The tests follow a
 * file from creation, versions and reading ahead to failed opens, where it is retried, left in
 * place or kept aside. The last ones cover writes that the storage refuses and the reading back of
 * kept files.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { SqliteFile } from "./support/sqlite-file";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listKeptFiles, readKeptFile, storeEvents } from "../../src/platform/database-worker";
import { StorageLost } from "../../src/platform/faults";
import {
  openDatabase,
  setSqlChannel,
  UnreadableDatabase,
  type Database,
} from "../../src/platform/sqflite";
import { SqliteError } from "../../src/platform/channel";
import { StorageFull, StorageUnavailable } from "../../src/platform/storage";
import { STORAGE_LOST_TEXT } from "../../src/ui/messages";
import { diskFiles, failing, KEPT, localChannel } from "./support/sql";

let root: string;
let files: ReturnType<typeof diskFiles>;
let channel: ReturnType<typeof localChannel>;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "open-db-"));
  files = diskFiles(root);
  channel = localChannel(files);
  // openDatabase takes no channel as an argument, so each test has to install its own before
  // opening anything.
  setSqlChannel(channel);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

const PATH = "/databases/test.db";

/** Reads a file on disk directly, outside the code under test. */
function inspect(path = PATH) {
  const db = new SqliteFile(join(root, path));
  try {
    return {
      version: db.pragma("user_version", { simple: true }) as number,
      tables: db.prepare("SELECT name, sql FROM sqlite_master ORDER BY name").all() as {
        name: string;
        sql: string;
      }[],
    };
  } finally {
    // Closed even when a read throws, so that no second connection lingers on the file under test.
    db.close();
  }
}

/** Writes a database file at the test path with `version` and the statements `sql`. */
function prepareFile(version: number, sql = "") {
  const path = join(root, PATH);
  // SQLite creates a missing file but not a missing directory.
  mkdirSync(dirname(path), { recursive: true });
  const db = new SqliteFile(path);
  if (sql) db.exec(sql);
  db.pragma(`user_version = ${version}`);
  db.close();
}

const createT = async (db: Database) => db.execute("CREATE TABLE t (a TEXT)");

describe("opening a database", () => {
  it("creates a new file with its table and the version, in one exclusive transaction", async () => {
    let created = 0;
    const db = await openDatabase(PATH, {
      version: 1,
      onCreate: async (d, version) => {
        created++;
        expect(version).toBe(1);
        await createT(d);
      },
    });
    expect(created).toBe(1);
    expect(db.path).toBe(PATH);
    // Flattens the log into SQL in the order sent: an openRead brings the statements it reads,
    // execute and rawQuery bring one each, and other messages bring none.
    const statements = channel.log.flatMap((r) =>
      r.op === "openRead" ? r.reads : r.op === "execute" || r.op === "rawQuery" ? [r.sql] : [],
    );
    // The version is read twice: once with the open, and once more under the exclusive lock, where
    // no other connection can change it before the table is created. The new version is set inside
    // the same transaction, so table and version appear together or not at all.
    expect(statements).toEqual([
      "PRAGMA user_version",
      "BEGIN EXCLUSIVE",
      "PRAGMA user_version",
      "CREATE TABLE t (a TEXT)",
      "PRAGMA user_version = 1",
      "COMMIT",
    ]);
    expect(inspect()).toEqual({
      version: 1,
      tables: [{ name: "t", sql: "CREATE TABLE t (a TEXT)" }],
    });
  });

  it("sends the open, the version read, the checks and the rows of a table in one message", async () => {
    prepareFile(1, "CREATE TABLE t (a TEXT); INSERT INTO t VALUES ('one'), ('two');");
    const judged: unknown[] = [];
    const db = await openDatabase(PATH, {
      version: 1,
      checks: ["PRAGMA quick_check", "SELECT x FROM nowhere"],
      // void drops the length that push returns, so the callback answers undefined.
      onOpen: (_db, answers) => void judged.push(...answers),
      readAhead: "t",
    });
    // Each check is answered on its own, in order, a failed one with its error.
    const failed: unknown = expect.objectContaining({ message: "no such table: nowhere" });
    // A failing check does not make the open fail; onOpen receives its error and can judge it.
    expect(judged).toEqual([
      { ok: true, rows: [{ quick_check: "ok" }] },
      { ok: false, error: failed },
    ]);
    expect(await db.query("t")).toEqual([{ a: "one" }, { a: "two" }]);
    // The query has been answered already, yet the log has no query message: its rows came with
    // the open.
    expect(channel.log.map((r) => r.op)).toEqual(["openRead"]);
    // The rows read ahead serve the first query only; the next one reads the file.
    await db.query("t");
    expect(channel.log.map((r) => r.op)).toEqual(["openRead", "query"]);
  });

  it("reads the file again for a query that follows a write, and checks a new file once set up", async () => {
    const judged: unknown[][] = [];
    const options = {
      version: 1,
      onCreate: createT,
      checks: ["SELECT count(*) AS n FROM t"],
      onOpen: (_db: Database, answers: unknown[]) => void judged.push(answers),
      readAhead: "t",
    };
    const created = await openDatabase(PATH, options);
    // The checks read with the open found no table; they are answered again after the set-up.
    expect(judged).toEqual([[{ ok: true, rows: [{ n: 0 }] }]]);
    expect(await created.query("t")).toEqual([]);
    // Without the close, the next open would get this same connection and send no new message to
    // read ahead.
    await created.close();

    const db = await openDatabase(PATH, options);
    // The open has already fetched t while it was empty. The write must make those rows void, or
    // the query below would return an empty list.
    await db.insert("t", { a: "new" });
    expect(await db.query("t")).toEqual([{ a: "new" }]);
  });

  it("runs no creation step on a file that already has the version", async () => {
    prepareFile(1, "CREATE TABLE kept (x TEXT); INSERT INTO kept VALUES ('row');");
    let created = 0;
    const db = await openDatabase(PATH, {
      version: 1,
      onCreate: () => Promise.resolve(void created++),
    });
    expect(created).toBe(0);
    // No execute at all means that no transaction was begun and the version was not written again.
    expect(channel.log.some((r) => r.op === "execute")).toBe(false);
    expect(await db.query("kept")).toEqual([{ x: "row" }]);
  });

  it("only sets the version of a file of another version, leaving its tables alone", async () => {
    prepareFile(5, "CREATE TABLE other (y TEXT)");
    let created = 0;
    await openDatabase(PATH, { version: 1, onCreate: () => Promise.resolve(void created++) });
    // Creation is for files at version 0. This one goes from 5 to 1, so a higher number is
    // overwritten just as a lower one would be.
    expect(created).toBe(0);
    expect(inspect()).toEqual({
      version: 1,
      tables: [{ name: "other", sql: "CREATE TABLE other (y TEXT)" }],
    });
  });

  it("rolls a failed creation back, keeps version 0, and opens afresh on the next try", async () => {
    // This local name hides the imported helper failing within the test.
    const failing = openDatabase(PATH, {
      version: 1,
      onCreate: async (d) => {
        await createT(d);
        // Thrown after the table was made, so the rollback has something to undo.
        throw new Error("creation failed");
      },
    });
    await expect(failing).rejects.toThrow("creation failed");
    // The connection is closed after the rollback and not kept for the next caller.
    expect(channel.log.map((r) => r.op)).toContain("close");
    expect(inspect()).toEqual({ version: 0, tables: [] });

    const db = await openDatabase(PATH, { version: 1, onCreate: createT });
    // Two real opens: the rejected promise of the first try was not handed out again.
    expect(files.opened).toEqual([PATH, PATH]);
    await db.insert("t", { a: "ok" });
    expect(inspect().version).toBe(1);
  });

  it("passes a failing creation statement on with SQLite's message", async () => {
    // Version 0 makes openDatabase run the creation step, which then collides with the table
    // already there.
    prepareFile(0, "CREATE TABLE t (a TEXT)");
    await expect(openDatabase(PATH, { version: 1, onCreate: createT })).rejects.toThrow(
      /table t already exists/,
    );
    expect(inspect().version).toBe(0);
  });

  it("gives every opener of one path the same connection, also while the open is pending", async () => {
    const first = openDatabase(PATH, { version: 1, onCreate: createT });
    const second = openDatabase(PATH, { version: 1, onCreate: createT });
    // The very same promise comes back, so two callers at start-up cannot run the creation step
    // twice.
    expect(second).toBe(first);
    expect(await second).toBe(await first);
    // Once the path is open, a further call gets the existing connection, even with options that
    // lack onCreate.
    expect(await openDatabase(PATH, { version: 1 })).toBe(await first);
    expect(files.opened).toEqual([PATH]);
  });

  it("opens a path again after its connection was closed", async () => {
    const db = await openDatabase(PATH, { version: 1, onCreate: createT });
    await db.close();
    const again = await openDatabase(PATH, { version: 1, onCreate: createT });
    // Closing makes openDatabase forget the connection; otherwise a caller would receive one that
    // no longer works.
    expect(again).not.toBe(db);
    expect(files.opened).toEqual([PATH, PATH]);
  });

  it("refuses a version that is not a positive whole number", async () => {
    await expect(openDatabase(PATH, { version: 0 })).rejects.toThrow(RangeError);
    await expect(openDatabase(PATH, { version: 1.5 })).rejects.toThrow(RangeError);
    // The version is checked before any file is touched.
    expect(files.opened).toEqual([]);
  });
});

describe("a file whose open fails", () => {
  const setAsideOptions = (heard: string[]) => ({
    version: 1,
    onCreate: createT,
    // Records the name a file was kept under together with the reason, so that an empty list means
    // nothing was set aside.
    onSetAside: (keptAs: string, reason: Error) => heard.push(`${keptAs}: ${reason.message}`),
  });

  it("once is opened again, and nothing is kept aside", async () => {
    prepareFile(1, "CREATE TABLE t (a TEXT); INSERT INTO t VALUES ('mine');");
    // Only the first openRead fails, so a second try inside the same openDatabase call can
    // succeed.
    setSqlChannel(failing(channel, "openRead", 1, "SQLite3Error", "disk I/O error"));
    const heard: string[] = [];
    const db = await openDatabase(PATH, setAsideOptions(heard));
    expect(await db.query("t")).toEqual([{ a: "mine" }]);
    expect(heard).toEqual([]);
    expect(existsSync(join(root, KEPT))).toBe(false);
  });

  it("again from a fresh open is kept aside with the reason, and a new file is started", async () => {
    prepareFile(1, "CREATE TABLE t (a TEXT); INSERT INTO t VALUES ('mine');");
    const original = readFileSync(join(root, PATH));
    // The first open and its retry both fail, which is what makes the file count as unreadable.
    setSqlChannel(failing(channel, "openRead", 2, "SQLite3Error", "unable to open database file"));
    const heard: string[] = [];
    const db = await openDatabase(PATH, setAsideOptions(heard));
    expect(heard).toEqual([
      "test.db.unreadable-0: the file cannot be opened: unable to open database file",
    ]);
    // Kept byte for byte, so the user's data can still be recovered from it.
    expect(readFileSync(join(root, KEPT, "test.db.unreadable-0")).equals(original)).toBe(true);
    // The path is usable at once: onCreate has run on a new file, and the insert finds its table.
    await db.insert("t", { a: "new" });
    expect(inspect().version).toBe(1);
  });

  it("because the storage is unavailable fails with that, twice over, and keeps nothing aside", async () => {
    prepareFile(1, "CREATE TABLE t (a TEXT)");
    setSqlChannel(failing(channel, "openRead", 2, "StorageUnavailable", "no file system"));
    const heard: string[] = [];
    // The second round shows that a failed open leaves nothing behind that would change the next
    // answer.
    for (let attempt = 0; attempt < 2; attempt++) {
      const err = await openDatabase(PATH, setAsideOptions(heard)).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(StorageUnavailable);
      // The caller gets a reason and a text of the app's own, not the "no file system" that the
      // channel reported.
      expect(err).toMatchObject({
        reason: "missing",
        message: "This browser offers no private file storage to this page.",
      });
    }
    expect(heard).toEqual([]);
    expect(existsSync(join(root, KEPT))).toBe(false);
  });

  it("because the storage has no room left fails with that, and keeps the file where it is", async () => {
    prepareFile(1, "CREATE TABLE t (a TEXT); INSERT INTO t VALUES ('mine');");
    const original = readFileSync(join(root, PATH));
    setSqlChannel(failing(channel, "openRead", 2, "StorageFull", "no room left"));
    const heard: string[] = [];
    const err = await openDatabase(PATH, setAsideOptions(heard)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StorageFull);
    expect(heard).toEqual([]);
    expect(existsSync(join(root, KEPT))).toBe(false);
    // A full storage says nothing against the file, so it keeps its place and its bytes, ready for
    // an open once there is room.
    expect(readFileSync(join(root, PATH)).equals(original)).toBe(true);
  });
});

describe("a write when the storage has no room left", () => {
  // The same condition arrives in two shapes. SQLite's own error has a general kind, so its code
  // has to be looked at to tell a full disk from other errors.
  it.each([
    { reported: "by the worker", kind: "StorageFull", code: undefined },
    { reported: "by SQLite", kind: "SQLite3Error", code: "SQLITE_FULL" },
  ])("fails as a full storage when told so $reported", async ({ kind, code }) => {
    const db = await openDatabase(PATH, { version: 1, onCreate: createT });
    // Installed after the open, so creation goes through and the insert alone is refused. Other
    // requests are passed to the real channel.
    setSqlChannel({
      generation: channel.generation,
      request: (op, args) =>
        op === "insert"
          ? Promise.reject(new SqliteError("database or disk is full", kind, code))
          : channel.request(op, args),
    });
    await expect(db.insert("t", { a: "x" })).rejects.toThrow(StorageFull);
  });
});

describe("a write when the storage has gone", () => {
  it("fails as lost storage, and is announced, instead of succeeding", async () => {
    const db = await openDatabase(PATH, { version: 1, onCreate: createT });
    setSqlChannel(failing(channel, "insert", 1, "StorageLost", "the files were removed"));
    const lost: CustomEvent<Error>[] = [];
    // The listener is added before the insert, as an event sent earlier would be missed.
    storeEvents.addEventListener("storage-lost", (e) => lost.push(e as CustomEvent<Error>));
    await expect(db.insert("t", { a: "x" })).rejects.toThrow(StorageLost);
    // Exactly one event, carrying the worker's message: the loss reaches listeners as well as the
    // caller whose write failed.
    expect(lost.map((e) => e.detail.message)).toEqual(["the files were removed"]);
    expect(STORAGE_LOST_TEXT).toMatch(/was not saved/);
  });
});

describe("the files kept aside", () => {
  it("are listed with name, size and date, and each can be read back byte for byte", async () => {
    prepareFile(1, "CREATE TABLE t (a TEXT); INSERT INTO t VALUES ('mine');");
    const original = readFileSync(join(root, PATH));
    await openDatabase(PATH, {
      version: 1,
      // An UnreadableDatabase thrown from onOpen condemns a file that SQLite itself opened without
      // trouble, and the file is kept aside.
      onOpen: () => Promise.reject(new UnreadableDatabase("not ours")),
      onSetAside: () => undefined,
    }).catch(() => undefined);
    const kept = await listKeptFiles();
    expect(kept).toEqual([
      {
        name: "test.db.unreadable-1",
        size: original.length,
        lastModified: expect.any(Number) as number,
      },
    ]);
    // Buffer.from gives the bytes an equals method for comparing them with the original.
    expect(Buffer.from(await readKeptFile("test.db.unreadable-1")).equals(original)).toBe(true);
    // A name is looked up among the kept files and is not followed as a path, so one that climbs
    // out of their directory finds nothing.
    await expect(readKeptFile("../databases/test.db")).rejects.toThrow(/No file/);
  });
});
