// Files the user picks to import are untrusted: whatever they hold, reading them ends soon with
// the statuses or a refusal in words, reads no more than a backup of ours could need, and never
// runs SQL of the file's own.
import { SqliteFile } from "./support/sqlite-file";
import { describe, expect, it, onTestFinished, vi } from "vitest";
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
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { diskFiles, fileCopy, freshRun, wasmCopies } from "./support/sql";
import { CREATE_DETAILS } from "../../src/shared/schema";
import { NO_DETAILS } from "../../src/shared/details";

/**
 * An entry's place in this list is the index a backup row carries. The cases below count on 48
 * entries, 0 to 47: index 48 is the first one refused, and a full list has 48 statuses.
 */
const catalogue = completedL();
const TABLE = "animeListSummerTable";

/** The bytes of an SQLite file built by `sql`. */
function sqliteFile(sql: string): Uint8Array<ArrayBuffer> {
  const db = new SqliteFile(":memory:");
  try {
    db.exec(sql);
    // The bytes are copied into an array of their own before `finally` closes the database. The
    // copy also has a plain ArrayBuffer behind it, as the return type asks.
    return Uint8Array.from(db.serialize());
  } finally {
    db.close();
  }
}

/**
 * Writes `count` rows whose index runs round 0 to 47 and whose status runs round 1 to 4: row 5 is
 * index 5 with status 2, row 50 is index 2 with status 3. So 48 rows give every entry one status,
 * while a larger count repeats indexes and is of use only for the limit on rows.
 */
const ourRows = (count: number) =>
  `CREATE TABLE ${TABLE} (ind TEXT, pos TEXT);` +
  `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${count}) ` +
  `INSERT INTO ${TABLE} SELECT i % 48, (i % 4) + 1 FROM n;`;

/**
 * A stand-in for the import worker that answers as the real one does, with real SQLite, on a
 * later turn of the event loop; or never, when `answer` is false. Records what happens to it.
 */
function fakeWorker(open: (bytes: Uint8Array) => SqlConnection, answer = true) {
  // The test holds this same object, so it sees each change made after `fakeWorker` returned.
  const seen = { terminated: false, requests: [] as ImportRequest[] };
  const worker: ImportWorker = {
    onmessage: null,
    onerror: null,
    postMessage(message) {
      seen.requests.push(message);
      // The request is noted first, so a worker that stays silent still shows what it was asked.
      if (!answer) return;
      // SQLite runs inside the timer, and `onmessage` is looked up only then, so a handler set
      // after `postMessage` still gets the answer.
      setTimeout(() => {
        const data: ImportReply = replyTo(message, open);
        worker.onmessage?.(new MessageEvent("message", { data }));
      }, 1);
    },
    // Only notes the call: an answer whose timer is already set still arrives.
    terminate() {
      seen.terminated = true;
    },
  };
  return { worker, seen };
}

const endless =
  `CREATE VIEW ${TABLE} AS WITH RECURSIVE n(ind, pos) AS ` +
  `(SELECT '0', '1' UNION ALL SELECT ind, pos FROM n) SELECT ind, pos FROM n;`;

/**
 * Each case is the end of a test title, the SQL that builds the file, and the words the refusal
 * must hold. The generated column is computed when it is read, so it must be found and refused
 * although no row stores it. The last case has one row more than the limit, the smallest number
 * that is too many.
 */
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

const DETAILS = "animeListDetails";
/**
 * `values` may hold several bracketed rows, as the case for episodes does to have its fault in the
 * second. The SQL is added after that of `ourRows`, so both tables are in one file.
 */
const detailsRow = (values: string) =>
  `${CREATE_DETAILS}; INSERT INTO ${DETAILS} (ind, episodes, score, note) VALUES ${values};`;
/**
 * Shared by the cases where the table itself differs: another set of columns, a view in its place,
 * or merely one index added to the right table.
 */
const notOurs =
  /This SQLite file's animeListDetails is not the table this app makes, so it is not read\./;

/**
 * A reason given as a string must occur in the message as it stands; a pattern is tested against
 * it. Rows are counted from 1 in the messages, so the fault in the second row is told as row 2,
 * though its series has index 3. In the last case `i` runs from 0 up to and including the limit,
 * which makes one row too many.
 */
