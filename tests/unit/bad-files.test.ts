/*
 * Puts a database file of some troublesome kind on disk, starts the program against it and checks
 * what the store makes of it. A file it cannot use must be set aside byte for byte, reported once
 * on the console and replaced by a new list that works; a file it can use must keep its rows and
 * stay in place. writeFile has to run before freshRun and readBack, since it sets the shared root
 * that both work under. After a test that root is deleted.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { SqliteFile } from "./support/sqlite-file";
import { afterEach, describe, expect, it, vi } from "vitest";
import { diskFiles, freshRun as runOn, KEPT } from "./support/sql";

const FILE = "/databases/animeListSummerDB.db";
let root: string;

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/** A new run of the program against the files under `root`. */
function freshRun() {
  return runOn(diskFiles(root));
}

/** Writes the database file the way another program (or damage) might have left it. */
function writeFile(make: (path: string) => void): Buffer {
  root = mkdtempSync(join(tmpdir(), "bad-file-"));
  // join treats the leading slash of FILE as a separator, so the file lands under root and not at
  // the top of the disk.
  const path = join(root, FILE);
  mkdirSync(dirname(path), { recursive: true });
  make(path);
  // The bytes are handed back so that a test can compare the kept file with what was written.
  return readFileSync(path);
}

/**
 * Gives a maker for writeFile to call: nothing runs until the path is known.
 */
function withSql(version: number, sql: string) {
  return (path: string) => {
    const db = new SqliteFile(path);
    db.exec(sql);
    db.pragma(`user_version = ${version}`);
    // Closing lets go of the file before writeFile reads its bytes and the store opens it.
    db.close();
  };
}

function readBack() {
  // Looks at the file through a connection of its own and not through the store, and read-only, so
  // that checking cannot alter what is checked.
  const db = new SqliteFile(join(root, FILE), { readonly: true });
  try {
    return {
      version: db.pragma("user_version", { simple: true }),
      rows: db.prepare("SELECT * FROM animeListSummerTable").all(),
    };
  } finally {
    db.close();
  }
}

/**
 * Both columns are TEXT, so an index and a status are stored as strings such as '0' and '2'.
 */
const ourTable = "CREATE TABLE animeListSummerTable (ind TEXT, pos TEXT);";
const someRows = "INSERT INTO animeListSummerTable VALUES ('0', '2'), ('1', '3');";

