// Each series' details (episodes, score, note and the times of its changes) in the store's file,
// on real SQLite files on disk, as the worker that holds the file keeps them: the table made by
// the first write that needs it, what each call is answered and announces, what the file holds.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import type { DetailsChange } from "../../src/shared/details";
import type { Change } from "../../src/shared/protocol";
import { isCall } from "../../src/worker/peers";
import { DATABASE_PATH } from "../../src/worker/open-database";
import { Store, type StoreRequest } from "../../src/worker/store";
import { hostileDetails } from "./support/hostile-details";
import { diskFiles, freshRun, readAsStored, wasmMemoryFiles } from "./support/sql";
import { SqliteFile } from "./support/sqlite-file";

const FILE = DATABASE_PATH;
const TABLE = "animeListSummerTable";
const DETAILS = "animeListDetails";

/**
 * Roots are gathered as they are made and deleted after the last test, whether or not the tests
 * passed.
 */
const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));
// One test sets a false clock; this brings the real one back even when that test fails halfway.
afterEach(() => vi.useRealTimers());

function newRoot(): string {
  const root = mkdtempSync(join(tmpdir(), "details-"));
  roots.push(root);
  // The store's path has a directory of its own, which must exist before oldFile can create a
  // database there.
  mkdirSync(dirname(join(root, FILE)), { recursive: true });
  return root;
}

/** A file as the app has always written it: the status table alone, `count` entries on Later. */
function oldFile(count = 48, ...extra: string[]): string {
  const root = newRoot();
  const db = new SqliteFile(join(root, FILE));
  db.exec(`CREATE TABLE ${TABLE} (ind TEXT, pos TEXT); PRAGMA user_version = 1`);
  const put = db.prepare(`INSERT INTO ${TABLE} VALUES (?, '1')`);
  // With the default count the indices are 0 to 47, stored as text like the status '1' beside
  // them.
  for (let i = 0; i < count; i++) put.run(String(i));
  // Extra statements run last, so a case can add objects to a file that is otherwise as usual.
  for (const sql of extra) db.exec(sql);
  db.close();
  return root;
}

async function opened(root: string): Promise<Store> {
  const store = new Store(diskFiles(root, { exclusive: true }));
  // The callback is told the name of a file set aside. Here that would mean the store refused a
  // file it should use, so the test fails at once.
  await store.open((name) => expect.unreachable(`the file was kept aside as ${name}`));
  return store;
}

/** Carries `req` out alone; yields its outcome and what it announced. */
async function call(store: Store, req: StoreRequest) {
  // Begins as a failure, so a request that is never answered does not pass for a success.
  let outcome: { ok: boolean; value?: unknown; error?: unknown } = { ok: false };
  // Stays empty when nothing is announced, which some tests look for.
  const announced: { changes: Change[]; details: DetailsChange[] } = { changes: [], details: [] };
  // The second argument takes the answer to a request, the third what the batch changed. Both must
  // have run by the time the promise settles, as the result is put together right after it.
  await store.handleAll(
    [req],
    (_, answer) => (outcome = answer),
    (changes, details) => Object.assign(announced, { changes, details }),
  );
  return { ...outcome, announced };
}

/**
 * The index, seen and by come after the edit, so the edit cannot replace them. A seen of 0 knows
 * of no earlier change, yet a second call still goes through, because a tab's own earlier change
 * does not stand in its way. The cast lets in values the store must refuse.
 */
const details = (index: number, edit: Record<string, unknown>, seen = 0, by = "tab") =>
  ({ op: "details", args: { ...edit, index, seen, by } }) as StoreRequest;
/**
 * The entry is named twice, as text for the status table and as a number beside it. The large seen
 * lets the pick pass as one made with later changes known.
 */
const update = (i: number, pos: number, by = "tab"): StoreRequest => ({
  op: "update",
  args: { ind: String(i), pos: String(pos), index: i, seen: 1e9, by },
});
const rows: StoreRequest = { op: "rows", args: null };

/** The details table as the file and its log under `root` hold it now, or null when there is none. */
const storedDetails = (root: string) =>
  readAsStored(root, FILE, (db) => {
    // The schema is asked first, because selecting from a missing table would throw. Null then
    // tells "no table" apart from a table without rows.
    const found = db.prepare(`SELECT name FROM sqlite_master WHERE name = '${DETAILS}'`).all();
    if (!found.length) return null;
    return db.prepare(`SELECT * FROM ${DETAILS} ORDER BY ind`).all() as Array<
      Record<string, unknown>
    >;
  });

