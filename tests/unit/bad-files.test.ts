import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import BetterSqlite from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { diskFiles, KEPT, localChannel } from "./support/sql";

const FILE = "/databases/animeListSummerDB.db";
let root: string;

afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A new run of the program against the files under `root`. */
async function freshRun() {
  vi.resetModules();
  const sqflite = await import("../../src/platform/sqflite");
  sqflite.setSqlChannel(localChannel(diskFiles(root)));
  const { DatabaseHelper } = await import("../../src/Database");
  const { Todo } = await import("../../src/toDo");
  return { store: DatabaseHelper.instance, Todo };
}

/** Writes the database file the way another program (or damage) might have left it. */
function writeFile(make: (path: string) => void): Buffer {
  root = mkdtempSync(join(tmpdir(), "bad-file-"));
  const path = join(root, FILE);
  mkdirSync(dirname(path), { recursive: true });
  make(path);
  return readFileSync(path);
}

function withSql(version: number, sql: string) {
  return (path: string) => {
    const db = new BetterSqlite(path);
    db.exec(sql);
    db.pragma(`user_version = ${version}`);
    db.close();
  };
}

function readBack() {
  const db = new BetterSqlite(join(root, FILE), { readonly: true });
  try {
    return {
      version: db.pragma("user_version", { simple: true }),
      rows: db.prepare("SELECT * FROM animeListSummerTable").all(),
    };
  } finally {
    db.close();
  }
}

describe("a saved file the store cannot read", () => {
  it.each([
    [
      "is not a database",
      (path: string) => writeFileSync(path, "these are not the bytes of a database".repeat(200)),
    ],
    [
      "has no table of ours",
      withSql(1, "CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('mine');"),
    ],
    [
      "has our table without the status column",
      withSql(1, "CREATE TABLE animeListSummerTable (ind TEXT)"),
    ],
  ])("when it %s, is kept aside unchanged and a new list is started", async (_case, make) => {
    const original = writeFile(make);
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { store, Todo } = await freshRun();

    expect(await store.queryAllRows()).toEqual([]);
    expect(errors).toHaveBeenCalledTimes(1);
    const kept = join(root, KEPT, "animeListSummerDB.db.unreadable-1");
    expect(existsSync(kept)).toBe(true);
    expect(readFileSync(kept).equals(original)).toBe(true);

    expect(await store.insert(new Todo("0", "1"))).toBe(1);
    expect(readBack()).toEqual({ version: 1, rows: [{ ind: "0", pos: "1" }] });
    errors.mockRestore();
  });
});

describe("a saved file the store can read", () => {
  it("keeps extra columns and their values while reading and writing its own", async () => {
    writeFile(
      withSql(
        1,
        "CREATE TABLE animeListSummerTable (ind TEXT, pos TEXT, note TEXT DEFAULT 'n');" +
          "INSERT INTO animeListSummerTable VALUES ('0', '2', 'kept');",
      ),
    );
    const { store, Todo } = await freshRun();
    expect(await store.queryAllRows()).toEqual([{ ind: "0", pos: "2", note: "kept" }]);
    await store.insert(new Todo("1", "1"));
    expect(await store.update(new Todo("0", "4"))).toBe(1);
    expect(readBack().rows).toEqual([
      { ind: "0", pos: "4", note: "kept" },
      { ind: "1", pos: "1", note: "n" },
    ]);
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
    expect(readBack()).toEqual({ version: 1, rows: [{ ind: "0", pos: "3" }] });
    expect(existsSync(join(root, KEPT))).toBe(false);
  });
});