describe("a saved file the store cannot use", () => {
  // Beside each file stands the reason expected in the console message. Some of these files would
  // open and even answer a query: the wiping trigger would empty the list at the first update, and
  // the view's recursive query would never end, so a view has to be refused before its rows are
  // read. For the table keyed by ind and pos either of two reasons is accepted, the automatic
  // index or the kind of table. At version 0 the store tries to create its table and meets the one
  // already there.
  it.each([
    [
      "is not a database",
      (path: string) => writeFileSync(path, "these are not the bytes of a database".repeat(200)),
      /not a database/,
    ],
    [
      "has no table of ours",
      withSql(1, "CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('mine');"),
      /no table animeListSummerTable with the columns ind and pos/,
    ],
    [
      "has our table without the status column",
      withSql(1, "CREATE TABLE animeListSummerTable (ind TEXT)"),
      /no table animeListSummerTable/,
    ],
    [
      "has a trigger that wipes the list on every write",
      withSql(
        1,
        ourTable +
          someRows +
          "CREATE TRIGGER wipe AFTER UPDATE ON animeListSummerTable " +
          "BEGIN DELETE FROM animeListSummerTable; END;",
      ),
      /holds the trigger wipe/,
    ],
    [
      "has a trigger on another table",
      withSql(
        1,
        ourTable +
          "CREATE TABLE log (x); CREATE TRIGGER note AFTER INSERT ON log BEGIN SELECT 1; END;",
      ),
      /holds the trigger note/,
    ],
    [
      "has an index on our table",
      withSql(1, ourTable + someRows + "CREATE INDEX by_pos ON animeListSummerTable (pos);"),
      /holds the index by_pos on animeListSummerTable/,
    ],
    [
      "has our table as a view over an endless query",
      withSql(
        1,
        "CREATE VIEW animeListSummerTable AS WITH RECURSIVE n(ind, pos) AS " +
          "(SELECT '0', '1' UNION ALL SELECT ind, pos FROM n) SELECT ind, pos FROM n;",
      ),
      /holds the view animeListSummerTable/,
    ],
    [
      "has a status column that is not TEXT",
      withSql(1, "CREATE TABLE animeListSummerTable (ind TEXT, pos INTEGER);"),
      /has the columns ind TEXT, pos INTEGER; this app writes exactly ind TEXT and pos TEXT/,
    ],
    [
      "has a third column",
      withSql(
        1,
        "CREATE TABLE animeListSummerTable (ind TEXT, pos TEXT, note TEXT DEFAULT 'n');" +
          "INSERT INTO animeListSummerTable VALUES ('0', '2', 'kept');",
      ),
      /has the columns ind TEXT, pos TEXT, note TEXT/,
    ],
    [
      "has a hidden generated column",
      withSql(
        1,
        "CREATE TABLE animeListSummerTable (ind TEXT, pos TEXT, p2 TEXT AS (pos || pos));",
      ),
      /has the columns ind TEXT, pos TEXT, p2 TEXT/,
    ],
    [
      "has our table without rowids",
      withSql(
        1,
        "CREATE TABLE animeListSummerTable (ind TEXT, pos TEXT, PRIMARY KEY (ind, pos)) WITHOUT ROWID;",
      ),
      /sqlite_autoindex|not a plain table/,
    ],
    [
      "has our table as a full-text index",
      withSql(1, "CREATE VIRTUAL TABLE animeListSummerTable USING fts5(ind, pos);"),
      /animeListSummerTable is not a plain table/,
    ],
    [
      "has our table without rowids, keyed by a column of its own, beside a plain one",
      withSql(
        1,
        "CREATE TABLE animeListSummerTable (ind TEXT, pos TEXT, k INTEGER PRIMARY KEY) WITHOUT ROWID;" +
          "CREATE TABLE notes (text TEXT);",
      ),
      /not a plain table/,
    ],
    [
      "is at version 0 but already has our table, so it can never be set up",
      withSql(0, ourTable + someRows),
      /cannot be opened: .*already exists/,
    ],
  ])(
    "when it %s, is kept aside unchanged, the reason is given and a new list is started",
    async (_case, make, reason) => {
      const original = writeFile(make);
      // Replaced so that the message can be counted and read without filling the test output.
      const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
      const { store, Todo } = await freshRun();

      // The call succeeds with an empty list: the caller sees no error, and the reason goes to the
      // console alone.
      expect(await store.queryAllRows()).toEqual([]);
      expect(errors).toHaveBeenCalledTimes(1);
      expect(String(errors.mock.calls[0]?.[0])).toMatch(reason);
      const kept = readdirSync(join(root, KEPT));
      expect(kept).toHaveLength(1);
      expect(kept[0]).toMatch(/^animeListSummerDB\.db\.unreadable-\d+$/);
      // Equal bytes show that nothing was written to the file before it was set aside.
      expect(readFileSync(join(root, KEPT, kept[0] ?? "")).equals(original)).toBe(true);

      // The new list must take writes as well: insert answers 1 for the first row, and update
      // answers 1 for one row changed.
      expect(await store.insert(new Todo("0", "1"))).toBe(1);
      expect(await store.update(new Todo("0", "3"))).toBe(1);
      // Read from disk at the usual path, so the new list has taken the place of the file set
      // aside.
      expect(readBack()).toEqual({ version: 1, rows: [{ ind: "0", pos: "3" }] });
    },
  );
});

describe("a saved file the store can use", () => {
  it("may hold other tables of its own, which are left as they are", async () => {
    // A foreign table is let be, whereas a trigger on a foreign table, in the cases above, gets
    // the file refused.
    writeFile(
      withSql(
        1,
        ourTable + someRows + "CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('mine');",
      ),
    );
    const { store } = await freshRun();
    expect(await store.queryAllRows()).toEqual([
      { ind: "0", pos: "2" },
      { ind: "1", pos: "3" },
    ]);
    // Without a directory for kept files, nothing can have been set aside.
    expect(existsSync(join(root, KEPT))).toBe(false);
  });

  it("may name our table in other capitals, as SQLite does not tell them apart", async () => {
    writeFile(withSql(1, "CREATE TABLE ANIMELISTSUMMERTABLE (ind TEXT, pos TEXT);" + someRows));
    const { store, Todo } = await freshRun();
    expect(await store.queryAllRows()).toEqual([
      { ind: "0", pos: "2" },
      { ind: "1", pos: "3" },
    ]);
    // The 1 shows that the store's own spelling of the name reached the row.
    expect(await store.update(new Todo("1", "4"))).toBe(1);
    expect(existsSync(join(root, KEPT))).toBe(false);
  });

  it("of another version only gets version 1, its rows as they were", async () => {
    writeFile(
      withSql(
        2,
        "CREATE TABLE animeListSummerTable (ind TEXT, pos TEXT);" +
          "INSERT INTO animeListSummerTable VALUES ('0', '3');",
      ),
    );
    const { store } = await freshRun();
    expect(await store.queryAllRows()).toEqual([{ ind: "0", pos: "3" }]);
    // Opening the file has changed its version from 2 to 1 on disk and left the row with status 3
    // alone.
    expect(readBack()).toEqual({ version: 1, rows: [{ ind: "0", pos: "3" }] });
    expect(existsSync(join(root, KEPT))).toBe(false);
  });
});
