/*
 * Drives the status store through its public operations and checks both the rows it leaves and the
 * requests it sends. freshRun loads the modules anew over a given set of files, so calling it
 * twice on the same files plays a restart of the program. The behaviour tests run on two SQLite
 * backends; those about the file use one on disk where they must inspect or reopen it. The
 * channel's log and wrapped connections show what was asked of SQLite.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SqliteFile } from "./support/sqlite-file";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { SqlFiles } from "../../src/worker/engine";
import { diskFiles, failing, localChannel, wasmMemoryFiles } from "./support/sql";

const FILE = "/databases/animeListSummerDB.db";

/** A new run of the program: fresh class-level state, talking to `files`. */
async function freshRun(files: SqlFiles) {
  // The order matters: modules are reset first, then the channel is set on the new sqflite, which
  // is the same instance Database gets when it is imported next. A channel set on an older
  // instance would never reach this store.
  vi.resetModules();
  const sqflite = await import("../../src/platform/sqflite");
  const channel = localChannel(files);
  sqflite.setSqlChannel(channel);
  const { DatabaseHelper } = await import("../../src/Database");
  const { Todo } = await import("../../src/toDo");
  return { store: DatabaseHelper.instance, DatabaseHelper, Todo, channel };
}

const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

function newDisk() {
  const root = mkdtempSync(join(tmpdir(), "store-"));
  roots.push(root);
  return { root, files: diskFiles(root) };
}

const backends: [string, () => Promise<SqlFiles>][] = [
  ["sqlite-wasm in memory", () => wasmMemoryFiles()],
  ["node-sqlite3-wasm on a file", () => Promise.resolve(newDisk().files)],
];