/**
 * The SQL of each object is taken as stored, so a comparison notices even a change of wording in a
 * CREATE statement.
 */
const schemaOf = (root: string) =>
  readAsStored(root, FILE, (db) => ({
    version: db.pragma("user_version", { simple: true }),
    objects: db.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all(),
  }));

describe("the details table", () => {
  it("is not in a file written before, which opens and is read unchanged, and is made by the first pick", async () => {
    const root = oldFile();
    // The whole bytes are kept, so that opening and reading the file can be shown to write nothing
    // to it.
    const before = readFileSync(join(root, FILE));
    const store = await opened(root);
    const read = await call(store, rows);
    expect(read.value).toMatchObject({ details: [] });
    expect(read.value).not.toHaveProperty("detailsRefused");
    expect(readFileSync(join(root, FILE)).equals(before)).toBe(true);
    // No write-ahead log may appear beside the file either, as long as nothing has been written.
    expect(existsSync(join(root, `${FILE}-wal`))).toBe(false);
    // A write that needs no details leaves the file without the table.
    expect((await call(store, { op: "insert", args: { ind: "48", pos: "1", by: "" } })).value).toBe(
      49,
    );
    expect(storedDetails(root)).toBeNull();

    // Picking a status is enough to make the table, since the time of the pick is kept there.
    expect((await call(store, update(3, 2))).value).toBe(1);
    const { version, objects } = schemaOf(root);
    expect(version).toBe(1);
    expect(objects).toEqual([
      {
        type: "table",
        name: DETAILS,
        sql:
          `CREATE TABLE ${DETAILS} (ind INTEGER PRIMARY KEY, episodes INTEGER NOT NULL DEFAULT 0, ` +
          "score INTEGER, note TEXT NOT NULL DEFAULT '', status_changed INTEGER, changed INTEGER)",
      },
      { type: "table", name: TABLE, sql: `CREATE TABLE ${TABLE} (ind TEXT, pos TEXT)` },
    ]);
  });

  it("keeps what was stored across a reopen, as any SQLite reads it from the file's bytes", async () => {
    const root = oldFile(3);
    const store = await opened(root);
    const note = "Second cour ✓\nwith the OVA";
    const first = await call(store, details(1, { episodes: 12, score: 8, note }));
    expect(first.value).toMatchObject({ index: 1, episodes: 12, score: 8, note, by: "tab" });
    // The announcement carries the same record as the answer, so a listener needs no second read.
    expect(first.announced.details).toEqual([first.value]);
    // Only the fields given change: the note stays, the score is taken away.
    const second = await call(store, details(1, { score: null, episodes: 13 }));
    expect(second.value).toMatchObject({ episodes: 13, score: null, note });
    // An edit equal to the defaults still makes a row, which is why entry 2 is expected below with
    // 0 episodes, no score and an empty note.
    await call(store, details(2, { note: "" }));

    const expected = [
      { ind: 1, episodes: 13, score: null, note },
      { ind: 2, episodes: 0, score: null, note: "" },
    ];
    // toMatchObject leaves the time columns out of the comparison, as they come from the real
    // clock here.
    expect(storedDetails(root)).toMatchObject(expected);
    // What a next start finds: the file and its log, opened by another worker.
    const next = newRoot();
    copyFileSync(join(root, FILE), join(next, FILE));
    // Recent writes may still be in the log and not in the main file, so a copy of the main file
    // alone could lack them.
    copyFileSync(join(root, `${FILE}-wal`), join(next, `${FILE}-wal`));
    // No status was picked in this test, so statusChanged is null below while changed holds the
    // time of the edit.
    const answer = (await call(await opened(next), rows)).value as { details: unknown[] };
    expect(answer.details).toEqual([
      {
        index: 1,
        episodes: 13,
        score: null,
        note,
        statusChanged: null,
        changed: expect.any(Number) as number,
      },
      {
        index: 2,
        episodes: 0,
        score: null,
        note: "",
        statusChanged: null,
        changed: expect.any(Number) as number,
      },
    ]);
  });

  it("is given the time of each status change, by a pick or an import, and of each details change", async () => {
    // Date alone is replaced; timers stay real, so work that waits on them still runs.
    vi.useFakeTimers({ toFake: ["Date"] });
    const root = oldFile(3);
    const store = await opened(root);
    const at = (ms: number) => vi.setSystemTime(ms);
    // Writes a row as index, status time and change time: 0:1000:2000 is entry 0 with its status
    // changed at 1000 and its details at 2000.
    const times = () =>
      (storedDetails(root) ?? []).map(
        (r) => `${String(r["ind"])}:${String(r["status_changed"])}:${String(r["changed"])}`,
      );

    at(1000);
    const picked = await call(store, update(0, 2, "one"));
    // Announced as no tab's edit: the time alone.
    expect(picked.announced.details).toEqual([
      expect.objectContaining({ index: 0, statusChanged: 1000, changed: 1000, by: "" }),
    ]);
    at(2000);
    await call(store, details(0, { note: "n" }));
    at(3000);
    // The status already stored, picked again, is no change of it.
    const again = await call(store, update(0, 2));
    // The answer is still 1 for the row found, although its status did not change.
    expect(again.value).toBe(1);
    expect(again.announced.details).toEqual([]);
    at(4000);
    // Entries 0 and 2 are given the status they already have. The counts report a row for each of
    // the three, but the announcement names entry 1 alone.
    const imported = await call(store, {
      op: "apply",
      args: {
        changes: [
          [0, 2],
          [1, 3],
          [2, 1],
        ],
        by: "one",
      },
    });
    expect(imported.value).toMatchObject({ counts: [1, 1, 1] });
    expect(imported.announced.details.map((d) => d.index)).toEqual([1]);
    // Entry 0 kept its times through the repeated pick at 3000 and the import at 4000. Entry 1 got
    // both times from the import, and entry 2, whose status was already 1, has no row.
    expect(times()).toEqual(["0:1000:2000", "1:4000:4000"]);
  });
});

