/*
 * Sends request objects to SqlEngine and compares its replies with what SQLite has stored. The
 * first group uses the files that wasmMemoryFiles supplies; the later ones work in temporary
 * directories, where the tests can copy, measure and reopen a database and its log without going
 * through the engine. An open request has to come first, because its reply is the number that
 * later requests carry as db. Single requests go through handle, while handleAll takes a whole
 * queue and reports outcomes through a callback, which is where grouping into transactions is
 * tested.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { SqliteFile } from "./support/sqlite-file";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../src/shared/protocol";
import type { Request } from "../../src/worker/sql-files";
import { SqlEngine } from "../../src/worker/engine";
import { diskFiles, KEPT, readAsStored, wasmMemoryFiles } from "./support/sql";

let engine: SqlEngine;
let db: number;
/**
 * Not reset between tests, so ids sent through run do not repeat within this file.
 */
let nextId = 1;
/**
 * The conditional distributes Omit over the union of request types. Omit applied to the union
 * directly would keep just the fields its members share, and sql or table would be lost.
 */
type WithoutId<T> = T extends unknown ? Omit<T, "id"> : never;
const run = async (req: WithoutId<Request>) => engine.handle({ id: nextId++, ...req });

// Being at file level, this hook also runs before the tests on disk below, which build engines of
// their own and leave this one idle.
beforeEach(async () => {
  engine = new SqlEngine(await wasmMemoryFiles());
  db = (await run({ op: "open", path: "/databases/t.db" })) as number;
  await run({ op: "execute", db, sql: "CREATE TABLE t (ind TEXT, pos TEXT)", bind: [] });
  await run({ op: "insert", db, table: "t", values: { ind: "0", pos: "1" } });
});

describe("the engine", () => {
  it("applies a batch in one transaction, or none of it when a statement fails", async () => {
    // ind is a TEXT column, so SQLite turns the bound number 0 into '0' before comparing, and the
    // seeded row matches. The reply to a batch holds a changed-row count per statement, here [1].
    const update = "UPDATE t SET pos = ? WHERE ind = ?";
    expect(await run({ op: "batch", db, statements: [{ sql: update, bind: ["2", 0] }] })).toEqual([
      1,
    ]);
    await expect(
      run({
        op: "batch",
        db,
        statements: [
          { sql: update, bind: ["4", 0] },
          { sql: "INSERT INTO missing VALUES (1)", bind: [] },
        ],
      }),
    ).rejects.toThrow(/no such table: missing/);
    // The first statement of the failed batch had already set pos to "4"; reading "2" shows that
    // it was undone along with the failing one.
    expect(await run({ op: "query", db, table: "t" })).toEqual([{ ind: "0", pos: "2" }]);
  });

  it("answers each read of an open on its own, in order, a failed one with its error", async () => {
    // The recursion has no stopping condition. Creating the view just stores its text, but reading
    // it to the end would not finish, so an open that did so would hang this test.
    const endless =
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n) SELECT i, i FROM n";
    await run({ op: "execute", db, sql: `CREATE VIEW v (ind, pos) AS ${endless}`, bind: [] });
    const opened = (await run({
      op: "openRead",
      path: "/databases/t.db",
      reads: ["SELECT count(*) AS n FROM t", "SELECT x FROM nowhere", "PRAGMA user_version"],
    })) as { db: number; answers: unknown[] };
    // The connection already open for the path is the one read; no rows of the view are read.
    expect(opened.db).toBe(db);
    // The second read fails without stopping the third. The $ in the pattern requires the message
    // to end at the table name, with nothing appended.
    expect(opened.answers).toEqual([
      { ok: true, rows: [{ n: 1 }] },
      {
        ok: false,
        error: expect.objectContaining({
          message: expect.stringMatching(/no such table: nowhere$/) as string,
        }) as object,
      },
      { ok: true, rows: [{ user_version: 0 }] },
    ]);
  });

  it("quotes table and column names, so a name cannot change the statement", async () => {
    // Put between plain double quotes, this name would end at its own quote and leave a complete
    // INSERT into t. With the inner quote doubled it is one long name that matches no table.
    await expect(
      run({ op: "insert", db, table: 't" (ind) VALUES (1); --', values: { ind: "0" } }),
    ).rejects.toThrow(/no such table/);
    // Still just the seeded row: the VALUES (1) inside the name was not run.
    expect(await run({ op: "query", db, table: "t" })).toHaveLength(1);
  });
});

