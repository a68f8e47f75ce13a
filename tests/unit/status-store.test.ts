/*
 * Runs the status store against real SQLite, in memory or in a temporary directory, with a store
 * from freshRun for each test. The first group repeats its tests on both backends and covers what
 * inserts, updates and imports answer and leave in the table. The second looks at the file itself,
 * and hands the same files to freshRun twice to act out a later run. The last sends requests
 * straight over the channel, where a test can choose which tab asks and which stored change that
 * tab last knew.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SqliteFile } from "./support/sqlite-file";
import { afterAll, describe, expect, it } from "vitest";
import type { SqlConnection, SqlFiles } from "../../src/worker/sql-files";
import { diskFiles, failingOpens, storageFault, freshRun, wasmMemoryFiles } from "./support/sql";

/**
 * The path the store asks its files to open. On disk it lies below the root that newDisk made, so
 * joining the two finds the real file.
 */
const FILE = "/databases/animeListSummerDB.db";

const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

/**
 * Each call makes an empty directory of its own, so no test meets rows from another. The root is
 * noted for removal after the last test.
 */
function newDisk() {
  const root = mkdtempSync(join(tmpdir(), "store-"));
  roots.push(root);
  return { root, files: diskFiles(root) };
}

/**
 * Functions rather than ready-made files, so that each test starts with an empty database.
 */
const backends: [string, () => Promise<SqlFiles>][] = [
  ["sqlite-wasm in memory", () => wasmMemoryFiles()],
  ["node-sqlite3-wasm on a file", () => Promise.resolve(newDisk().files)],
];

