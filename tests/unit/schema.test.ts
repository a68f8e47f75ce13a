// One judgement of a file's schema serves the store opening its file and the reader of a picked
// file: each kind of file gets the same verdict from both, through each one's own reads.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import {
  answerNow,
  judgeSchema,
  schemaReads,
  STATUS_SHAPE,
  type SchemaFault,
} from "../../src/shared/schema";
import type { SqlConnection } from "../../src/worker/sql-files";
import { replyTo } from "../../src/worker/import-read";
import { diskFiles, fileCopy, freshRun, KEPT, wasmCopies } from "./support/sql";
import { SqliteFile } from "./support/sqlite-file";

const TABLE = "animeListSummerTable";
/**
 * The exact shape the judgement accepts: two TEXT columns with no further constraint on them. Most
 * cases vary this statement or add something beside it.
 */
const ours = `CREATE TABLE ${TABLE} (ind TEXT, pos TEXT);`;
const rows = `INSERT INTO ${TABLE} VALUES ('0', '2'), ('1', '3');`;

/** The bytes of a file at version 1 built by `sql`, with `spoil` done to them after. */
function file(sql: string, spoil: (bytes: Buffer) => void = () => undefined): Buffer {
  // Built in memory, so no file is left behind; the callers get only the serialized bytes.
  const db = new SqliteFile(":memory:");
  try {
    db.exec(sql);
    // Set after `sql` has run, so every case carries the same version and differs only in its
    // schema or its damage.
    db.pragma("user_version = 1");
    const bytes = db.serialize();
    // Works on the finished bytes in place, and its return value is ignored. For the damaged case
    // it overwrites offsets 4096 to 8191, since the end of `fill` is exclusive, and leaves the
    // first 4096 bytes with the file header intact. The 401 rows made there, 0 to 400, see to it
    // that the file reaches that far.
    spoil(bytes);
    return bytes;
  } finally {
    db.close();
  }
}