describe("writes handed over together", () => {
  const FILE = "/databases/store.db";
  let root: string;
  let disk: SqlEngine;
  let handle: number;
  /** Every statement the connections ran, in order. */
  let statements: string[];

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), "engine-"));
    const files = diskFiles(root, { exclusive: true });
    statements = [];
    // Same files, but open returns a connection whose run and runKept note the SQL before passing
    // it on, so a statement that throws is listed too. The calls go to the original conn, which
    // stays their receiver.
    disk = new SqlEngine({
      ...files,
      open(path) {
        const conn = files.open(path);
        return {
          ...conn,
          run(sql, bind) {
            statements.push(sql);
            return conn.run(sql, bind);
          },
          runKept(sql, bind) {
            statements.push(sql);
            return conn.runKept(sql, bind);
          },
        };
      },
    });
    handle = (await disk.handle({ id: 0, op: "open", path: FILE })) as number;
    await disk.handle({ id: 0, ...createTable(handle) });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The hook above uses this constant before its definition in the text. That works because hooks
  // run after the describe body has finished.
  const createTable = (db: number): WithoutId<Request> => ({
    op: "execute",
    db,
    sql: "CREATE TABLE t (ind TEXT, pos TEXT)",
    bind: [],
  });
  // Reads handle when called, so it has to be called inside a test or hook; while the tests are
  // being collected, no connection is open yet.
  const insert = (ind: number, pos = "1"): WithoutId<Request> => ({
    op: "insert",
    db: handle,
    table: "t",
    values: { ind: String(ind), pos },
  });
  const update = (ind: number, pos: string): WithoutId<Request> => ({
    op: "update",
    db: handle,
    table: "t",
    values: { pos },
    where: "ind = ?",
    whereArgs: [String(ind)],
  });

  /** Hands `requests` over in one go; yields each reply with the rows stored when it came. */
  async function handOver(requests: WithoutId<Request>[]) {
    const replies: Array<{ id: number; ok: boolean; value?: unknown; error?: string }> = [];
    const storedAtReply: string[][] = [];
    // Ids follow the position in the queue, from 1, so a test can name a request by its place: the
    // third one is id 3.
    const numbered = requests.map((r, k) => ({ id: k + 1, ...r }));
    // Emptied in place, so the open and CREATE TABLE of the hook, or an earlier hand-over, do not
    // count towards what this one ran.
    statements.length = 0;
    // The stored rows are read inside the callback, at the moment of the reply. Read after
    // handleAll had finished, they could not show whether a reply came before its commit.
    await disk.handleAll(numbered, (req, outcome) => {
      replies.push(
        outcome.ok
          ? { id: req.id, ok: true, value: outcome.value }
          : { id: req.id, ok: false, error: String(outcome.error) },
      );
      storedAtReply.push(storedRows().map((r) => `${r.ind}:${r.pos}`));
    });
    return { replies, storedAtReply };
  }

  /** The table as the file and its log on disk hold it now. */
  const storedRows = () =>
    readAsStored(root, FILE, (db) =>
      db.prepare("SELECT rowid, ind, pos FROM t ORDER BY rowid").all(),
    ) as Array<{ rowid: number; ind: string; pos: string }>;

  it("are stored in order, in one commit, with their rowids, each confirmed once on disk", async () => {
    const { replies, storedAtReply } = await handOver(
      Array.from({ length: 48 }, (_, i) => insert(i)),
    );
    // An insert answers with its rowid. The table is new, so rowids start at 1 and equal the
    // request ids: the row with ind "0" gets id 1 and value 1.
    expect(replies).toEqual(
      Array.from({ length: 48 }, (_, i) => ({ id: i + 1, ok: true, value: i + 1 })),
    );
    expect(statements.filter((s) => s === "COMMIT")).toHaveLength(1);
    // Every reply came after the commit: the file and its log already held all 48 rows.
    for (const rows of storedAtReply) expect(rows).toHaveLength(48);
    expect(storedRows()).toEqual(
      Array.from({ length: 48 }, (_, i) => ({ rowid: i + 1, ind: String(i), pos: "1" })),
    );
  });

  // One write of the group fails in a different way each time; the rule is the same: a write
  // answered with its result is in the file, one answered with an error left nothing behind.
  it.each([
    {
      name: "a statement SQLite refuses",
      setup: [],
      // A function, because the table of cases is built while tests are collected, before the hook
      // has set handle.
      failing: (): WithoutId<Request> => ({
        op: "insert",
        db: handle,
        table: "missing",
        values: { ind: "9" },
      }),
      failed: [3],
    },
    {
      name: "a trigger that fails halfway through an update of two rows",
      setup: [
        "INSERT INTO t VALUES ('5', '1'), ('5', '1')",
        "CREATE TRIGGER stop BEFORE UPDATE ON t WHEN old.rowid = 2 BEGIN SELECT RAISE(FAIL, 'stop'); END",
      ],
      // RAISE(FAIL) stops the statement but keeps what it has already changed: row 1 holds '4'
      // when row 2 trips the trigger. Unless that change is undone separately, the group's commit
      // would store 5:4 although the update was answered with an error.
      failing: () => update(5, "4"),
      failed: [3],
    },
    {
      name: "a trigger that rolls the whole transaction back",
      setup: [
        "INSERT INTO t VALUES ('5', '1')",
        "CREATE TRIGGER stop BEFORE UPDATE ON t BEGIN SELECT RAISE(ROLLBACK, 'stop'); END",
      ],
      // RAISE(ROLLBACK) ends the transaction itself, so the two inserts after this update can be
      // stored only if a new one is begun for them.
      failing: () => update(5, "4"),
      // The two writes before it were in the transaction SQLite undid.
      failed: [1, 2, 3],
    },
  ])("with $name in the middle, keep the others", async ({ setup, failing, failed }) => {
    for (const sql of setup) await disk.handle({ id: 0, op: "execute", db: handle, sql, bind: [] });
    const before = storedRows().map(({ ind, pos }) => `${ind}:${pos}`);
    // The failing write is third, with two inserts on either side, so both what came before it and
    // what follows are checked.
    const { replies } = await handOver([insert(10), insert(11), failing(), insert(12), insert(13)]);
    expect(replies.map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
    expect(replies.filter((r) => !r.ok).map((r) => r.id)).toEqual(failed);
    const inserted: Array<[id: number, ind: number]> = [
      [1, 10],
      [2, 11],
      [4, 12],
      [5, 13],
    ];
    // With failed = [3] this gives 10:1, 11:1, 12:1 and 13:1; with [1, 2, 3] it gives 12:1 and
    // 13:1.
    const kept = inserted.filter(([id]) => !failed.includes(id)).map(([, ind]) => `${ind}:1`);
    expect(storedRows().map(({ ind, pos }) => `${ind}:${pos}`)).toEqual([...before, ...kept]);
  });

  it("all fail when the commit itself fails, and none is stored", async () => {
    // A deferred foreign key is only checked at COMMIT.
    for (const sql of [
      "PRAGMA foreign_keys = ON",
      "CREATE TABLE parent (id INTEGER PRIMARY KEY)",
      "CREATE TABLE child (parent INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)",
    ]) {
      await disk.handle({ id: 0, op: "execute", db: handle, sql, bind: [] });
    }
    // parent is empty, so 99 refers to no row. The insert itself still succeeds, and the fault
    // shows only once all three writes are in the transaction.
    const orphan: WithoutId<Request> = {
      op: "insert",
      db: handle,
      table: "child",
      values: { parent: 99 },
    };
    const { replies } = await handOver([insert(1), orphan, insert(2)]);
    expect(replies.map((r) => [r.id, r.ok])).toEqual([
      [1, false],
      [2, false],
      [3, false],
    ]);
    // The first insert was valid by itself; it carries the commit's error because it shared the
    // transaction.
    expect(replies[0]?.error).toMatch(/FOREIGN KEY/);
    expect(storedRows()).toEqual([]);
    // The connection is usable afterwards.
    expect((await handOver([insert(3)])).replies).toEqual([{ id: 1, ok: true, value: 1 }]);
  });

  it("keep an open procedure's exclusive transaction and a batch whole", async () => {
    // What opening a new file sends, with writes queued before and after it.
    const { replies } = await handOver([
      insert(0),
      insert(1),
      { op: "execute", db: handle, sql: "BEGIN EXCLUSIVE", bind: [] },
      { op: "rawQuery", db: handle, sql: "PRAGMA user_version", bind: [] },
      insert(2),
      insert(3),
      { op: "execute", db: handle, sql: "PRAGMA user_version = 1", bind: [] },
      { op: "execute", db: handle, sql: "COMMIT", bind: [] },
      insert(4),
      {
        op: "batch",
        db: handle,
        statements: [{ sql: "UPDATE t SET pos = '2' WHERE ind = ?", bind: ["4"] }],
      },
      insert(5),
      insert(6),
    ]);
    // Replies differ by request: an insert gives its rowid, execute gives null, rawQuery its rows
    // and a batch its counts. SQLite refuses BEGIN inside a transaction, so the null for BEGIN
    // EXCLUSIVE also shows that the first two inserts were no longer in an open one.
    expect(replies.map((r) => (r.ok ? r.value : r.error))).toEqual([
      1,
      2,
      null,
      [{ user_version: 0 }],
      3,
      4,
      null,
      null,
      5,
      [1],
      6,
      7,
    ]);
    // Row 5 has pos 2 because the batch saw insert(4), queued just before it.
    expect(storedRows().map((r) => `${r.rowid}:${r.ind}:${r.pos}`)).toEqual([
      "1:0:1",
      "2:1:1",
      "3:2:1",
      "4:3:1",
      "5:4:2",
      "6:5:1",
      "7:6:1",
    ]);
    expect(readAsStored(root, FILE, (db) => db.pragma("user_version", { simple: true }))).toBe(1);
  });

  it("export, by this worker or the next, and kept copy as one whole SQLite file each", async () => {
    await handOver(Array.from({ length: 48 }, (_, i) => insert(i)));
    // A second hand-over, so that the newest value of one row comes from a later commit than the
    // rest.
    await handOver([update(7, "3")]);
    // The log holds the writes; the file alone does not yet.
    expect(statSync(join(root, `${FILE}-wal`)).size).toBeGreaterThan(0);

    // What a worker that died now leaves on disk, exported by the next one before it opens it.
    const after = mkdtempSync(join(tmpdir(), "after-"));
    // No -shm file is copied: it is an index over the log that SQLite can rebuild, and holds no
    // rows of its own.
    for (const side of ["", "-wal"]) {
      mkdirSync(dirname(join(after, FILE)), { recursive: true });
      copyFileSync(join(root, FILE + side), join(after, FILE + side));
    }
    const next = new SqlEngine(diskFiles(after, { exclusive: true }));
    const exportedByNext = (await next.handle({
      id: 0,
      op: "exportFile",
      path: FILE,
    })) as Uint8Array;
    rmSync(after, { recursive: true, force: true });

    // The export has to come before setAside, which leaves no file at this path to export.
    const exported = (await disk.handle({ id: 0, op: "exportFile", path: FILE })) as Uint8Array;
    const keptAs = (await disk.handle({ id: 0, op: "setAside", path: FILE })) as string;
    const kept = readFileSync(join(root, KEPT, keptAs));
    // Nothing of the file is left beside the kept copy.
    expect(["", "-wal", "-journal"].filter((side) => existsSync(join(root, FILE + side)))).toEqual(
      [],
    );

    for (const bytes of [Buffer.from(exported), Buffer.from(exportedByNext), kept]) {
      // Opened from memory, which knows nothing of a log, and from disk with none beside it.
      const fromMemory = new SqliteFile(bytes, { readonly: true });
      const dir = mkdtempSync(join(tmpdir(), "alone-"));
      writeFileSync(join(dir, "copy.db"), bytes);
      const fromDisk = new SqliteFile(join(dir, "copy.db"), { readonly: true });
      // Marked as a rollback-journal file: SQLite looks for no log beside it.
      expect([bytes[18], bytes[19]]).toEqual([1, 1]);
      // SQLite takes this answer from the header bytes checked above; a file marked for WAL would
      // report "wal".
      expect(fromDisk.pragma("journal_mode", { simple: true })).toBe("delete");
      for (const db of [fromMemory, fromDisk]) {
        expect(db.pragma("quick_check", { simple: true })).toBe("ok");
        const rows = db.prepare("SELECT ind, pos FROM t ORDER BY rowid").all();
        expect(rows).toHaveLength(48);
        // Inserted with pos "1" and then updated. A copy made without the last part of the log
        // would still show "1".
        expect(rows[7]).toEqual({ ind: "7", pos: "3" });
        db.close();
      }
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a file an earlier version left", () => {
  const FILE = "/databases/old.db";
  let root: string;
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("with a rollback journal from a commit cut short opens with every committed row", async () => {
    root = mkdtempSync(join(tmpdir(), "engine-"));
    const path = join(root, FILE);
    mkdirSync(dirname(path), { recursive: true });
    const old = new SqliteFile(path);
    old.pragma("journal_mode = DELETE");
    old.exec("CREATE TABLE t (ind TEXT, pos TEXT); PRAGMA user_version = 1");
    const put = old.prepare("INSERT INTO t VALUES (?, '2')");
    // Each run commits by itself, so these 48 rows with pos '2' are the state that recovery must
    // bring back.
    for (let i = 0; i < 48; i++) put.run(String(i));
    // A commit under way: a cache too small for it spills changed pages into the file, with
    // the journal beside it. A copy of both now is what a crash at this moment leaves.
    old.pragma("cache_size = 1");
    // Adds 2000 random bytes to each of the 48 rows, some 96,000 in all against a cache of one
    // page. The transaction stays open, so the journal still holds the old pages.
    old.exec("BEGIN; UPDATE t SET pos = '4' || randomblob(2000);");
    const cut = join(root, "cut");
    mkdirSync(cut);
    // Both copies must be taken before the ROLLBACK below, which restores the file and deletes the
    // journal.
    copyFileSync(path, join(cut, "old.db"));
    copyFileSync(`${path}-journal`, join(cut, "old.db-journal"));
    old.exec("ROLLBACK");
    old.close();
    rmSync(path);
    copyFileSync(join(cut, "old.db"), path);
    // SQLite finds a journal by its name, so it has to lie beside the database as old.db-journal
    // again before the engine opens the file.
    copyFileSync(join(cut, "old.db-journal"), `${path}-journal`);

    const engine = new SqlEngine(diskFiles(root, { exclusive: true }));
    const db = (await engine.handle({ id: 1, op: "open", path: FILE })) as number;
    const rows = (await engine.handle({ id: 2, op: "query", db, table: "t" })) as Row[];
    // Any value starting with '4' here would mean that spilled pages of the unfinished update were
    // taken as committed.
    expect(rows).toEqual(Array.from({ length: 48 }, (_, i) => ({ ind: String(i), pos: "2" })));
    expect(
      await engine.handle({
        id: 3,
        op: "update",
        db,
        table: "t",
        values: { pos: "3" },
        where: "ind = ?",
        whereArgs: ["0"],
      }),
    ).toBe(1);
    // The journal mode is read from the stored file, which was created in DELETE mode, so "wal"
    // shows that the engine converted it. pluck yields bare pos values instead of row objects.
    const stored = readAsStored(root, FILE, (copy) => ({
      mode: copy.pragma("journal_mode", { simple: true }),
      rows: copy.prepare("SELECT pos FROM t").pluck().all(),
    }));
    expect(stored.mode).toBe("wal");
    expect(stored.rows).toEqual(["3", ...Array<string>(47).fill("2")]);
  });
});
