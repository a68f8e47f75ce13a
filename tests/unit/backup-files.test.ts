// Files the user picks to import are untrusted: whatever they hold, reading them ends soon with
// the statuses or a refusal in words, reads no more than a backup of ours could need, and never
// runs SQL of the file's own.
import { SqliteFile } from "./support/sqlite-file";
import { describe, expect, it, vi } from "vitest";
import { BackupRejected, makeBackup } from "../../src/backup/backup";
import {
  MAX_JSON_BYTES,
  MAX_SQLITE_BYTES,
  MAX_SQLITE_ROWS,
  readBackupFile,
  readSqliteInWorker,
  type ImportWorker,
} from "../../src/backup/backup-files";
import { completedL } from "../../src/completed_list";
import type { ImportReply, ImportRequest } from "../../src/shared/import-protocol";
import type { SqlConnection } from "../../src/worker/sql-files";
import { replyTo } from "../../src/worker/import-read";
import { fileCopy, wasmCopies } from "./support/sql";

const catalogue = completedL();
const TABLE = "animeListSummerTable";

/** The bytes of an SQLite file built by `sql`. */
function sqliteFile(sql: string): Uint8Array<ArrayBuffer> {
  const db = new SqliteFile(":memory:");
  try {
    db.exec(sql);
    return Uint8Array.from(db.serialize());
  } finally {
    db.close();
  }
}

const ourRows = (count: number) =>
  `CREATE TABLE ${TABLE} (ind TEXT, pos TEXT);` +
  `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${count}) ` +
  `INSERT INTO ${TABLE} SELECT i % 48, (i % 4) + 1 FROM n;`;

/**
 * A stand-in for the import worker that answers as the real one does, with real SQLite, on a
 * later turn of the event loop; or never, when `answer` is false. Records what happens to it.
 */
function fakeWorker(open: (bytes: Uint8Array) => SqlConnection, answer = true) {
  const seen = { terminated: false, requests: [] as ImportRequest[] };
  const worker: ImportWorker = {
    onmessage: null,
    onerror: null,
    postMessage(message) {
      seen.requests.push(message);
      if (!answer) return;
      setTimeout(() => {
        const data: ImportReply = replyTo(message, open);
        worker.onmessage?.(new MessageEvent("message", { data }));
      }, 1);
    },
    terminate() {
      seen.terminated = true;
    },
  };
  return { worker, seen };
}

const endless =
  `CREATE VIEW ${TABLE} AS WITH RECURSIVE n(ind, pos) AS ` +
  `(SELECT '0', '1' UNION ALL SELECT ind, pos FROM n) SELECT ind, pos FROM n;`;

const refusals: [string, string, RegExp][] = [
  ["is a view over an endless query", endless, /animeListSummerTable is a view, not a table/],
  ["has no table of ours", "CREATE TABLE notes (t TEXT);", /has no table animeListSummerTable/],
  [
    "has a third column",
    `CREATE TABLE ${TABLE} (ind TEXT, pos TEXT, note TEXT); INSERT INTO ${TABLE} VALUES ('0','1','x');`,
    /has the columns ind, pos, note; a list of this app has exactly ind and pos/,
  ],
  [
    "has a hidden generated column",
    `CREATE TABLE ${TABLE} (ind TEXT, pos TEXT, slow TEXT AS (pos || pos));`,
    /has the columns ind, pos, slow/,
  ],
  [
    "has our table as a virtual table",
    `CREATE VIRTUAL TABLE ${TABLE} USING fts5(ind, pos);`,
    /is a virtual table, not a plain one/,
  ],
  [
    `holds more than ${MAX_SQLITE_ROWS} rows`,
    ourRows(MAX_SQLITE_ROWS + 1),
    new RegExp(`holds more than ${MAX_SQLITE_ROWS} statuses`),
  ],
];

describe.each([
  ["sqlite-wasm", wasmCopies],
  ["node-sqlite3-wasm", () => Promise.resolve(fileCopy)],
])("an SQLite file read with %s", (_name, opener) => {
  it.each(refusals)(
    "that %s is refused in words, and the reader is ended",
    async (_case, sql, reason) => {
      const { worker, seen } = fakeWorker(await opener());
      const reading = readBackupFile(new Blob([sqliteFile(sql)]), catalogue, (bytes) =>
        readSqliteInWorker(bytes, () => worker),
      );
      await expect(reading).rejects.toThrow(BackupRejected);
      await expect(reading).rejects.toThrow(reason);
      expect(seen.terminated).toBe(true);
    },
  );

  it("of ours gives its statuses, reading only the two columns of a real table", async () => {
    const { worker, seen } = fakeWorker(await opener());
    const statuses = await readBackupFile(new Blob([sqliteFile(ourRows(48))]), catalogue, (b) =>
      readSqliteInWorker(b, () => worker),
    );
    expect([...statuses]).toEqual(catalogue.map((_, i) => [i, (i % 4) + 1]));
    expect(seen.requests[0]).toMatchObject({ table: TABLE, columns: ["ind", "pos"] });
    expect(seen.terminated).toBe(true);
  });

  it("that is damaged is refused, saying SQLite could not read it", async () => {
    const { worker } = fakeWorker(await opener());
    const bytes = new TextEncoder().encode("SQLite format 3\0" + "x".repeat(600));
    await expect(readSqliteInWorker(bytes, () => worker)).rejects.toThrow(
      /^This SQLite file cannot be read \(.+\)\.$/,
    );
  });
});