/** Our table with enough rows to fill pages past the first, which is then made garbage. */
const damaged = () =>
  file(
    ours +
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 400) ` +
      `INSERT INTO ${TABLE} SELECT i, 'status ' || i FROM n;`,
    (bytes) => bytes.fill(0x5a, 4096, 8192),
  );

/** A fault found, "usable", or "unreadable" when SQLite itself cannot read the schema. */
type Kind = SchemaFault["kind"] | "usable" | "unreadable";

/** Each file: the verdict, what the store's log says, and what the user is told on import. */
const cases: [string, () => Buffer, Kind, RegExp, RegExp][] = [
  ["is ours", () => file(ours + rows), "usable", /^$/, /^$/],
  [
    "names our table in other capitals",
    () => file(`CREATE TABLE ANIMELISTSUMMERTABLE (ind TEXT, pos TEXT);` + rows),
    "usable",
    /^$/,
    /^$/,
  ],
  [
    "holds another table and a named check beside ours",
    () =>
      file(
        `CREATE TABLE ${TABLE} (ind TEXT, pos TEXT, CONSTRAINT small CHECK (length(pos) < 9));` +
          rows +
          "CREATE TABLE notes (text TEXT);",
      ),
    "usable",
    /^$/,
    /^$/,
  ],
  [
    "is damaged past its first page",
    damaged,
    "unreadable",
    /malformed/,
    /^This SQLite file cannot be read \(.+\)\.$/,
  ],
  [
    "has a trigger",
    () =>
      file(ours + `CREATE TRIGGER wipe AFTER UPDATE ON ${TABLE} BEGIN DELETE FROM ${TABLE}; END;`),
    "trigger",
    /holds the trigger wipe, which this app never makes/,
    /holds the trigger wipe, which a list of this app never has/,
  ],
  [
    "has an index on our table",
    () => file(ours + rows + `CREATE INDEX by_pos ON ${TABLE} (pos);`),
    "other-object",
    /holds the index by_pos on animeListSummerTable/,
    /holds the index by_pos on animeListSummerTable, which a list of this app never has/,
  ],
  [
    "has our table as a view",
    () => file(`CREATE VIEW ${TABLE} AS SELECT '0' AS ind, '1' AS pos;`),
    "other-object",
    /holds the view animeListSummerTable/,
    /animeListSummerTable is a view, not a table/,
  ],
  [
    "has no table of ours",
    () => file("CREATE TABLE notes (ind TEXT, pos TEXT);"),
    "no-table",
    /no table animeListSummerTable with the columns ind and pos/,
    /has no table animeListSummerTable with the columns ind and pos/,
  ],
  [
    "lacks the status column",
    () => file(`CREATE TABLE ${TABLE} (ind TEXT, status TEXT);`),
    "missing-columns",
    /no table animeListSummerTable with the columns ind and pos/,
    /has the columns ind, status; a list of this app has exactly ind and pos\.$/,
  ],
  [
    "has our table without rowids",
    () => file(`CREATE TABLE ${TABLE} (ind TEXT, pos TEXT, k INTEGER PRIMARY KEY) WITHOUT ROWID;`),
    "not-plain",
    /animeListSummerTable is not a plain table/,
    /animeListSummerTable is not a plain table/,
  ],
  [
    "has our table as a full-text index",
    () => file(`CREATE VIRTUAL TABLE ${TABLE} USING fts5(ind, pos);`),
    "not-plain",
    /animeListSummerTable is not a plain table/,
    /is a virtual table, not a plain one/,
  ],
  [
    "has a status column that is not TEXT",
    () => file(`CREATE TABLE ${TABLE} (ind TEXT, pos INTEGER);`),
    "columns",
    /has the columns ind TEXT, pos INTEGER; this app writes exactly ind TEXT and pos TEXT/,
    /has the columns ind TEXT, pos INTEGER; a list of this app has exactly ind TEXT and pos TEXT\.$/,
  ],
  [
    "has a status column that may not be empty",
    () => file(`CREATE TABLE ${TABLE} (ind TEXT, pos TEXT NOT NULL);`),
    "columns",
    /has the columns ind TEXT, pos TEXT; this app writes exactly/,
    /has the columns ind TEXT, pos TEXT NOT NULL; a list of this app has exactly ind TEXT/,
  ],
  [
    "has a hidden generated column",
    () => file(`CREATE TABLE ${TABLE} (ind TEXT, pos TEXT, p2 TEXT AS (pos || pos));`),
    "columns",
    /has the columns ind TEXT, pos TEXT, p2 TEXT/,
    /has the columns ind, pos, p2; a list of this app has exactly ind and pos\.$/,
  ],
];

const roots: string[] = [];
// Removal waits until all tests are over; `force` keeps a directory that is already gone from
// failing the run.
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/** The store opening `bytes` as its saved file: what it logged, and whether it kept it aside. */
async function throughStore(bytes: Buffer): Promise<{ logged: string; keptAside: boolean }> {
  // A directory of its own for each call, so a copy kept aside in one case cannot count for the
  // next.
  const root = mkdtempSync(join(tmpdir(), "schema-"));
  roots.push(root);
  // `join` keeps the path under `root` despite its leading slash; `resolve` would drop `root` and
  // point at the real top of the disk.
  const path = join(root, "/databases/animeListSummerDB.db");
  mkdirSync(dirname(path), { recursive: true });
  // The bytes have to be in place before the run is made, so that the store meets them as a file
  // already saved.
  writeFileSync(path, bytes);
  const { store } = await freshRun(diskFiles(root));
  // Silences the log and records it at once; the recorded calls are read before the spy is
  // restored.
  const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
  try {
    // Asking for the rows is what makes the store open and judge the file. The rows themselves are
    // not needed here.
    await store.queryAllRows();
    // Takes only the first argument of each call. With nothing logged this is "", which the usable
    // cases demand with /^$/.
    const logged = errors.mock.calls.map((call) => String(call[0])).join("\n");
    let keptAside = false;
    try {
      // Throws when the directory was never made, which means that nothing was kept aside, so the
      // catch answers false.
      keptAside = readdirSync(join(root, KEPT)).length > 0;
    } catch {
      keptAside = false;
    }
    return { logged, keptAside };
  } finally {
    // Runs on a failure too; otherwise later tests would lose their error output.
    errors.mockRestore();
  }
}

/** The reader of a picked file reading `bytes`: the refusal's words, or "" for rows. */
function throughImport(bytes: Buffer, open: (bytes: Uint8Array) => SqlConnection): string {
  // `Uint8Array.from` copies, so one reader cannot alter the bytes that the next one is given.
  const reply = replyTo({ bytes: Uint8Array.from(bytes), ...STATUS_SHAPE, maxRows: 5000 }, open);
  return reply.type === "refused" ? reply.reason : "";
}

/** The verdict itself, on the answers of real SQLite to the reads. */
function verdict(bytes: Buffer): Kind {
  const conn = fileCopy(bytes);
  try {
    const reads = schemaReads();
    const read = (sql: string) => answerNow(() => conn.all(sql, []));
    // All four answers are gathered before any is judged, because `judgeSchema` takes them
    // together and decides itself which one counts first.
    const answers = {
      quickCheck: read(reads.quickCheck),
      schema: read(reads.schema),
      tableList: read(reads.tableList),
      tableInfo: read(reads.tableInfo),
    };
    try {
      // No fault means usable. A fault is returned and not thrown, so the catch below sees only a
      // read's own failure and turns it into "unreadable".
      return judgeSchema(answers)?.kind ?? "usable";
    } catch {
      return "unreadable";
    }
  } finally {
    conn.close();
  }
}

describe("a file that", () => {
  it.each(cases)(
    "%s gets one verdict from the store and from the import",
    async (_case, make, kind, storeWords, importWords) => {
      const bytes = make();
      // The judgement alone is checked first: if this line fails, the fault lies there or in the
      // reads, not in the store or the import.
      expect(verdict(bytes)).toBe(kind);

      const store = await throughStore(bytes);
      // Only a usable file stays where it is; an unreadable one is kept aside just like one with a
      // fault.
      expect(store.keptAside).toBe(kind !== "usable");
      expect(store.logged).toMatch(storeWords);

      // Both ways of opening the bytes must lead to the same words. For the trigger case the
      // verdict is "trigger", the store logs "which this app never makes", and each reader refuses
      // with "which a list of this app never has".
      for (const open of [fileCopy, await wasmCopies()]) {
        expect(throughImport(bytes, open)).toMatch(importWords);
      }
    },
  );
});

describe("the judgement", () => {
  // SQLite's quick check answers with the single row "ok" when it finds nothing wrong.
  const ok = { ok: true as const, rows: [{ quick_check: "ok" }] };
  const failed = (message: string) => ({ ok: false as const, error: new Error(message) });

  it("throws what a read failed with, the damage first whatever else failed", () => {
    // Every read fails with a message of its own, so the one thrown tells which answer was looked
    // at first.
    const answers = {
      quickCheck: failed("disk I/O error"),
      schema: failed("schema unreadable"),
      tableList: failed("list unreadable"),
      tableInfo: failed("info unreadable"),
    };
    expect(() => judgeSchema(answers)).toThrow("disk I/O error");
    // Here the check itself ran but reported a problem. That is a fault with the report as its
    // detail, returned even though the other three reads failed.
    expect(
      judgeSchema({ ...answers, quickCheck: { ok: true, rows: [{ quick_check: "*** page 3" }] } }),
    ).toEqual({ kind: "damaged", detail: "*** page 3" });
    // With the quick check passed, the schema's error is thrown ahead of those of the table list
    // and the table info.
    expect(() => judgeSchema({ ...answers, quickCheck: ok })).toThrow("schema unreadable");
  });
});