describe("a details table of another shape", () => {
  // The table as the app makes it; two of the cases depart from it by one default or one added
  // index.
  const right = `CREATE TABLE ${DETAILS} (ind INTEGER PRIMARY KEY, episodes INTEGER NOT NULL DEFAULT 0, score INTEGER, note TEXT NOT NULL DEFAULT '', status_changed INTEGER, changed INTEGER)`;
  // A name in capitals is the same name to SQLite, so the app could not make its own table beside
  // that one. The message may then carry the name in capitals, which the pattern below allows by
  // ignoring case.
  it.each([
    ["other columns", `CREATE TABLE ${DETAILS} (ind TEXT PRIMARY KEY, note TEXT)`],
    ["another default", right.replace("DEFAULT 0", "DEFAULT 1")],
    ["an index on it", `${right}; CREATE INDEX by_note ON ${DETAILS} (note)`],
    ["a view in its place", `CREATE VIEW ${DETAILS} AS SELECT 1 AS ind`],
    ["its name in capitals", `CREATE TABLE ${DETAILS.toUpperCase()} (ind, note)`],
  ])("(%s) costs the details alone, in words, and never the statuses", async (_, sql) => {
    const root = oldFile(48, `${sql}`);
    const before = schemaOf(root);
    const store = await opened(root);
    const read = (await call(store, rows)).value as { rows: unknown[]; detailsRefused?: string };
    expect(read.rows).toHaveLength(48);
    expect(read.detailsRefused).toMatch(
      /^The file's animeListDetails.* is not the table this app makes, so no episodes, score or note can be read or saved; the statuses are kept as always\.$/i,
    );
    const refused = await call(store, details(3, { note: "x" }));
    // A write is refused in the very words that the read gave.
    expect(refused).toMatchObject({
      ok: false,
      error: { name: "DetailsRefused", message: read.detailsRefused },
    });
    // A pick is stored as always, with no time beside it.
    const picked = await call(store, update(5, 3));
    expect(picked).toMatchObject({ ok: true, value: 1, announced: { details: [] } });
    // The odd table is left as it was found, neither dropped nor altered to fit.
    expect(schemaOf(root)).toEqual(before);
    // Read from disk, to show that the pick was stored and not merely answered.
    expect(
      readAsStored(root, FILE, (db) =>
        db.prepare(`SELECT pos FROM ${TABLE} WHERE ind = '5'`).pluck().get(),
      ),
    ).toBe("3");
  });
});