// Each test calls makeFiles for itself and so starts without a saved list.
describe.each(backends)("the status store on %s", (_name, makeFiles) => {
  it("creates the table on first use and yields no rows", async () => {
    const { store } = await freshRun(await makeFiles());
    expect(await store.queryAllRows()).toEqual([]);
  });

  it("stores 48 inserts started at once in request order, with rowids 1 to 48", async () => {
    const { store, Todo } = await freshRun(await makeFiles());
    // All 48 inserts are started before any is awaited, so the ids show whether requests are
    // served in the order made: index 0 gets rowid 1 and index 47 gets 48.
    const ids = await Promise.all(
      Array.from({ length: 48 }, (_, i) => store.insert(new Todo(String(i), "1"))),
    );
    expect(ids).toEqual(Array.from({ length: 48 }, (_, i) => i + 1));
    const rows = await store.queryAllRows();
    expect(rows.map((r) => r["ind"])).toEqual(Array.from({ length: 48 }, (_, i) => String(i)));
    expect(rows.every((r) => r["pos"] === "1")).toBe(true);
  });

  it("updates every row of an index, matching the decimal text of the parsed number", async () => {
    const { store, Todo } = await freshRun(await makeFiles());
    // A file from elsewhere may hold two rows for one index; the store's own inserts add none.
    const db = await store.database;
    // Written by plain SQL, because store.insert would add nothing for the second "7".
    for (const ind of ["7", "07", "17", "7", "x7"]) {
      await db.execute("INSERT INTO animeListSummerTable VALUES (?, '1')", [ind]);
    }
    // The index is parsed to 7 and compared as the text "7", so the first and fourth rows change.
    // "07" is the same number but another text and stays as it was.
    expect(await store.update(new Todo("7", "2"))).toBe(2);
    expect(await store.queryAllRows()).toEqual([
      { ind: "7", pos: "2" },
      { ind: "07", pos: "1" },
      { ind: "17", pos: "1" },
      { ind: "7", pos: "2" },
      { ind: "x7", pos: "1" },
    ]);
  });

  it("changes nothing and adds no row when no row has the index", async () => {
    const { store, Todo } = await freshRun(await makeFiles());
    await store.insert(new Todo("0", "1"));
    // The result is the number of rows changed; an update never turns into an insert.
    expect(await store.update(new Todo("3", "4"))).toBe(0);
    expect(await store.queryAllRows()).toEqual([{ ind: "0", pos: "1" }]);
  });

  it.each(["", "abc", "1.5", "0x1", "7a"])(
    "fails an update whose index %j is not a whole number, before touching the table",
    async (ind) => {
      const { store, Todo, channel } = await freshRun(await makeFiles());
      await store.insert(new Todo("0", "1"));
      // Taken after the insert, which also opened the database, so the slice below holds only what
      // the refused update sent.
      const before = channel.log.length;
      await expect(store.update(new Todo(ind, "2"))).rejects.toMatchObject({
        name: "FormatException",
      });
      expect(channel.log.slice(before).some((r) => r.op === "update")).toBe(false);
      expect(await store.queryAllRows()).toEqual([{ ind: "0", pos: "1" }]);
    },
  );

  it("never adds a second row for an index: such an insert adds nothing and yields 0", async () => {
    const files = await makeFiles();
    const inserts: string[] = [];
    // Wraps the real files to record each INSERT on its way to SQLite. Both run and runKept are
    // covered, so a statement is noted whichever of the two carries it, and the real connection
    // still does the work.
    const { store, Todo } = await freshRun({
      ...files,
      open(path) {
        const conn = files.open(path);
        return {
          ...conn,
          run(sql, bind) {
            if (sql.startsWith("INSERT")) inserts.push(sql);
            return conn.run(sql, bind);
          },
          runKept(sql, bind) {
            if (sql.startsWith("INSERT")) inserts.push(sql);
            return conn.runKept(sql, bind);
          },
        };
      },
    });
    // A list seeded twice at once, as two loads that both found no rows would do.
    const seed = () =>
      Promise.all(Array.from({ length: 48 }, (_, i) => store.insert(new Todo(String(i), "1"))));
    // The first seed has queued all of its 48 requests before the second starts, so it gets the
    // rowids and the second finds each index taken.
    const [first, second] = await Promise.all([seed(), seed()]);
    expect(first).toEqual(Array.from({ length: 48 }, (_, i) => i + 1));
    expect(second).toEqual(Array<number>(48).fill(0));
    expect(await store.insert(new Todo("5", "3"))).toBe(0);
    // The 49 refused inserts used up no rowid, so the next new row gets 49.
    expect(await store.insert(new Todo("48", "2"))).toBe(49);
    const rows = await store.queryAllRows();
    expect(rows.map((r) => r["ind"])).toEqual(Array.from({ length: 49 }, (_, i) => String(i)));
    // Each insert is one request, whose look for the row and insert are one statement.
    expect(rows[5]).toEqual({ ind: "5", pos: "1" });
    // Each insert looks for the row and adds it in one statement.
    expect(inserts).toHaveLength(2 * 48 + 2);
    // Keeps the statements that lack the condition, so a failure prints them. Looking for the row
    // in a statement of its own would let two loads both find nothing and both insert.
    expect(inserts.filter((sql) => !/ WHERE NOT EXISTS \(SELECT /.test(sql))).toEqual([]);
  });

  it("stores imported statuses all together, or none when an entry has no row", async () => {
    const { store, Todo } = await freshRun(await makeFiles());
    for (let i = 0; i < 4; i++) await store.insert(new Todo(String(i), "1"));
    // The map goes from index to status, and the result holds the number of rows changed for each
    // entry.
    expect(
      await store.applyStatuses(
        new Map([
          [1, 3],
          [2, 4],
        ]),
      ),
    ).toEqual([1, 1]);
    // Entry 7 has no row: the change to entry 0 before it is undone with it.
    await expect(
      store.applyStatuses(
        new Map([
          [0, 2],
          [7, 2],
          [3, 4],
        ]),
      ),
    ).rejects.toMatchObject({
      name: "NoStoredRow",
      message: expect.stringMatching(/^the saved list has no row for series 8\b/) as string,
    });
    // Entries 1 and 2 keep 3 and 4 from the first call. Entry 0 is back at "1" although its change
    // came before the failing one, and entry 3 never became "4". The message says series 8 because
    // it counts index 7 from one.
    expect((await store.queryAllRows()).map((r) => r["pos"])).toEqual(["1", "3", "4", "1"]);
  });

  it("keeps one instance and opens one connection for callers that start together", async () => {
    const files = await makeFiles();
    const opened: string[] = [];
    // The comma expression notes the path and then returns the real connection.
    const counting: SqlFiles = { ...files, open: (p) => (opened.push(p), files.open(p)) };
    const { DatabaseHelper, Todo } = await freshRun(counting);
    expect(DatabaseHelper.instance).toBe(DatabaseHelper.instance);
    const store = DatabaseHelper.instance;
    // None of the three waits for another, so all need the database before it is open and must
    // share a single opening. They still run in order: the update finds the row just inserted,
    // which leaves "3".
    await Promise.all([
      store.queryAllRows(),
      store.insert(new Todo("0", "1")),
      store.update(new Todo("0", "3")),
    ]);
    expect(opened).toEqual([FILE]);
    expect(await store.queryAllRows()).toEqual([{ ind: "0", pos: "3" }]);
  });
});

describe("the status store's file", () => {
  it("is created with version 1 and exactly the two-column table", async () => {
    const { root, files } = newDisk();
    const { store } = await freshRun(files);
    await store.queryAllRows();
    // Reads the file from disk through a connection of its own, so the check does not depend on
    // what the store reports about itself.
    const db = new SqliteFile(join(root, FILE), { readonly: true });
    expect(db.pragma("user_version", { simple: true })).toBe(1);
    // Lists the whole schema, so an added index, trigger or table fails as well. SQLite keeps the
    // statement without the white space around it, which is why the next test looks at the request
    // instead.
    expect(db.prepare("SELECT type, name, sql FROM sqlite_master").all()).toEqual([
      {
        type: "table",
        name: "animeListSummerTable",
        sql: "CREATE TABLE animeListSummerTable (ind TEXT, pos TEXT)",
      },
    ]);
    db.close();
  });

  it("sends the creation text exactly as written, white space included", async () => {
    const { store, channel } = await freshRun(await wasmMemoryFiles());
    await store.queryAllRows();
    const create = channel.log.find((r) => r.op === "execute" && r.sql.includes("CREATE"));
    // If no such request was logged, create is undefined and the comparison fails on that.
    expect(create && "sql" in create && create.sql).toBe(
      "      CREATE TABLE animeListSummerTable (ind TEXT, pos TEXT)\n      ",
    );
  });

  it("is read again at the next run without running the creation statement", async () => {
    const { files } = newDisk();
    // Nothing closes this run before the next one opens the same files, so each awaited write must
    // already be visible in the file.
    const first = await freshRun(files);
    for (let i = 0; i < 3; i++) await first.store.insert(new first.Todo(String(i), "1"));
    await first.store.update(new first.Todo("1", "4"));

    const next = await freshRun(files);
    expect(await next.store.queryAllRows()).toEqual([
      { ind: "0", pos: "1" },
      { ind: "1", pos: "4" },
      { ind: "2", pos: "1" },
    ]);
    // The creation statement travels as an "execute" request, so a log without one shows that it
    // was not sent again.
    expect(next.channel.log.some((r) => r.op === "execute")).toBe(false);
  });

  it("stays not opened after a failed open, and the next operation opens it again", async () => {
    const { files } = newDisk();
    vi.resetModules();
    const sqflite = await import("../../src/platform/sqflite");
    // The storage is missing at the first open only.
    sqflite.setSqlChannel(
      failing(localChannel(files), "openRead", 1, "StorageUnavailable", "no file system"),
    );
    const { DatabaseHelper } = await import("../../src/Database");
    // Imported after the reset, like the store. toThrow compares by class, and a
    // StorageUnavailable from an earlier load of the module would be a different class that never
    // matches.
    const { StorageUnavailable } = await import("../../src/platform/storage");
    const store = DatabaseHelper.instance;
    await expect(store.queryAllRows()).rejects.toThrow(StorageUnavailable);
    // Asked of the same store object: had it held on to the failed opening, this call would reject
    // too.
    expect(await store.queryAllRows()).toEqual([]);
  });
});
