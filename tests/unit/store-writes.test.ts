// The store's writes on real SQLite files on disk, as the worker that holds the file carries them
// out: what each caller is answered, what the file and its log hold at that moment, what is
// announced as stored, and what an export or a kept copy holds.
import {
  copyFileSync,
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
import type { Change } from "../../src/shared/protocol";
import type { SqlConnection } from "../../src/worker/sql-files";
import { DATABASE_PATH } from "../../src/worker/open-database";
import { Store, type StoreRequest } from "../../src/worker/store";
import { diskFiles, KEPT, loggedFiles, readAsStored } from "./support/sql";

const FILE = DATABASE_PATH;
const TABLE = "animeListSummerTable";

const insert = (ind: number, pos = "1"): StoreRequest => ({
  op: "insert",
  args: { ind: String(ind), pos, by: "" },
});
const update = (ind: number, pos: string): StoreRequest => ({
  op: "update",
  args: { ind: String(ind), pos, index: ind, seen: 0, by: "tab" },
});
const apply = (changes: Array<[number, number]>): StoreRequest => ({
  op: "apply",
  args: { changes, by: "tab" },
});

/** The table as the file and its log under `root` hold it now. */
const storedRows = (root: string) =>
  readAsStored(root, FILE, (db) =>
    db.prepare(`SELECT rowid, ind, pos FROM ${TABLE} ORDER BY rowid`).all(),
  ) as Array<{ rowid: number; ind: string; pos: string }>;

/** Opens `bytes` from memory, which knows nothing of a log, and from disk with none beside it. */
function openedAlone(bytes: Buffer, read: (db: SqliteFile) => void): void {
  // Marked as a rollback-journal file: SQLite looks for no log beside it.
  expect([bytes[18], bytes[19]]).toEqual([1, 1]);
  const dir = mkdtempSync(join(tmpdir(), "alone-"));
  try {
    writeFileSync(join(dir, "copy.db"), bytes);
    const fromDisk = new SqliteFile(join(dir, "copy.db"), { readonly: true });
    expect(fromDisk.pragma("journal_mode", { simple: true })).toBe("delete");
    for (const db of [new SqliteFile(bytes, { readonly: true }), fromDisk]) {
      try {
        expect(db.pragma("quick_check", { simple: true })).toBe("ok");
        read(db);
      } finally {
        db.close();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("writes", () => {
  let root: string;
  let store: Store;
  /** The store's own connection, to give the file what a file from elsewhere may hold. */
  let conn: SqlConnection;
  /** Every statement the store's connections ran, in order. */
  let statements: string[];

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), "store-writes-"));
    const files = diskFiles(root, { exclusive: true });
    statements = [];
    store = new Store(loggedFiles({ ...files, open: (p) => (conn = files.open(p)) }, statements));
    await store.open((name) => expect.unreachable(`a new file was kept aside as ${name}`));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const arrange = (...sql: string[]) => sql.forEach((s) => conn.run(s, []));

  /** Hands `calls` over in one go; yields each reply with the rows stored when it came. */
  async function handOver(calls: StoreRequest[]) {
    const replies: Array<{ k: number; ok: boolean; value?: unknown; error?: string }> = [];
    const storedAtReply: string[][] = [];
    const announced: Change[][] = [];
    statements.length = 0;
    await store.handleAll(
      calls,
      (k, outcome) => {
        replies.push(
          outcome.ok
            ? { k, ok: true, value: outcome.value }
            : { k, ok: false, error: String(outcome.error) },
        );
        storedAtReply.push(storedRows(root).map((r) => `${r.ind}:${r.pos}`));
      },
      (changes) => announced.push(changes),
    );
    return { replies, storedAtReply, announced };
  }

  it("handed over together are stored in order, in one commit, with their rowids, each confirmed once on disk", async () => {
    const { replies, storedAtReply, announced } = await handOver(
      Array.from({ length: 48 }, (_, i) => insert(i)),
    );
    expect(replies).toEqual(Array.from({ length: 48 }, (_, k) => ({ k, ok: true, value: k + 1 })));
    expect(statements.filter((s) => s === "COMMIT")).toHaveLength(1);
    // Every reply came after the commit: the file and its log already held all 48 rows.
    for (const rows of storedAtReply) expect(rows).toHaveLength(48);
    expect(storedRows(root)).toEqual(
      Array.from({ length: 48 }, (_, i) => ({ rowid: i + 1, ind: String(i), pos: "1" })),
    );
    // Announced once, after the replies, in the order they were stored.
    expect(announced).toEqual([Array.from({ length: 48 }, (_, i) => [i, 1, i + 1, ""])]);
  });

  it("handed over alone commit by themselves, with no transaction around them", async () => {
    const { replies, storedAtReply } = await handOver([insert(0)]);
    expect(replies).toEqual([{ k: 0, ok: true, value: 1 }]);
    expect(storedAtReply).toEqual([["0:1"]]);
    expect(statements.filter((s) => /^(BEGIN|SAVEPOINT|COMMIT)/.test(s))).toEqual([]);
  });

  // A pick alone writes its time and then its status: when the second fails, neither is kept.
  it.each([
    { name: "refuses it", raise: "RAISE(ABORT, 'refused')" },
    { name: "rolls the whole transaction back", raise: "RAISE(ROLLBACK, 'stop')" },
  ])(
    "a pick alone whose status write $name keeps neither its time nor its status",
    async ({ raise }) => {
      arrange(
        `INSERT INTO ${TABLE} VALUES ('5', '1')`,
        `CREATE TRIGGER stop BEFORE UPDATE ON ${TABLE} BEGIN SELECT ${raise}; END`,
      );
      const stamps = () =>
        readAsStored(root, FILE, (db) => [
          db
            .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
            .pluck()
            .all(),
          db.prepare(`SELECT ind, pos FROM ${TABLE}`).all(),
        ]);
      const failed = await handOver([update(5, "4")]);
      expect(failed.replies).toMatchObject([{ k: 0, ok: false }]);
      expect(failed.announced).toEqual([]);
      expect(store.order.newestOf(5)).toBeUndefined();
      // Not even the details table that the pick's time would have needed.
      expect(stamps()).toEqual([[TABLE], [{ ind: "5", pos: "1" }]]);
      arrange("DROP TRIGGER stop");
      expect((await handOver([update(5, "4")])).replies).toEqual([{ k: 0, ok: true, value: 1 }]);
      const stamped = readAsStored(root, FILE, (db) =>
        db.prepare("SELECT ind, status_changed = changed AS once FROM animeListDetails").all(),
      );
      expect([stamps()[1], stamped]).toEqual([[{ ind: "5", pos: "4" }], [{ ind: 5, once: 1 }]]);
    },
  );

  // One write of the group fails in a different way each time; the rule is the same: a write
  // answered with its result is in the file, one answered with an error left nothing behind.
  it.each([
    {
      name: "an insert SQLite refuses",
      setup: [
        `CREATE TRIGGER stop BEFORE INSERT ON ${TABLE} WHEN new.ind = '9' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
      ],
      failing: insert(9),
      failed: [2],
    },
    {
      name: "a trigger that fails halfway through an update of two rows",
      setup: [
        `INSERT INTO ${TABLE} VALUES ('5', '1'), ('5', '1')`,
        `CREATE TRIGGER stop BEFORE UPDATE ON ${TABLE} WHEN old.rowid = 2 BEGIN SELECT RAISE(FAIL, 'stop'); END`,
      ],
      failing: update(5, "4"),
      failed: [2],
    },
    {
      name: "a trigger that rolls the whole transaction back",
      setup: [
        `INSERT INTO ${TABLE} VALUES ('5', '1')`,
        `CREATE TRIGGER stop BEFORE UPDATE ON ${TABLE} BEGIN SELECT RAISE(ROLLBACK, 'stop'); END`,
      ],
      failing: update(5, "4"),
      // The two writes before it were in the transaction SQLite undid.
      failed: [0, 1, 2],
    },
  ])(
    "handed over together with $name in the middle keep the others",
    async ({ setup, failing, failed }) => {
      arrange(...setup);
      const before = storedRows(root).map(({ ind, pos }) => `${ind}:${pos}`);
      const { replies, announced } = await handOver([
        insert(10),
        insert(11),
        failing,
        insert(12),
        insert(13),
      ]);
      expect(replies.map((r) => r.k)).toEqual([0, 1, 2, 3, 4]);
      expect(replies.filter((r) => !r.ok).map((r) => r.k)).toEqual(failed);
      const inserted: Array<[k: number, ind: number]> = [
        [0, 10],
        [1, 11],
        [3, 12],
        [4, 13],
      ];
      const kept = inserted.filter(([k]) => !failed.includes(k)).map(([, ind]) => ind);
      expect(storedRows(root).map(({ ind, pos }) => `${ind}:${pos}`)).toEqual([
        ...before,
        ...kept.map((ind) => `${ind}:1`),
      ]);
      // Only what is in the file is announced, and a failed write leaves no newer change behind.
      expect(announced.flat().map(([i]) => i)).toEqual(kept);
      expect([5, 9].map((i) => store.order.newestOf(i))).toEqual([undefined, undefined]);
    },
  );

  it("handed over together all fail when the commit itself fails, and none is stored", async () => {
    // A deferred foreign key is only checked at COMMIT.
    arrange(
      "PRAGMA foreign_keys = ON",
      "CREATE TABLE parent (id INTEGER PRIMARY KEY)",
      "CREATE TABLE child (parent INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)",
      `CREATE TRIGGER orphan AFTER INSERT ON ${TABLE} WHEN new.ind = '99' BEGIN INSERT INTO child VALUES (99); END`,
    );
    const { replies, announced } = await handOver([insert(1), insert(99), insert(2)]);
    expect(replies.map((r) => [r.k, r.ok])).toEqual([
      [0, false],
      [1, false],
      [2, false],
    ]);
    expect(replies[0]?.error).toMatch(/FOREIGN KEY/);
    expect(storedRows(root)).toEqual([]);
    expect(announced).toEqual([]);
    // The connection is usable afterwards.
    expect((await handOver([insert(3)])).replies).toEqual([{ k: 0, ok: true, value: 1 }]);
  });

  it("around an applied list commit apart from it, and the list all of it or none", async () => {
    const { replies, announced } = await handOver([
      insert(0),
      insert(1),
      apply([[0, 2]]),
      insert(2),
      insert(3),
      apply([
        [1, 3],
        [7, 3],
      ]),
      insert(4),
    ]);
    expect(replies.map((r) => (r.ok ? r.value : r.error))).toEqual([
      1,
      2,
      { counts: [1], at: 3 },
      3,
      4,
      "NoStoredRow: the saved list has no row for series 8, so no status could be stored for it",
      5,
    ]);
    // The inserts before and after each apply, and the apply that succeeded; the last insert alone.
    expect(statements.filter((s) => s === "COMMIT")).toHaveLength(3);
    expect(storedRows(root).map((r) => `${r.rowid}:${r.ind}:${r.pos}`)).toEqual([
      "1:0:2",
      "2:1:1",
      "3:2:1",
      "4:3:1",
      "5:4:1",
    ]);
    expect(announced.flat().map(([i, code]) => `${i}:${code}`)).toEqual([
      "0:1",
      "1:1",
      "0:2",
      "2:1",
      "3:1",
      "4:1",
    ]);
  });

  it("are exported as one whole SQLite file, the log folded in first", async () => {
    await handOver(Array.from({ length: 48 }, (_, i) => insert(i)));
    await handOver([update(7, "3")]);
    // The log holds the writes; the file alone does not yet.
    expect(statSync(join(root, `${FILE}-wal`)).size).toBeGreaterThan(0);
    // Only ever by this worker: the worker that holds the file always has it open.
    const { replies } = await handOver([{ op: "exportFile", args: null }]);
    const exported = replies[0]?.value;
    if (!(exported instanceof Uint8Array)) throw new Error(`no export: ${replies[0]?.error}`);
    expect(statSync(join(root, `${FILE}-wal`)).size).toBe(0);
    openedAlone(Buffer.from(exported), (db) => {
      const rows = db.prepare(`SELECT ind, pos FROM ${TABLE} ORDER BY rowid`).all();
      expect(rows).toHaveLength(48);
      expect(rows[7]).toEqual({ ind: "7", pos: "3" });
    });
  });

  it("left in the log of a file that is unusable are in the copy kept aside", async () => {
    await handOver(Array.from({ length: 48 }, (_, i) => insert(i)));
    await handOver([update(7, "3")]);
    arrange(`CREATE TRIGGER extra AFTER INSERT ON ${TABLE} BEGIN SELECT 1; END`);
    // What a worker that ended before folding leaves on disk, opened by the next one.
    const after = mkdtempSync(join(tmpdir(), "after-"));
    try {
      mkdirSync(dirname(join(after, FILE)), { recursive: true });
      for (const side of ["", "-wal"]) {
        copyFileSync(join(root, FILE + side), join(after, FILE + side));
      }
      const keptAs: string[] = [];
      const next = new Store(diskFiles(after, { exclusive: true }));
      await next.open((name, reason) => {
        keptAs.push(name);
        expect(reason.message).toMatch(/trigger extra/);
      });
      expect(keptAs).toHaveLength(1);
      openedAlone(readFileSync(join(after, KEPT, keptAs[0] ?? "")), (db) => {
        expect(
          db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").pluck().all(),
        ).toEqual(["extra"]);
        const rows = db.prepare(`SELECT ind, pos FROM ${TABLE} ORDER BY rowid`).all();
        expect(rows).toHaveLength(48);
        expect(rows[7]).toEqual({ ind: "7", pos: "3" });
      });
      expect(storedRows(after)).toEqual([]);
    } finally {
      rmSync(after, { recursive: true, force: true });
    }
  });
});

describe("a file an earlier version left", () => {
  let root: string;
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("with a rollback journal from a commit cut short opens with every committed row", async () => {
    root = mkdtempSync(join(tmpdir(), "store-writes-"));
    const path = join(root, FILE);
    mkdirSync(dirname(path), { recursive: true });
    const old = new SqliteFile(path);
    old.pragma("journal_mode = DELETE");
    old.exec(`CREATE TABLE ${TABLE} (ind TEXT, pos TEXT); PRAGMA user_version = 1`);
    const put = old.prepare(`INSERT INTO ${TABLE} VALUES (?, '2')`);
    for (let i = 0; i < 48; i++) put.run(String(i));
    // A commit under way: a cache too small for it spills changed pages into the file, with
    // the journal beside it. A copy of both now is what a crash at this moment leaves.
    old.pragma("cache_size = 1");
    old.exec(`BEGIN; UPDATE ${TABLE} SET pos = '4' || randomblob(2000);`);
    const cut = join(root, "cut");
    mkdirSync(cut);
    copyFileSync(path, join(cut, "old.db"));
    copyFileSync(`${path}-journal`, join(cut, "old.db-journal"));
    old.exec("ROLLBACK");
    old.close();
    rmSync(path);
    copyFileSync(join(cut, "old.db"), path);
    copyFileSync(join(cut, "old.db-journal"), `${path}-journal`);

    const store = new Store(diskFiles(root, { exclusive: true }));
    await store.open((name) => expect.unreachable(`the file was kept aside as ${name}`));
    const answers: unknown[] = [];
    const call = (req: StoreRequest) =>
      store.handleAll(
        [req],
        (_, outcome) => answers.push(outcome),
        () => undefined,
      );
    await call({ op: "rows", args: null });
    await call(update(0, "3"));
    expect(answers).toEqual([
      {
        ok: true,
        value: {
          rows: Array.from({ length: 48 }, (_, i) => ({ ind: String(i), pos: "2" })),
          clock: 0,
          details: [],
        },
      },
      { ok: true, value: 1 },
    ]);
    const stored = readAsStored(root, FILE, (copy) => ({
      mode: copy.pragma("journal_mode", { simple: true }),
      rows: copy.prepare(`SELECT pos FROM ${TABLE}`).pluck().all(),
    }));
    expect(stored.mode).toBe("wal");
    expect(stored.rows).toEqual(["3", ...Array<string>(47).fill("2")]);
  });
});
