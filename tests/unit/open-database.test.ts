import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import BetterSqlite from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, setSqlChannel, type Database } from "../../src/platform/sqflite";
import { diskFiles, localChannel } from "./support/sql";

let root: string;
let files: ReturnType<typeof diskFiles>;
let channel: ReturnType<typeof localChannel>;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "open-db-"));
  files = diskFiles(root);
  channel = localChannel(files);
  setSqlChannel(channel);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

const PATH = "/databases/test.db";

/** Reads a file on disk directly, outside the code under test. */
function inspect(path = PATH) {
  const db = new BetterSqlite(join(root, path));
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

/** Writes a database file at the test path with `version` and the statements `sql`. */
function prepareFile(version: number, sql = "") {
  const path = join(root, PATH);
  mkdirSync(dirname(path), { recursive: true });
  const db = new BetterSqlite(path);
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
    const statements = channel.log
      .filter((r) => r.op === "execute" || r.op === "rawQuery")
      .map((r) => ("sql" in r ? r.sql : ""));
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

  it("runs no creation step on a file that already has the version", async () => {
    prepareFile(1, "CREATE TABLE kept (x TEXT); INSERT INTO kept VALUES ('row');");
    let created = 0;
    const db = await openDatabase(PATH, { version: 1, onCreate: async () => void created++ });
    expect(created).toBe(0);
    expect(channel.log.some((r) => r.op === "execute")).toBe(false);
    expect(await db.query("kept")).toEqual([{ x: "row" }]);
  });

  it("only sets the version of a file of another version, leaving its tables alone", async () => {
    prepareFile(5, "CREATE TABLE other (y TEXT)");
    let created = 0;
    await openDatabase(PATH, { version: 1, onCreate: async () => void created++ });
    expect(created).toBe(0);
    expect(inspect()).toEqual({
      version: 1,
      tables: [{ name: "other", sql: "CREATE TABLE other (y TEXT)" }],
    });
  });

  it("rolls a failed creation back, keeps version 0, and opens afresh on the next try", async () => {
    const failing = openDatabase(PATH, {
      version: 1,
      onCreate: async (d) => {
        await createT(d);
        throw new Error("creation failed");
      },
    });
    await expect(failing).rejects.toThrow("creation failed");
    expect(channel.log.map((r) => r.op)).toContain("close");
    expect(inspect()).toEqual({ version: 0, tables: [] });

    const db = await openDatabase(PATH, { version: 1, onCreate: createT });
    expect(files.opened).toEqual([PATH, PATH]);
    await db.insert("t", { a: "ok" });
    expect(inspect().version).toBe(1);
  });

  it("passes a failing creation statement on with SQLite's message", async () => {
    prepareFile(0, "CREATE TABLE t (a TEXT)");
    await expect(openDatabase(PATH, { version: 1, onCreate: createT })).rejects.toThrow(
      /table t already exists/,
    );
    expect(inspect().version).toBe(0);
  });

  it("gives every opener of one path the same connection, also while the open is pending", async () => {
    const first = openDatabase(PATH, { version: 1, onCreate: createT });
    const second = openDatabase(PATH, { version: 1, onCreate: createT });
    expect(second).toBe(first);
    expect(await second).toBe(await first);
    expect(await openDatabase(PATH, { version: 1 })).toBe(await first);
    expect(files.opened).toEqual([PATH]);
  });

  it("opens a path again after its connection was closed", async () => {
    const db = await openDatabase(PATH, { version: 1, onCreate: createT });
    await db.close();
    const again = await openDatabase(PATH, { version: 1, onCreate: createT });
    expect(again).not.toBe(db);
    expect(files.opened).toEqual([PATH, PATH]);
  });

  it("refuses a version that is not a positive whole number", async () => {
    await expect(openDatabase(PATH, { version: 0 })).rejects.toThrow(RangeError);
    await expect(openDatabase(PATH, { version: 1.5 })).rejects.toThrow(RangeError);
    expect(files.opened).toEqual([]);
  });
});