describe("details past a limit", () => {
  it.each(hostileDetails)(
    "(%s) are refused in words at the store and on the channel, and never reach the file",
    async (_, edit, words) => {
      const root = oldFile(3);
      const store = await opened(root);
      const args = { ...edit, index: 1, seen: 0, by: "tab" };
      // isCall judges the arguments as the channel would get them. The call that follows goes to
      // the store directly, past that check, so the store has to refuse the values by itself.
      expect(isCall("details", args)).toBe(false);
      expect(await call(store, { op: "details", args })).toMatchObject({
        ok: false,
        error: { name: "DetailsRefused", message: words },
      });
      // A batch needs whole details, so the bad field is laid over complete ones; otherwise the
      // refusal could be for a missing field.
      const whole = { episodes: 0, score: null, note: "", ...edit };
      const batch = { changes: [[1, 2]], by: "tab", details: [[1, whole]] };
      expect(isCall("apply", batch)).toBe(false);
      expect(await call(store, { op: "apply", args: batch } as StoreRequest)).toMatchObject({
        ok: false,
        error: { name: "DetailsRefused", message: words },
      });
      // Neither the table nor the batch's status.
      expect(storedDetails(root)).toBeNull();
      // Entry 1 would read "2" here if the batch's valid status change had been stored before its
      // details were refused.
      expect(
        readAsStored(root, FILE, (db) => db.prepare(`SELECT pos FROM ${TABLE}`).pluck().all()),
      ).toEqual(["1", "1", "1"]);
    },
  );

  it("are taken at their limits", async () => {
    const store = await opened(oldFile(2));
    // These reach both ends of the score, 1 and 10, and of the episodes, 0 and 9,999. The note of
    // 500 characters takes 1,000 bytes in UTF-8, so a limit of 500 counted in bytes would refuse
    // it. Tabs and line breaks are allowed in a note.
    const edges = [
      { episodes: 0, score: 1, note: "" },
      { episodes: 9_999, score: 10, note: "é".repeat(500) },
      { score: null, note: "tab\tand\r\nlines" },
    ];
    for (const edit of edges) {
      expect(isCall("details", { ...edit, index: 0, seen: -1, by: "t" })).toBe(true);
      expect(await call(store, details(0, edit))).toMatchObject({ ok: true, value: edit });
    }
  });
});

describe("an applied batch with details", () => {
  const whole = (note: string) => ({ episodes: 3, score: 6, note });

  it("stores the statuses and the details together, or none of them", async () => {
    const root = oldFile(3);
    const store = await opened(root);
    // Entry 1 has a status row and comes first; entry 7 has none, as the file holds 0 to 2. The
    // failure at 7 must leave nothing of the batch behind, not even an empty details table.
    const failed = await call(store, {
      op: "apply",
      args: {
        changes: [[0, 2]],
        by: "tab",
        details: [
          [1, whole("kept?")],
          [7, whole("no row")],
        ],
      },
    });
    expect(failed).toMatchObject({ ok: false, error: { name: "NoStoredRow" } });
    expect(storedDetails(root)).toBeNull();
    const done = await call(store, {
      op: "apply",
      args: {
        changes: [[0, 2]],
        by: "tab",
        details: [
          [1, whole("one")],
          [2, whole("two")],
        ],
      },
    });
    expect(done.value).toMatchObject({ counts: [1], detailCounts: [1, 1] });
    // Entry 0 is announced for the time of its status change, with no tab named. This also shows
    // that the failed batch left its status at 1, since a status already stored gives no
    // announcement.
    expect(done.announced.details.map((d) => [d.index, d.note, d.by])).toEqual([
      [0, "", ""],
      [1, "one", "tab"],
      [2, "two", "tab"],
    ]);
    // Row 0 exists for its status time alone, hence the default empty note.
    expect(storedDetails(root)?.map((r) => r["note"])).toEqual(["", "one", "two"]);
  });

  it("refuses, in words, details given in part", async () => {
    const root = oldFile(3);
    const store = await opened(root);
    // A single edit may name one field and keep the others, but a batch has to give all three.
    const args = { changes: [[0, 2]], by: "tab", details: [[1, { note: "only" }]] };
    expect(await call(store, { op: "apply", args } as StoreRequest)).toMatchObject({
      ok: false,
      error: {
        name: "DetailsRefused",
        message: "Each series' episodes, score and note are needed.",
      },
    });
    expect(storedDetails(root)).toBeNull();
  });

  it("gives no details to an entry without a status row", async () => {
    const root = oldFile(3);
    const store = await opened(root);
    // The file holds entries 0 to 2, so index 3 has no status row for details to belong to.
    expect(await call(store, details(3, { note: "x" }))).toMatchObject({
      ok: false,
      error: { name: "NoStoredRow" },
    });
    expect(storedDetails(root)).toBeNull();
  });
});