const detailsRefusals: [string, string, RegExp | string][] = [
  [
    "has another column",
    `CREATE TABLE ${DETAILS} (ind INTEGER PRIMARY KEY, episodes INTEGER);`,
    notOurs,
  ],
  [
    "has an index on it",
    `${CREATE_DETAILS}; CREATE INDEX by_score ON ${DETAILS} (score);`,
    notOurs,
  ],
  ["is a view", `CREATE VIEW ${DETAILS} AS SELECT 1 AS ind;`, notOurs],
  [
    "holds episodes past the limit",
    detailsRow("(0, 1, 1, ''), (3, 10000, 5, '')"),
    "Details row 2 of the file (“Tensei Shitara Slime Datta Ken 2nd Season Part 1”): Episodes must be a whole number from 0 to 9,999.",
  ],
  [
    "holds a fractional score",
    detailsRow("(3, 1, 7.5, '')"),
    /Details row 1 of the file \(“Tensei.*score must be a whole number/,
  ],
  [
    "holds a note past the limit",
    detailsRow(`(3, 1, 1, '${"n".repeat(501)}')`),
    /Details row 1 .*note must be plain text of at most 500/,
  ],
  [
    "holds a note with a control character",
    detailsRow("(3, 1, 1, 'a' || char(1) || 'b')"),
    /note must be plain text/,
  ],
  ["holds episodes as text", detailsRow("(3, 'many', 1, '')"), /Details row 1 .*Episodes must be/],
  [
    "holds a series past the list",
    detailsRow("(48, 1, 1, '')"),
    /Details row 1 of the file has the index 48/,
  ],
  [
    `holds more than ${MAX_SQLITE_ROWS} rows`,
    `${CREATE_DETAILS}; WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${MAX_SQLITE_ROWS}) ` +
      `INSERT INTO ${DETAILS} (ind) SELECT i FROM n;`,
    `This SQLite file holds more than ${MAX_SQLITE_ROWS} series' details`,
  ],
];

// Every case runs on both builds of SQLite. `fileCopy` is ready at once and is wrapped in a
// promise, so that the tests can await either opener alike.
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
      // Both checks await the same promise: the file is read once, and its one rejection is tested
      // for its class and then for its words.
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
    // Index 0 has status 1, index 3 has status 4, index 4 has 1 again, and 47 ends on 4. No
    // details are expected, as the file has no table of them.
    expect(statuses).toEqual({ statuses: new Map(catalogue.map((_, i) => [i, (i % 4) + 1])) });
    expect(seen.requests[0]).toMatchObject({ table: TABLE, columns: ["ind", "pos"] });
    expect(seen.terminated).toBe(true);
  });

  it("of ours with the details table gives the details too, every series with a status having some", async () => {
    const { worker } = fakeWorker(await opener());
    const sql =
      ourRows(48) +
      `${CREATE_DETAILS}; INSERT INTO ${DETAILS} (ind, episodes, score, note, changed) ` +
      `VALUES (0, 12, 8, '<b>not markup</b>', 5), (47, 9999, NULL, 'last', 6);`;
    const read = await readBackupFile(new Blob([sqliteFile(sql)]), catalogue, (b) =>
      readSqliteInWorker(b, () => worker),
    );
    expect(read.details?.get(0)).toEqual({ episodes: 12, score: 8, note: "<b>not markup</b>" });
    expect(read.details?.get(47)).toEqual({ episodes: 9999, score: null, note: "last" });
    // The file has details rows for 0 and 47 alone; the other 46 series get empty details, hence
    // 48 in all.
    expect(read.details?.get(1)).toEqual({ episodes: 0, score: null, note: "" });
    expect(read.details?.size).toBe(48);
  });

  it.each(detailsRefusals)(
    "whose details table %s is refused in words, with nothing taken from it",
    async (_case, sql, reason) => {
      const { worker } = fakeWorker(await opener());
      // The statuses in front are all valid, so only the details table can cause the refusal, and
      // the reading as a whole fails: the good statuses are not handed over either.
      const reading = readBackupFile(new Blob([sqliteFile(ourRows(48) + sql)]), catalogue, (b) =>
        readSqliteInWorker(b, () => worker),
      );
      await expect(reading).rejects.toThrow(BackupRejected);
      await expect(reading).rejects.toThrow(reason);
    },
  );

  it("that is damaged is refused, saying SQLite could not read it", async () => {
    const { worker } = fakeWorker(await opener());
    // The 16 bytes of a true SQLite header, then 600 that make no sense, so the failure comes from
    // SQLite and not from a missing header.
    const bytes = new TextEncoder().encode("SQLite format 3\0" + "x".repeat(600));
    await expect(readSqliteInWorker(bytes, () => worker)).rejects.toThrow(
      /^This SQLite file cannot be read \(.+\)\.$/,
    );
  });
});