describe.each(backends)("the status store on %s", (_name, makeFiles) => {
  it("creates the table on first use and yields no rows", async () => {
    const { store } = await freshRun(await makeFiles());
    expect(await store.queryAllRows()).toEqual([]);
  });

  it("stores 48 inserts started at once in request order, with rowids 1 to 48", async () => {
    const { store, Todo } = await freshRun(await makeFiles());
    // None of the inserts waits for the one before it, so the rowids show that the store itself
    // keeps the order of the requests.
    const ids = await Promise.all(
      Array.from({ length: 48 }, (_, i) => store.insert(new Todo(String(i), "1"))),
    );
    expect(ids).toEqual(Array.from({ length: 48 }, (_, i) => i + 1));
    const rows = await store.queryAllRows();
    expect(rows.map((r) => r["ind"])).toEqual(Array.from({ length: 48 }, (_, i) => String(i)));
    expect(rows.every((r) => r["pos"] === "1")).toBe(true);
  });

  it("updates every row of an index, matching the decimal text of the parsed number", async () => {
    const files = await makeFiles();
    let conn: SqlConnection | undefined;
    // Keeps hold of the connection the store opens, so that the test can write rows behind the
    // store's back.
    const { store, Todo } = await freshRun({ ...files, open: (p) => (conn = files.open(p)) });
    // The store opens its file at the first operation. Without this call `conn` would still be
    // undefined, and the `?.` below would skip the inserts silently.
    await store.queryAllRows();
    // A file from elsewhere may hold two rows for one index; the store's own inserts add none.
    for (const ind of ["7", "07", "17", "7", "x7"]) {
      conn?.run("INSERT INTO animeListSummerTable VALUES (?, '1')", [ind]);
    }
    // Both "7" rows change. Comparing as numbers would also take "07", and matching the end of the
    // text would take "17" and "x7".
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
    // The answer is the number of rows changed, so 0 is how a caller learns that the entry has no
    // row.
    expect(await store.update(new Todo("3", "4"))).toBe(0);
    expect(await store.queryAllRows()).toEqual([{ ind: "0", pos: "1" }]);
  });

  it.each(["", "abc", "1.5", "0x1", "7a"])(
    "fails an update whose index %j is not a whole number, before touching the table",
    async (ind) => {
      const { store, Todo, channel } = await freshRun(await makeFiles());
      await store.insert(new Todo("0", "1"));
      // The log already holds the statements of the opening and the insert; only those after this
      // point belong to the failing update.
      const before = channel.log.length;
      await expect(store.update(new Todo(ind, "2"))).rejects.toMatchObject({
        name: "FormatException",
      });
      expect(channel.log.slice(before).filter((sql) => sql.startsWith("UPDATE"))).toEqual([]);
      expect(await store.queryAllRows()).toEqual([{ ind: "0", pos: "1" }]);
    },
  );

  it("never adds a second row for an index: such an insert adds nothing and yields 0", async () => {
    const files = await makeFiles();
    const inserts: string[] = [];
    const { store, Todo } = await freshRun({
      ...files,
      // Wraps the connection to note each INSERT. Both ways of running a statement are covered, so
      // the count holds whichever one the store takes.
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
    // The first seed() sends its 48 requests before the second one starts, so the first gets the
    // rowids and the second finds each row already there.
    const [first, second] = await Promise.all([seed(), seed()]);
    expect(first).toEqual(Array.from({ length: 48 }, (_, i) => i + 1));
    expect(second).toEqual(Array<number>(48).fill(0));
    expect(await store.insert(new Todo("5", "3"))).toBe(0);
    // Rowid 49 follows 48 directly: the 49 refused inserts before it used up none.
    expect(await store.insert(new Todo("48", "2"))).toBe(49);
    const rows = await store.queryAllRows();
    expect(rows.map((r) => r["ind"])).toEqual(Array.from({ length: 49 }, (_, i) => String(i)));
    // Each insert is one request, whose look for the row and insert are one statement.
    expect(rows[5]).toEqual({ ind: "5", pos: "1" });
    // Each insert looks for the row and adds it in one statement.
    expect(inserts).toHaveLength(2 * 48 + 2);
    // The statements that lack the condition are listed rather than counted, so a failure shows
    // their text.
    expect(inserts.filter((sql) => !/ WHERE NOT EXISTS \(SELECT /.test(sql))).toEqual([]);
  });

  it("stores imported statuses all together, or none when an entry has no row", async () => {
    const { store, Todo } = await freshRun(await makeFiles());
    for (let i = 0; i < 4; i++) await store.insert(new Todo(String(i), "1"));
    // Keys are entries counted from 0 and values are status codes; `counts` tells for each change
    // how many rows it altered.
    expect(
      await store.applyStatuses(
        new Map([
          [1, 3],
          [2, 4],
        ]),
      ),
    ).toMatchObject({ counts: [1, 1] });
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
    // Codes 3 and 4 are from the first call. Entry 0 is back at 1, and entry 3, listed after the
    // missing one, never changed.
    expect((await store.queryAllRows()).map((r) => r["pos"])).toEqual(["1", "3", "4", "1"]);
  });

  it("keeps one instance and opens one connection for callers that start together", async () => {
    const files = await makeFiles();
    const opened: string[] = [];
    const counting: SqlFiles = { ...files, open: (p) => (opened.push(p), files.open(p)) };
    const { DatabaseHelper, Todo } = await freshRun(counting);
    expect(DatabaseHelper.instance).toBe(DatabaseHelper.instance);
    const store = DatabaseHelper.instance;
    // All three start before the file is open, so each could trigger an open of its own if they
    // did not share one.
    await Promise.all([
      store.queryAllRows(),
      store.insert(new Todo("0", "1")),
      store.update(new Todo("0", "3")),
    ]);
    expect(opened).toEqual([FILE]);
    // Code 3 shows that the update ran after the insert it was started with; the other way round
    // it would have found no row.
    expect(await store.queryAllRows()).toEqual([{ ind: "0", pos: "3" }]);
  });
});

describe("the status store's file", () => {
  it("is created with version 1 and exactly the two-column table", async () => {
    const { root, files } = newDisk();
    const { store } = await freshRun(files);
    // The file is only made by a first operation, so there would be nothing to open below without
    // it.
    await store.queryAllRows();
    const db = new SqliteFile(join(root, FILE), { readonly: true });
    expect(db.pragma("user_version", { simple: true })).toBe(1);
    // The whole schema is compared, so an extra table, index or trigger would fail here as well.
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
    // SQLite keeps a table's definition without the white space around it, so the file cannot show
    // this; the log of statements sent can.
    expect(channel.log.find((sql) => sql.includes("CREATE"))).toBe(
      "      CREATE TABLE animeListSummerTable (ind TEXT, pos TEXT)\n      ",
    );
  });

  it("is read again at the next run without running the creation statement", async () => {
    const { files } = newDisk();
    const first = await freshRun(files);
    for (let i = 0; i < 3; i++) await first.store.insert(new first.Todo(String(i), "1"));
    await first.store.update(new first.Todo("1", "4"));

    // A second fresh run on the same files acts as the next start of the app, which has nothing
    // but the disk to go by.
    const next = await freshRun(files);
    expect(await next.store.queryAllRows()).toEqual([
      { ind: "0", pos: "1" },
      { ind: "1", pos: "4" },
      { ind: "2", pos: "1" },
    ]);
    // The pattern has "user_version =" because only setting the version is ruled out; reading it
    // is how an existing file can be recognised.
    expect(next.channel.log.filter((sql) => /CREATE|BEGIN|user_version =/.test(sql))).toEqual([]);
  });

  it("stays not opened after a failed open, and the next operation opens it again", async () => {
    const { files } = newDisk();
    // The storage is missing at the first open only.
    const fault = () => storageFault("StorageUnavailable", "no file system");
    const { store } = await freshRun(failingOpens(files, 1, fault));
    // Imported after freshRun on purpose: toThrow compares by class, and the same class from
    // another load of the module would not match.
    const { StorageUnavailable } = await import("../../src/platform/storage");
    await expect(store.queryAllRows()).rejects.toThrow(StorageUnavailable);
    // The second open goes through. A store that held on to its first, failed attempt would reject
    // here too.
    expect(await store.queryAllRows()).toEqual([]);
  });
});

describe("changes from two tabs", () => {
  // `seen` is the number of the newest stored change the tab knew when it picked, and `by` names
  // the tab. A pick is refused when a different tab has changed the same entry after `seen`.
  const update = (index: number, pos: number, seen: number, by: string) => ({
    ind: String(index),
    pos: String(pos),
    index,
    seen,
    by,
  });

  // Waits for a timer rather than a resolved promise, because promise callbacks run before a
  // waiting message is delivered.
  const changesHeard = () => new Promise((resolve) => setTimeout(resolve));

  /** A store with entries 0 to 3 stored as new, and the changes it announced. */
  async function seeded() {
    const { channel, client } = await freshRun(await wasmMemoryFiles());
    const heard: unknown[] = [];
    // One event can carry several changes, so they are spread into one flat list in the order they
    // came.
    client.storeEvents.addEventListener("changed", (e) => {
      if (e instanceof CustomEvent) heard.push(...(e.detail as unknown[]));
    });
    await Promise.all(
      [0, 1, 2, 3].map((i) => channel.call("insert", { ind: String(i), pos: "1", by: "" })),
    );
    // The changes reach the page in a message after the answers.
    await changesHeard();
    // Reads the codes from the table and not from the events, so a test can compare what was
    // stored with what was announced.
    const codes = async () =>
      (await channel.call("rows", null)).rows.map((row) => Number(row["pos"]));
    return { channel, client, heard, codes };
  }

  it("refuse a pick made before another tab's later change of its entry, and keep the rest", async () => {
    const { channel, client, heard, codes } = await seeded();
    // The four new rows are the stored changes 1 to 4.
    expect(client.storeClock()).toBe(4);
    // Entry 0 was last changed by change 1, which this tab knew, so the pick is kept and becomes
    // change 5.
    expect(await channel.call("update", update(0, 2, 4, "one"))).toBe(1);
    // The other tab picked before it heard of change 5: refused; a pick of another entry is kept.
    expect(await channel.call("update", update(0, 3, 4, "two"))).toBeNull();
    expect(await channel.call("update", update(1, 3, 4, "two"))).toBe(1);
    // Knowing change 5, its pick wins; the first tab's own next pick is never refused for it.
    expect(await channel.call("update", update(0, 4, 5, "two"))).toBe(1);
    // Change 6 to entry 1 is newer than the 4 this pick knew, but the same tab made it, so it does
    // not count against the pick.
    expect(await channel.call("update", update(1, 2, 4, "two"))).toBe(1);
    expect(await codes()).toEqual([4, 2, 1, 1]);
    await changesHeard();
    // The first four are the inserts. Each change is entry, code, number and tab; the numbers run
    // from 5 to 8 without a gap, as the refused pick took none.
    expect(heard.slice(4)).toEqual([
      [0, 2, 5, "one"],
      [1, 3, 6, "two"],
      [0, 4, 7, "two"],
      [1, 2, 8, "two"],
    ]);
  });

  it("never take a new entry's row for another tab's change that overtakes a pick", async () => {
    const { store, Todo } = await freshRun(await wasmMemoryFiles());
    expect(await store.insert(new Todo("0", "1"))).toBe(1);
    // Picked as soon as the row was stored, before its announcement reached the page.
    expect(await store.update(new Todo("0", "3"))).toBe(1);
    // The insert is a stored change the page had not yet heard of. Judged by number alone the pick
    // would be refused; code 3 shows that it was kept.
    expect(await store.queryAllRows()).toEqual([{ ind: "0", pos: "3" }]);
  });

  it("refuse the later of two picks of one entry made together, judged against the first", async () => {
    const { channel, codes } = await seeded();
    // Both picks know change 4. The first becomes change 5, and the second is then measured
    // against that, not against the state when the two were sent.
    const [first, second] = await Promise.all([
      channel.call("update", update(2, 3, 4, "one")),
      channel.call("update", update(2, 4, 4, "two")),
    ]);
    expect([first, second]).toEqual([1, null]);
    expect(await codes()).toEqual([1, 1, 3, 1]);
  });

  it("leave alone, in the undo of an import, an entry another tab changed after the import", async () => {
    const { channel, codes } = await seeded();
    const applied = await channel.call("apply", {
      changes: [
        [0, 2],
        [1, 3],
        [2, 4],
      ],
      by: "one",
    });
    expect(applied.counts).toEqual([1, 1, 1]);
    // After the import, the other tab changes entry 1, and this tab entry 2.
    expect(await channel.call("update", update(1, 4, applied.at, "two"))).toBe(1);
    expect(await channel.call("update", update(2, 3, applied.at, "one"))).toBe(1);
    // `unlessAfter` marks the point of the import: entries that a different tab changed later are
    // passed over, and the others go back to 1.
    const undone = await channel.call("apply", {
      changes: [
        [0, 1],
        [1, 1],
        [2, 1],
      ],
      by: "one",
      unlessAfter: applied.at,
    });
    // Entry 1 counts 0 and keeps the other tab's 4 without failing the rest. Entry 2 was also
    // changed after the import, but by the tab that now undoes it, so it is reset.
    expect(undone.counts).toEqual([1, 0, 1]);
    expect(await codes()).toEqual([1, 4, 1, 1]);
    // Nothing to undo at all: nothing is written and nothing counted.
    const none = await channel.call("apply", {
      changes: [[1, 1]],
      by: "one",
      unlessAfter: applied.at,
    });
    expect(none.counts).toEqual([0]);
    expect(await codes()).toEqual([1, 4, 1, 1]);
  });
});