describe("details changed from two tabs", () => {
  // Starts a run on files in memory with three entries and no details, and gathers what the page
  // is told. Each test calls it for itself, so clock values and lists are not carried over.
  async function seeded() {
    const { channel, client } = await freshRun(await wasmMemoryFiles());
    const heard: DetailsChange[] = [];
    client.storeEvents.addEventListener("details-changed", (e) => {
      if (e instanceof CustomEvent) heard.push(...(e.detail as DetailsChange[]));
    });
    await Promise.all(
      [0, 1, 2].map((i) => channel.call("insert", { ind: String(i), pos: "1", by: "" })),
    );
    // The changes reach the page in a message after the answers.
    await new Promise((resolve) => setTimeout(resolve));
    // The seen value is the clock the tab last knew and by names the tab; from these the store
    // decides whether a change comes too late.
    const change = (index: number, note: string, seen: number, by: string) =>
      channel.call("details", { index, note, seen, by });
    // An entry without a details row does not appear, so entry 2 is missing from the lists
    // expected below.
    const notes = async () => (await channel.call("rows", null)).details?.map((d) => d.note);
    return { channel, client, heard, change, notes };
  }

  it("refuse a change made before another tab's later change of the entry's details, and announce the rest", async () => {
    const { channel, client, heard, change, notes } = await seeded();
    // Both tabs start from this clock value. The first change gets seen + 1, which leaves tab two
    // behind for entry 0 but not for entry 1.
    const seen = client.storeClock();
    const first = await change(0, "one's", seen, "one");
    expect(first).toMatchObject({ index: 0, note: "one's", at: seen + 1, by: "one" });
    // The other tab changed the entry before it heard of that: refused.
    expect(await change(0, "two's", seen, "two")).toBeNull();
    // Another entry, the first tab's own next change, and a change that knew of it, are kept.
    await change(1, "two's", seen, "two");
    await change(0, "one's again", seen, "one");
    // A pick of the status is no change of the details, and overtakes none.
    expect(await channel.call("update", { ind: "0", pos: "3", index: 0, seen, by: "two" })).toBe(1);
    // Tab two knows the first change through its at, but not the later "one's again", so it is
    // refused once more.
    expect(await change(0, "two's after", first?.at ?? 0, "two")).toBeNull();
    // By now the page's clock has taken in that later change, so a tab using it is up to date.
    expect(await change(0, "two's, knowing", client.storeClock(), "two")).not.toBeNull();
    expect(await notes()).toEqual(["two's, knowing", "two's"]);
    await new Promise((resolve) => setTimeout(resolve));
    // The refused changes are missing here. The fourth item comes from the pick: it announces
    // entry 0's details for the new status time, with the note already stored and no tab named.
    expect(heard.map((d) => `${d.index}:${d.note}:${d.by}`)).toEqual([
      "0:one's:one",
      "1:two's:two",
      "0:one's again:one",
      "0:one's again:",
      "0:two's, knowing:two",
    ]);
  });

  it("leave alone, in the undo of an applied batch, the details another tab changed since", async () => {
    const { channel, change, notes } = await seeded();
    const whole = (note: string) => ({ episodes: 0, score: null, note });
    const applied = await channel.call("apply", {
      changes: [],
      by: "one",
      details: [
        [0, whole("a")],
        [1, whole("b")],
      ],
    });
    // With applied.at as its seen, tab two's change counts as made with the batch known, so it is
    // kept.
    await change(1, "two's", applied.at, "two");
    // unlessAfter passes over entries whose details another tab changed after that clock value.
    // Entry 1 is such a one, so its count is 0 and its note stays; entry 0 is emptied and counts
    // 1.
    const undone = await channel.call("apply", {
      changes: [],
      by: "one",
      unlessAfter: applied.at,
      details: [
        [0, whole("")],
        [1, whole("")],
      ],
    });
    expect(undone.detailCounts).toEqual([1, 0]);
    expect(await notes()).toEqual(["", "two's"]);
  });
});