describe("the reader of an SQLite file", () => {
  it("that does not answer in time is ended and the file refused", async () => {
    const { worker, seen } = fakeWorker(fileCopy, false);
    await expect(readSqliteInWorker(new Uint8Array(16), () => worker, 30)).rejects.toThrow(
      /took longer than 0.03 seconds to read, so it was given up/,
    );
    expect(seen.terminated).toBe(true);
  });

  it("that fails is ended and the file refused, with a short reason", async () => {
    const { worker, seen } = fakeWorker(fileCopy, false);
    const reading = readSqliteInWorker(new Uint8Array(16), () => worker);
    const event = new Event("error") as ErrorEvent;
    Object.defineProperty(event, "message", { value: "out of memory ".repeat(10_000) });
    worker.onerror?.(event);
    const err = await reading.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BackupRejected);
    expect((err as Error).message).toMatch(/^This SQLite file cannot be read \(out of memory/);
    expect((err as Error).message.length).toBeLessThan(120);
    expect(seen.terminated).toBe(true);
  });
});

describe("a picked file larger than any backup of ours", () => {
  it.each([
    ["a JSON file", `{"title": "${"x".repeat(MAX_JSON_BYTES)}"}`, /This file is 1 MB/],
    [
      "an SQLite file",
      "SQLite format 3\0" + "\0".repeat(MAX_SQLITE_BYTES),
      /This SQLite file is 4 MB; a list of this app is far smaller/,
    ],
  ])("is refused before it is read, when it is %s", async (_case, content, reason) => {
    const file = new Blob([content]);
    const wholeRead = vi.spyOn(file, "arrayBuffer");
    const readSqlite = vi.fn();
    await expect(readBackupFile(file, catalogue, readSqlite)).rejects.toThrow(reason);
    expect(wholeRead).not.toHaveBeenCalled();
    expect(readSqlite).not.toHaveBeenCalled();
  });
});

describe("a refusal", () => {
  const huge = "y".repeat(500_000);
  type Entry = Record<string, unknown>;
  const json = (change: (entries: Entry[], b: Entry) => void) => {
    const b = JSON.parse(
      JSON.stringify(
        makeBackup(
          catalogue,
          catalogue.map(() => 1),
          new Date(0),
        ),
      ),
    ) as Entry & { entries: Entry[] };
    change(b.entries, b);
    return JSON.stringify(b);
  };
  it.each([
    ["a huge title", json((e) => (e[0]!["title"] = huge))],
    ["a huge label", json((e) => (e[0]!["label"] = huge))],
    ["a huge index", json((e) => (e[0]!["index"] = huge))],
    ["a huge status", json((e) => (e[0]!["status"] = huge))],
    ["a huge version", json((_e, b) => (b["version"] = huge))],
    ["a title full of escapes", json((e) => (e[0]!["title"] = "\u0001".repeat(5000)))],
    ["a title of emoji", json((e) => (e[0]!["title"] = "🍙".repeat(5000)))],
    ["a title that is a deep object", json((e) => (e[0]!["title"] = { a: [huge.slice(0, 9000)] }))],
  ])("quotes at most 80 characters of %s, with an ellipsis", async (_case, text) => {
    const err = await readBackupFile(new Blob([text]), catalogue).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BackupRejected);
    const message = (err as Error).message;
    expect(message).toContain("…");
    expect(message.length).toBeLessThan(250);
    // Never half a character.
    expect(message).not.toMatch(
      /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/,
    );
  });

  it("of an SQLite file's row quotes a long value shortly and names a blob by its size", async () => {
    const { worker } = fakeWorker(fileCopy);
    const long = sqliteFile(
      `CREATE TABLE ${TABLE} (ind TEXT, pos TEXT); INSERT INTO ${TABLE} VALUES ('0', '${"z".repeat(100_000)}');`,
    );
    const err = await readBackupFile(new Blob([long]), catalogue, (b) =>
      readSqliteInWorker(b, () => worker),
    ).catch((e: unknown) => e);
    expect((err as Error).message).toMatch(/has the status "z{78}…; statuses are 1 to 4\.$/);

    const blob = sqliteFile(
      `CREATE TABLE ${TABLE} (ind TEXT, pos TEXT); INSERT INTO ${TABLE} VALUES (zeroblob(5000), '1');`,
    );
    const { worker: second } = fakeWorker(fileCopy);
    await expect(
      readBackupFile(new Blob([blob]), catalogue, (b) => readSqliteInWorker(b, () => second)),
    ).rejects.toThrow("has the index a blob of 5000 bytes");
  });
});