describe("the reader of an SQLite file", () => {
  it("that does not answer in time is ended and the file refused", async () => {
    // The worker never answers, so only the limit of 30 ms, told as 0.03 seconds, can end the
    // reading.
    const { worker, seen } = fakeWorker(fileCopy, false);
    await expect(readSqliteInWorker(new Uint8Array(16), () => worker, 30)).rejects.toThrow(
      /took longer than 0.03 seconds to read, so it was given up/,
    );
    expect(seen.terminated).toBe(true);
  });

  it("that fails is ended and the file refused, with a short reason", async () => {
    const { worker, seen } = fakeWorker(fileCopy, false);
    const reading = readSqliteInWorker(new Uint8Array(16), () => worker);
    // A plain Event has no `message`, so one of 140,000 characters is defined on it.
    const event = new Event("error") as ErrorEvent;
    Object.defineProperty(event, "message", { value: "out of memory ".repeat(10_000) });
    // Called right after the reading began, so `readSqliteInWorker` must have set its handler by
    // the time it returns; otherwise `?.` would skip the call and the error would go unheard.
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
    // Watches this Blob alone. A slice is a Blob of its own, so looking at the first bytes through
    // one would not count as reading the whole.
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
  // Makes a valid backup with status 1 for every entry and lets `change` spoil it in place, so
  // that the spoilt field is the one reason to refuse. The trip through JSON gives a plain copy
  // that can take values of any type.
  const json = (change: (entries: Entry[], b: Entry) => void) => {
    const b = JSON.parse(
      JSON.stringify(
        makeBackup(
          catalogue,
          catalogue.map(() => 1),
          () => NO_DETAILS,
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
    // The opening quote, 78 letters and the ellipsis make up the 80 characters; the closing quote
    // is cut off with the rest.
    expect((err as Error).message).toMatch(/has the status "z{78}…; statuses are 1 to 4\.$/);

    // A text column does not convert a blob, so the index reaches the reader as 5000 raw bytes.
    const blob = sqliteFile(
      `CREATE TABLE ${TABLE} (ind TEXT, pos TEXT); INSERT INTO ${TABLE} VALUES (zeroblob(5000), '1');`,
    );
    const { worker: second } = fakeWorker(fileCopy);
    await expect(
      readBackupFile(new Blob([blob]), catalogue, (b) => readSqliteInWorker(b, () => second)),
    ).rejects.toThrow("has the index a blob of 5000 bytes");
  });
});

describe("the file the store saves", () => {
  it("holds the details, which its import reads back with the statuses", async () => {
    const root = mkdtempSync(join(tmpdir(), "saved-"));
    // Registered as soon as the folder exists, so it is removed even when a later step fails.
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    const { channel } = await freshRun(diskFiles(root));
    // All 48 entries must have a row before the changes: entry 4 then goes from status 1 to 2, and
    // only 4 and 9 are given details.
    await Promise.all(
      catalogue.map((_, i) => channel.call("insert", { ind: String(i), pos: "1", by: "" })),
    );
    await channel.call("update", { ind: "4", pos: "2", index: 4, seen: 0, by: "t" });
    await channel.call("details", { index: 4, episodes: 3, score: 9, note: "a", seen: 9, by: "t" });
    await channel.call("details", { index: 9, episodes: 0, score: 1, note: "", seen: 9, by: "t" });
    const saved = await channel.call("exportFile", null);
    const { worker } = fakeWorker(await wasmCopies());
    const read = await readBackupFile(new Blob([Uint8Array.from(saved)]), catalogue, (b) =>
      readSqliteInWorker(b, () => worker),
    );
    expect(read.statuses.get(4)).toBe(2);
    expect(read.details?.get(4)).toEqual({ episodes: 3, score: 9, note: "a" });
    expect(read.details?.get(9)).toEqual({ episodes: 0, score: 1, note: "" });
    // Series 9 counts through its score of 1 although its episodes are 0. The others have 0 and
    // null, so any more than two would mean details landed on the wrong series.
    expect([...(read.details?.values() ?? [])].filter((d) => d.episodes || d.score)).toHaveLength(
      2,
    );
  });
});
