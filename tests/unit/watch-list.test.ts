// The watch list against real SQLite on a file: what it shows while loading and after, the
// seeding, picks made early, picks left by a closed tab, undo, imports and stored codes that
// are no status. The store runs in this process, as the worker runs it.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SqliteFile } from "./support/sqlite-file";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { debugPrint } from "../../src/platform/log";
import type { StoreChannel } from "../../src/platform/store-client";
import { hostileDetails } from "./support/hostile-details";
import { diskFiles, localStore, storageFault } from "./support/sql";

/**
 * The leading slash does no harm: `join(root, FILE)` appends it under the test's own folder, where
 * `path.resolve` would have thrown `root` away.
 */
const FILE = "/databases/animeListSummerDB.db";
/**
 * Holds a JSON array of [entry, code] pairs for picks not yet confirmed. The key is absent, not an
 * empty array, once nothing waits, so the tests check for null.
 */
const PENDING_KEY = "anime-watch-list/pending-picks";
/**
 * Holds [entry, changed fields] pairs in the same way, for changes of details the store has not
 * confirmed yet.
 */
const DETAILS_KEY = "anime-watch-list/pending-details";

const roots: string[] = [];
// Folders go after the last test of the file rather than after each one. `force` keeps a folder
// that is already gone from failing the run.
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

/** The page's own synchronous storage, as a browser has it. */
class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // A browser gives null for a missing key where a Map gives undefined. `??` turns just that
    // case into null, so a stored empty string comes back as it is.
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

let storage: MemoryStorage;
// The storage is new for each test but not for each `run`. Two runs inside one test share it, as
// two starts of the app in one browser do, and the tests of picks and changes left behind depend
// on that.
beforeEach(() => {
  storage = new MemoryStorage();
  vi.stubGlobal("localStorage", storage);
  // Keeps the output quiet and puts the spy in place that `run` later gives its own collecting
  // function; `vi.mocked(console.log)` there works only because this came first.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A new folder for a store file, with `rows` in it when given. */
function newStore(rows?: Array<[string, string | null]>): string {
  const root = mkdtempSync(join(tmpdir(), "watch-list-"));
  roots.push(root);
  if (rows) {
    const path = join(root, FILE);
    const dir = join(root, "databases");
    mkdirSync(dir, { recursive: true });
    const db = new SqliteFile(path);
    db.exec("CREATE TABLE animeListSummerTable (ind TEXT, pos TEXT)");
    db.pragma("user_version = 1");
    const insert = db.prepare("INSERT INTO animeListSummerTable VALUES (?, ?)");
    // Rows go in one by one in the order given, so their rowids run 1, 2, 3 and so on. The tests
    // of rows out of order rely on this to lay out the file as they want it.
    for (const [ind, pos] of rows) insert.run(ind, pos);
    db.close();
  }
  return root;
}

/** The statuses the file holds, in row order. */
function storedPos(root: string): Array<string | null> {
  const db = new SqliteFile(join(root, FILE), { readonly: true });
  // The answer carries no `ind`, so position i stands for entry i only where the rows were
  // inserted in entry order.
  const rows = db.prepare("SELECT pos FROM animeListSummerTable ORDER BY rowid").all() as Array<{
    pos: string | null;
  }>;
  db.close();
  return rows.map((r) => r.pos);
}

/** A new run of the app on the file under `root`: fresh modules, its watch list and the log. */
async function run(
  root: string,
  options: {
    slowFirstRead?: boolean;
    /** Holds back the answer to the first read of the rows, read when it was asked for. */
    staleFirstRead?: boolean;
    updates?: { held: Promise<void> | null };
    /** Holds back every change of details, as a tab closed before its worker answered. */
    detailsHeld?: boolean;
  } = {},
) {
  // Must come before the imports below, which are dynamic for this reason. A static import would
  // keep the modules, and whatever state they hold, from the run before.
  vi.resetModules();
  // The store runs in this process: this tab's worker holds the file, as a lone tab's does.
  vi.doMock(import("../../src/platform/store-client"), async (actual) => ({
    ...(await actual()),
    holdsFile: () => true,
  }));
  // Imported after the reset, so the watch list loaded further down gets this same module instance
  // and with it the channel set here.
  const client = await import("../../src/platform/store-client");
  const store = localStore(diskFiles(root), client);
  let release: () => void = () => undefined;
  // The promise's function runs at once, so `release` already is the real resolver when this line
  // is done.
  const held = new Promise<void>((resolve) => (release = resolve));
  let reads = 0;
  const channel: StoreChannel = {
    async call(op, args) {
      // Holds back the first read of the rows, as a slow start does.
      if (op === "rows" && options.slowFirstRead && reads++ === 0) await held;
      if (op === "rows" && options.staleFirstRead && reads++ === 0) {
        // The other order from the slow read: the rows are read now and handed over later, so the
        // answer may be out of date when it arrives.
        const answer = await store.call(op, args);
        await held;
        return answer;
      }
      // Holds back writes of a status while the test keeps the gate shut, as a slow disk does.
      if (op === "update" && options.updates?.held) await options.updates.held;
      // This promise never settles, so the change is neither stored nor failed and the watch list
      // hears nothing more of it.
      if (op === "details" && options.detailsHeld) await new Promise(() => undefined);
      return store.call(op, args);
    },
  };
  // Set before a watch list is made or loaded, so that its first read already goes through the
  // gates above.
  client.useStoreChannel(channel);
  const { WatchList } = await import("../../src/model/watch-list");
  const { DatabaseHelper } = await import("../../src/Database");
  const { Todo } = await import("../../src/toDo");
  const watchList = new WatchList();
  // As the list screen does: the update goes out before the pick's lines, its count after.
  const send = (i: number, code: number, seen?: number) => {
    const todo = new Todo(String(i), String(code));
    void watchList.follow(todo, DatabaseHelper.instance.update(todo, seen), debugPrint);
    debugPrint(i);
    debugPrint(code);
  };
  // Hands over the same sender that `pick` uses below, so a pick the watch list sends by itself,
  // such as one held during the load, logs the same lines.
  watchList.sendWith(send);
  /** The user picks `code` for entry i. */
  const pick = (i: number, code: number) => {
    // A false answer means there is nothing to send from here, as for a refused code.
    if (watchList.pick(i, code)) send(i, code);
  };
  const lines: string[] = [];
  // Replaces the silent function of `beforeEach` on the same spy. After a second `run` in one
  // test, new lines go to the second run's array and the first one stops growing.
  vi.mocked(console.log).mockImplementation((line: string) => void lines.push(line));
  const events: Array<{ type: string; detail: unknown }> = [];
  // Draws are left out here: a test that cares about "change" adds its own listener.
  for (const type of ["picked", "not-saved", "loaded"]) {
    watchList.addEventListener(type, (e) =>
      events.push({ type, detail: (e as CustomEvent).detail }),
    );
  }
  return { watchList, pick, lines, events, release, store };
}

/** Waits until every write the watch list started has reached the file. */
async function settle(): Promise<void> {
  for (let k = 0; k < 20; k++) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Rows for entries 0 to `count` - 1, each with status "1", the same status `seed` gives a new row.
 */
const seeded = (count = 48) =>
  Array.from({ length: count }, (_, i): [string, string] => [String(i), "1"]);

describe("the watch list", () => {
  it("shows every entry as not known until the rows are read, then as stored", async () => {
    const root = newStore([
      ["0", "2"],
      ["1", "3"],
      ["2", "4"],
    ]);
    const { watchList, lines, release } = await run(root, { slowFirstRead: true });
    const loading = watchList.load();
    // Gives the load time to get as far as it can, so "loading" below is due to the shut gate and
    // not to a check made too early.
    await settle();
    expect(watchList.loadState).toBe("loading");
    expect(watchList.shown(0)).toEqual({ kind: "unknown" });
    expect(watchList.statuses(3)).toEqual([undefined, undefined, undefined]);
    release();
    await loading;
    expect(lines[0]).toBe(
      JSON.stringify([
        { ind: "0", pos: "2" },
        { ind: "1", pos: "3" },
        { ind: "2", pos: "4" },
      ]),
    );
    expect([0, 1, 2].map((i) => watchList.shown(i))).toEqual([
      { kind: "status", code: 2, saving: false },
      { kind: "status", code: 3, saving: false },
      { kind: "status", code: 4, saving: false },
    ]);
    expect(watchList.posList).toEqual([2, 3, 4]);
  });

  it("seeds a new file with one row per entry in order, and a cut-short one with the rest", async () => {
    // With 0 rows before, the lines are rowids "1" to "48"; with 37 before, they are "38" to "48",
    // 11 lines. A seeding that started over would give more rows than `count`.
    for (const [before, count] of [
      [0, 48],
      [37, 48],
    ] as const) {
      const root = newStore(seeded(before));
      const { watchList, lines } = await run(root);
      await watchList.load();
      await watchList.seed(count);
      await settle();
      expect(storedPos(root)).toEqual(Array(count).fill("1"));
      // The rowids of the new rows, in order, after the start-up line.
      expect(lines.slice(1)).toEqual(
        Array.from({ length: count - before }, (_, k) => String(before + k + 1)),
      );
      expect(watchList.counts(count).get(1)).toBe(count);
    }
  });

  it("holds a pick made during the load, shows it, and stores it after the seeding", async () => {
    const root = newStore();
    const { watchList, pick, lines, release } = await run(root, { slowFirstRead: true });
    const loading = watchList.load();
    // Neither promise is awaited yet, so the pick below arrives before the rows are read and
    // before its entry has a row at all.
    const seeding = watchList.seed(48);
    pick(5, 3);
    // An early pick shows as saving straight away, unlike one made after the load, which first
    // shows without that mark.
    expect(watchList.shown(5)).toEqual({ kind: "status", code: 3, saving: true });
    release();
    await loading;
    await seeding;
    await settle();
    const expected = Array<string>(48).fill("1");
    expected[5] = "3";
    expect(storedPos(root)).toEqual(expected);
    expect(watchList.shown(5)).toEqual({ kind: "status", code: 3, saving: false });
    // The 48 rowids and the pick's index, code and count: one update over a seeded file.
    const rowids = Array.from({ length: 48 }, (_, k) => String(k + 1));
    // Both sides are sorted because the test fixes which lines appear, not how they interleave.
    // There are 48 + 3 = 51 of them, so a second update of the pick would show as extra lines.
    expect(lines.slice(1).sort()).toEqual([...rowids, "5", "3", "1"].sort());
    expect(storage.getItem(PENDING_KEY)).toBeNull();
  });

  it("makes again the picks a closed tab left unconfirmed, checked like any input", async () => {
    const root = newStore(seeded());
    // Only [6, 4] leads to a change. The others have an index below 0, codes 99 and 0 outside 1 to
    // 4, a status entry 7 already has, and an index past the 48 entries.
    storage.setItem(
      PENDING_KEY,
      JSON.stringify([
        [-1, 2],
        [3, 99],
        [4, 0],
        [6, 4],
        [7, 1],
        [60, 2],
      ]),
    );
    const { watchList } = await run(root);
    await watchList.load();
    await watchList.seed(48);
    await settle();
    const expected = Array<string>(48).fill("1");
    expected[6] = "4";
    expect(storedPos(root)).toEqual(expected);
    // Stored, already stored, or refused: nothing is left waiting.
    expect(storage.getItem(PENDING_KEY)).toBeNull();
  });

  // A record grown far past what the app writes (tampering, or a very long life offline) is read
  // once, not once for each entry it drops, and one past the bound is dropped unread.
  it.each([
    { entries: 900, remade: true },
    { entries: 150_000, remade: false },
  ])(
    "reads and writes a record of $entries unconfirmed picks once at start",
    async ({ entries, remade }) => {
      const root = newStore(seeded());
      // The filler pairs start at entry 1000, far past the 48 there are, and the one good pair is
      // put last. Entry 6 can become 4 only if the record was read to its end.
      const record: Array<[number, number]> = Array.from({ length: entries - 1 }, (_, k) => [
        1000 + k,
        2,
      ]);
      record.push([6, 4]);
      storage.setItem(PENDING_KEY, JSON.stringify(record));
      const { watchList } = await run(root);
      // The spies still call the real methods. They start before `load`, so the reading of the
      // record at start is counted.
      const reads = vi.spyOn(storage, "getItem");
      const writes = vi.spyOn(storage, "setItem");
      await watchList.load();
      await watchList.seed(48);
      await settle();
      const expected = Array<string>(48).fill("1");
      if (remade) expected[6] = "4";
      const ofRecord = (calls: unknown[][]) => calls.filter(([key]) => key === PENDING_KEY).length;
      // Once at start, and for the pick made again its noting and its confirmation.
      expect(ofRecord(reads.mock.calls)).toBeLessThanOrEqual(4);
      expect(ofRecord(writes.mock.calls)).toBeLessThanOrEqual(3);
      expect(storedPos(root)).toEqual(expected);
      // Holds for the oversized record too: it is removed as well as ignored, so the next start
      // does not meet it again.
      expect(storage.getItem(PENDING_KEY)).toBeNull();
    },
  );

  it("undoes a pick to the stored status, and an early pick to whatever the file holds", async () => {
    const root = newStore(seeded().map(([ind]) => [ind, ind === "2" ? "4" : "1"]));
    const { watchList, pick, events, release } = await run(root, { slowFirstRead: true });
    const loading = watchList.load();
    pick(2, 3);
    const early = events.find((e) => e.type === "picked")?.detail as { former: number | undefined };
    // The rows are not read yet, so the former status is not known. Passing this undefined on to
    // `undo` withdraws the pick instead of writing some status in its place.
    expect(early.former).toBeUndefined();
    watchList.undo(2, early.former);
    release();
    await loading;
    await settle();
    expect(watchList.shown(2)).toEqual({ kind: "status", code: 4, saving: false });
    expect(storedPos(root)[2]).toBe("4");

    pick(2, 2);
    await settle();
    // `at(-1)` takes the newest event, because the early pick of the same entry is still in the
    // list.
    const later = events.filter((e) => e.type === "picked").at(-1)?.detail as {
      former: number | undefined;
    };
    expect(later.former).toBe(4);
    // Here the former status is known, so the undo is a write of its own: 4 goes back over the 2
    // just stored.
    watchList.undo(2, later.former);
    await settle();
    expect(storedPos(root)[2]).toBe("4");
  });

  it("draws a pick at once, as saving only when storing it is slow, and again as stored", async () => {
    const updates: { held: Promise<void> | null } = { held: null };
    const root = newStore(seeded());
    const { watchList, pick, events, lines } = await run(root, { updates });
    await watchList.load();
    await watchList.seed(48);
    await settle();
    // What each entry looked like at each of its draws, and whether its count was logged then.
    const drawn: Array<{ i: number; shown: unknown; logged: number }> = [];
    watchList.addEventListener("change", (e) => {
      // The detail is a list of entries or null; a null is taken here as naming no entry. Noting
      // `lines.length` at each draw places the draw before or after the lines of a request.
      for (const i of ((e as CustomEvent).detail as number[] | null) ?? []) {
        drawn.push({ i, shown: watchList.shown(i), logged: lines.length });
      }
    });
    const picked = (i: number) =>
      events.filter((e) => e.type === "picked" && (e.detail as { index: number }).index === i);

    const fast = lines.length;
    pick(3, 2);
    // In the input's own task, before the request's lines: the next frame shows it.
    expect(drawn).toEqual([
      { i: 3, shown: { kind: "status", code: 2, saving: false }, logged: fast },
    ]);
    await settle();
    expect(lines.slice(fast)).toEqual(["3", "2", "1"]);
    expect(drawn.slice(1)).toEqual([
      { i: 3, shown: { kind: "status", code: 2, saving: false }, logged: fast + 3 },
    ]);
    expect(picked(3)).toHaveLength(1);

    let open: () => void = () => undefined;
    // Shuts the gate for the updates that follow; the pick of entry 3 is already stored.
    updates.held = new Promise<void>((resolve) => (open = resolve));
    pick(4, 3);
    // Made over within the wait: only the newer pick is announced, with the status before both.
    pick(5, 4);
    pick(5, 2);
    // Must outlast both the delay before a pick is marked as saving and the delay before it is
    // announced. The updates are still held after it, so the announcement does not wait for the
    // store.
    await new Promise((resolve) => setTimeout(resolve, 120));
    // The 6 extra lines are the index and code of the three picks made since; their counts are
    // missing because the updates are held.
    expect(drawn.filter((d) => d.i === 4)).toEqual([
      { i: 4, shown: { kind: "status", code: 3, saving: false }, logged: fast + 3 },
      { i: 4, shown: { kind: "status", code: 3, saving: true }, logged: fast + 3 + 6 },
    ]);
    expect(picked(4)).toHaveLength(1);
    // The former status is 1, from before the first of the two picks. With 4 there, an undo would
    // bring back a status the user had already replaced.
    expect(picked(5).map((e) => e.detail)).toEqual([{ index: 5, code: 2, former: 1 }]);
    updates.held = null;
    // Clearing `held` above frees only later updates; the ones already waiting need this call.
    open();
    await settle();
    expect(drawn.filter((d) => d.i === 4).at(-1)?.shown).toEqual({
      kind: "status",
      code: 3,
      saving: false,
    });
    expect(picked(4)).toHaveLength(1);
    expect(storedPos(root).slice(3, 6)).toEqual(["2", "3", "2"]);
  });

  it("shows a stored code outside 1 to 4 as what it is and counts it apart", async () => {
    const root = newStore(seeded().map(([ind]) => [ind, ind === "9" ? "7" : "2"]));
    const { watchList } = await run(root);
    await watchList.load();
    expect(watchList.shown(9)).toEqual({ kind: "other", code: 7 });
    const counts = watchList.counts(48);
    expect(counts.get(2)).toBe(47);
    expect(counts.get(7)).toBe(1);
    // 47 + 1 = 48: the odd code gets its own key, and no entry is dropped or counted twice.
    expect([...counts.values()].reduce((a, b) => a + b)).toBe(48);
  });

  it("refuses picks of codes that are no status", async () => {
    const root = newStore(seeded());
    const { watchList, pick } = await run(root);
    await watchList.load();
    // The two neighbours of the range 1 to 4, a negative number, a fraction and NaN, which a plain
    // check for less than 1 or more than 4 would let through.
    for (const code of [0, 5, -1, 2.5, Number.NaN]) pick(1, code);
    await settle();
    expect(storedPos(root)[1]).toBe("1");
    expect(storage.getItem(PENDING_KEY)).toBeNull();
  });

  it("stops at a stored status that is not a number, keeping what came before it", async () => {
    const root = newStore([
      ["0", "2"],
      ["1", "Watching"],
      ["2", "3"],
    ]);
    const { watchList, events } = await run(root);
    // The load rejects, yet what was read before the bad row stays. Entry 2 remains unknown
    // although its own row holds a plain "3", because reading stops at entry 1.
    await expect(watchList.load()).rejects.toThrow();
    expect(watchList.loadState).toBe("partial");
    expect(watchList.shown(0)).toEqual({ kind: "status", code: 2, saving: false });
    expect(watchList.shown(2)).toEqual({ kind: "unknown" });
    expect(events.find((e) => e.type === "loaded")?.detail).toMatchObject({ state: "partial" });
    // Nothing is seeded over rows that could not be read.
    await watchList.seed(48);
    expect(storedPos(root)).toEqual(["2", "Watching", "3"]);
  });

  it("applies an import in one transaction and yields what it replaced", async () => {
    const root = newStore(seeded());
    const { watchList } = await run(root);
    await watchList.load();
    // `counts` has one number of changed rows for each status given, and `before` maps each entry
    // to its old code, in the form needed to put the old statuses back.
    const { before, counts } = await watchList.applyStatuses(
      new Map([
        [0, 2],
        [4, 3],
      ]),
    );
    expect(counts).toEqual([1, 1]);
    expect([...before]).toEqual([
      [0, 1],
      [4, 1],
    ]);
    expect(storedPos(root).slice(0, 5)).toEqual(["2", "1", "1", "1", "3"]);
    expect(watchList.shown(4)).toEqual({ kind: "status", code: 3, saving: false });
  });

  it("tells a pick that reached no row apart, shows the stored status again, and does not make it again at the next start", async () => {
    const root = newStore(seeded(10));
    const { watchList, pick, events } = await run(root);
    await watchList.load();
    // `seed` was not called, so the file ends at entry 9 and the update succeeds with no row
    // changed. That has to count as not saved, though the store reports no fault.
    pick(20, 2);
    await settle();
    expect(events.filter((e) => e.type === "not-saved")).toHaveLength(1);
    expect(watchList.shown(20)).toEqual({ kind: "unknown" });
    expect(storedPos(root)).toEqual(Array(10).fill("1"));
    expect(storage.getItem(PENDING_KEY)).toBeNull();
  });
});

describe("the watch list and the file's rows", () => {
  it("lets no overtaken read of the rows undo a seeding, so no entry gets a second row", async () => {
    const root = newStore();
    const { watchList, release } = await run(root, { staleFirstRead: true });
    // The first read is overtaken by another, as when the tab keeping the file changes.
    const first = watchList.load().catch(() => undefined);
    await watchList.load();
    await watchList.seed(48);
    await settle();
    // The first read's answer, from before the seeding, arrives only now.
    release();
    await first;
    // The check that matters: had the late empty answer replaced the 48 known rows, this seeding
    // would add 48 more and the file would hold 96.
    await watchList.seed(48);
    await settle();
    expect(storedPos(root)).toEqual(Array(48).fill("1"));
    expect(watchList.posList).toEqual(Array(48).fill(1));
  });

  // Name, rows in file order, and the entries whose status is not 1. In the second case entry 37
  // has two rows, "4" and then "1", and the first one counts. In the third, "x" and "047" belong
  // to no entry, so 047 is not read as 47.
  const byIndex: Array<[string, Array<[string, string]>, Array<number | undefined>]> = [
    [
      "rows in reverse order",
      seeded()
        .map(([ind]): [string, string] => [ind, ind === "10" ? "3" : "1"])
        .reverse(),
      [10],
    ],
    ["a row before the first", [["37", "4"], ...seeded()], [37]],
    ["a row of no entry among them", [["x", "2"], ...seeded().slice(0, 20), ["047", "3"]], []],
  ];
  it.each(byIndex)(
    "reads each row by its index when the rows are out of order: %s",
    async (_, rows, special) => {
      const root = newStore(rows);
      const { watchList, pick } = await run(root);
      await watchList.load();
      // Counts distinct indexes written as plain decimals without leading zeros, giving 48, 48 and
      // 20. The set keeps the double row of entry 37 from counting twice.
      const count = new Set(rows.map(([ind]) => ind).filter((ind) => /^(0|[1-9]\d*)$/.test(ind)))
        .size;
      const expected = Array.from({ length: count }, (_, i) =>
        special.includes(i) ? Number(rows.find(([ind]) => ind === String(i))?.[1]) : 1,
      );
      expect(watchList.posList).toEqual(expected);
      // A pick of entry 5 is shown on entry 5, and read there again at the next start.
      pick(5, 2);
      await settle();
      const next = await run(root);
      await next.watchList.load();
      expect(next.watchList.shown(5)).toEqual({ kind: "status", code: 2, saving: false });
      expect(next.watchList.shown(6)).toEqual({ kind: "status", code: 1, saving: false });
    },
  );

  it("fills a gap in the rows with a new row, keeping the rows past it", async () => {
    const rows = seeded()
      .filter(([ind]) => ind !== "3")
      .map(([ind]): [string, string] => [ind, "2"]);
    const root = newStore(rows.reverse());
    const { watchList } = await run(root);
    await watchList.load();
    // The list ends before the first gap: entry 3 has no row, so only 0, 1 and 2 are in it, while
    // entry 30 is still known through `shown`.
    expect(watchList.posList).toEqual([2, 2, 2]);
    expect(watchList.shown(30)).toEqual({ kind: "status", code: 2, saving: false });
    await watchList.seed(48);
    await settle();
    // Just the missing entry is added, with status 1: 47 rows become 48. A seeding that went by
    // the length of `posList` would add rows for entries 4 to 47 again.
    expect(watchList.posList).toEqual(Array.from({ length: 48 }, (_, i) => (i === 3 ? 1 : 2)));
    expect(storedPos(root)).toHaveLength(48);
  });

  it("counts a stored -0 with the codes that are no status", async () => {
    const root = newStore(seeded().map(([ind]) => [ind, ind === "4" ? "-0" : "1"]));
    const { watchList } = await run(root);
    await watchList.load();
    // `Number("-0")` is -0, and `toEqual` tells -0 from 0, so this passes only if the code was
    // turned into a plain 0. The count below could not show that, since a Map treats both as the
    // same key.
    expect(watchList.shown(4)).toEqual({ kind: "other", code: 0 });
    expect(watchList.counts(48).get(0)).toBe(1);
  });
});

describe("the start-up log of the rows", () => {
  it("keeps every row of a normal store as it is, and bounds a huge one", async () => {
    const { loggable } = await import("../../src/model/stored-rows");
    const normal = seeded().map(([ind, pos]) => ({ ind, pos }));
    expect(loggable(normal)).toEqual(normal);

    // Huge in two ways at once: one status of 5,000,000 characters and 5000 rows. Cutting down
    // only one of them would still leave the line over its limit.
    const huge = Array.from({ length: 5000 }, (_, i) => ({
      ind: String(i),
      pos: i === 0 ? "x".repeat(5_000_000) : "1",
    }));
    const line = JSON.stringify(loggable(huge));
    expect(line.length).toBeLessThan(20_000);
    // What is left out is named by its size, so the log still shows that the store was abnormal
    // and by how much.
    expect(line).toContain("5000000 characters");
    expect(line).toContain("4800 rows");
  });
});

/** The details the file holds, by entry; none when it has no details table. */
function storedDetails(root: string): Array<Record<string, unknown>> {
  const db = new SqliteFile(join(root, FILE), { readonly: true });
  try {
    // The table may not exist yet, and selecting from a missing table throws, so its name is
    // looked up first. Tests can then expect an empty list whether the table is missing or just
    // empty.
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'animeListDetails'").all();
    if (table.length === 0) return [];
    const read = "SELECT ind, episodes, score, note FROM animeListDetails ORDER BY ind";
    return db.prepare(read).all() as Array<Record<string, unknown>>;
  } finally {
    // Runs for the early return as well, so no connection is left open on a file that is deleted
    // at the end.
    db.close();
  }
}

/**
 * What `detailsOf` gives for an entry with nothing stored. No score is null and not 0, and both
 * change marks are null until there is a change.
 */
const NONE = { episodes: 0, score: null, note: "", statusChanged: null, changed: null };

describe("the details of a series", () => {
  it("are shown at once, stored, and read at the next start; a change gives only its fields", async () => {
    const root = newStore(seeded());
    const { watchList } = await run(root);
    await watchList.load();
    const drawn: unknown[] = [];
    watchList.addEventListener("change", (e) => drawn.push(e.detail));
    expect(watchList.detailsOf(4)).toEqual(NONE);
    // Undefined means the change was taken; a refusal comes back as a sentence to show. Storing
    // happens later, so a failure there arrives as an event and not here.
    expect(watchList.setDetails(4, { episodes: 3, note: "Good so far" })).toBeUndefined();
    // In the same task: the next frame shows it, and a tab closed now has it noted.
    expect(watchList.detailsOf(4)).toMatchObject({ episodes: 3, score: null, note: "Good so far" });
    expect(drawn).toEqual([[4]]);
    expect(storage.getItem(DETAILS_KEY)).not.toBeNull();
    await settle();
    // Names only the score. The stored row below still has 3 episodes and the note, so fields left
    // out keep their value instead of being reset.
    expect(watchList.setDetails(4, { score: 9 })).toBeUndefined();
    await settle();
    expect(storedDetails(root)).toEqual([{ ind: 4, episodes: 3, score: 9, note: "Good so far" }]);
    expect(storage.getItem(DETAILS_KEY)).toBeNull();

    const next = await run(root);
    await next.watchList.load();
    expect(next.watchList.detailsOf(4)).toMatchObject({
      episodes: 3,
      score: 9,
      note: "Good so far",
    });
    expect(next.watchList.detailsOf(4).changed).toBeGreaterThan(0);
  });

  it.each(hostileDetails)(
    "refuses %s in words, with nothing shown, noted or stored",
    async (_, edit, words) => {
      const root = newStore(seeded(3));
      const { watchList } = await run(root);
      await watchList.load();
      const drawn: unknown[] = [];
      watchList.addEventListener("change", (e) => drawn.push(e.detail));
      expect(watchList.setDetails(1, edit)).toBe(words);
      // Waits before checking, so that a refused change which was still sent to the store would be
      // caught in the file.
      await settle();
      expect(drawn).toEqual([]);
      expect(watchList.detailsOf(1)).toEqual(NONE);
      expect(storage.getItem(DETAILS_KEY)).toBeNull();
      expect(storedDetails(root)).toEqual([]);
    },
  );

  it("refuses in words a change before the rows are read, or of an entry with no row", async () => {
    const root = newStore(seeded(3));
    const { watchList, release } = await run(root, { slowFirstRead: true });
    const loading = watchList.load();
    // Unlike an early pick of a status, an early change of details is not held for later: it is
    // refused, and the check of the file at the end shows it is not made after the load either.
    expect(watchList.setDetails(1, { note: "early" })).toBe(
      "Your saved list is still being read; try again in a moment.",
    );
    release();
    await loading;
    // With 3 rows the entries are 0 to 2, so 3 is the first index past the end; -1 and 1.5 can be
    // no entry at all.
    for (const i of [3, -1, 1.5]) {
      expect(watchList.setDetails(i, { note: "x" })).toBe(
        "There is no such series in your saved list.",
      );
    }
    await settle();
    expect(storedDetails(root)).toEqual([]);
  });

  it("shows the stored details again, and tells, when the store does not keep a change", async () => {
    const root = newStore(seeded(3));
    const { watchList, events, store } = await run(root);
    await watchList.load();
    watchList.setDetails(0, { note: "kept" });
    await settle();
    // Set after the first change has settled, so the single fault falls on the second one and
    // "kept" is safely in the file.
    store.failNext("details", 1, storageFault("StorageFull", "no room"));
    watchList.setDetails(0, { note: "lost", score: 3 });
    expect(watchList.detailsOf(0)).toMatchObject({ note: "lost", score: 3 });
    await settle();
    // Both fields go back together: the note to "kept" and the score from 3 to null. Nothing of
    // the failed change may stay on show.
    expect(watchList.detailsOf(0)).toMatchObject({ note: "kept", score: null });
    expect(events.filter((e) => e.type === "not-saved").map((e) => e.detail)).toEqual([
      { index: 0, error: expect.objectContaining({ name: "StorageFull" }) as unknown },
    ]);
    // A change that failed is not left noted, so the next start does not bring back what the user
    // was told is lost.
    expect(storage.getItem(DETAILS_KEY)).toBeNull();
    expect(storedDetails(root)).toMatchObject([{ note: "kept" }]);
  });

  it("makes again at the next start the change a tab was closed on, and only a sound one", async () => {
    const root = newStore(seeded(3));
    const first = await run(root, { detailsHeld: true });
    await first.watchList.load();
    first.watchList.setDetails(2, { episodes: 5 });
    // A second change to the same entry while the first is still unanswered. Both must survive:
    // the next run is expected to store episodes 5 together with this note.
    first.watchList.setDetails(2, { note: "closed on" });
    await settle();
    expect(storedDetails(root)).toEqual([]);
    // Beside it, what this app never notes.
    const noted = JSON.parse(storage.getItem(DETAILS_KEY) ?? "[]") as unknown[];
    // A score that is not accepted, an entry past the 3 rows, a text in place of the fields, and
    // an index given as text. They are put before the real record, so a bad pair must not end the
    // reading of the rest.
    const forged = [
      [1, { score: 11 }],
      [60, { note: "x" }],
      [0, "note"],
      ["1", { note: "y" }],
    ];
    storage.setItem(DETAILS_KEY, JSON.stringify([...forged, ...noted]));

    const next = await run(root);
    await next.watchList.load();
    // This run has no held details and calls no `seed`: the load alone is enough to make the noted
    // change again.
    await settle();
    expect(storedDetails(root)).toEqual([{ ind: 2, episodes: 5, score: null, note: "closed on" }]);
    expect(next.watchList.detailsOf(2)).toMatchObject({ episodes: 5, note: "closed on" });
    expect(storage.getItem(DETAILS_KEY)).toBeNull();
  });

  it("undoes the last change to what it replaced, once, and says when there is one to undo", async () => {
    const root = newStore(seeded(3));
    const { watchList } = await run(root);
    await watchList.load();
    const undoable: unknown[] = [];
    watchList.addEventListener("details-stored", (e) => undoable.push(e.detail));
    expect(watchList.undoDetails()).toBe(false);
    watchList.setDetails(1, { note: "first", score: 5 });
    await settle();
    watchList.setDetails(1, { note: "second", episodes: 2 });
    // Not stored yet: there is nothing to undo, and nothing said.
    expect(undoable).toEqual([{ index: 1 }]);
    await settle();
    expect(undoable).toEqual([{ index: 1 }, { index: 1 }]);
    expect(watchList.undoDetails()).toBe(true);
    await settle();
    // The fields of the second change go back, the note to "first" and the episodes to 0, while
    // the score of 5 that it did not touch stays.
    expect(storedDetails(root)).toEqual([{ ind: 1, episodes: 0, score: 5, note: "first" }]);
    // The undo itself is no change to undo.
    expect(undoable).toHaveLength(2);
    // One step is kept, not a history: after the undo, the first change cannot be undone in turn.
    expect(watchList.undoDetails()).toBe(false);
  });
});

describe("the details in two tabs", () => {
  /** Two tabs' watch lists on one store, each hearing what it announces. */
  async function twoTabs(root: string) {
    // The mocked module of the runs above keeps one tab name across resets: each tab needs its own.
    vi.doUnmock(import("../../src/platform/store-client"));
    // Resetting before each import gives each tab its own copy of the client and the watch list,
    // as two pages have. The file and the page's storage are shared between them.
    const tab = async () => {
      vi.resetModules();
      const client = await import("../../src/platform/store-client");
      const { WatchList } = await import("../../src/model/watch-list");
      return { client, watchList: new WatchList() };
    };
    const a = await tab();
    const b = await tab();
    const tabs = [a, b];
    const store = localStore(diskFiles(root), {
      faultOf: a.client.faultOf,
      storeEvents: a.client.storeEvents,
      // Passes what the store announces to both clients, the one that made the change included, in
      // place of the messages between real tabs.
      heardChanges: (changes, details) =>
        tabs.forEach(({ client }) => client.heardChanges(changes, details)),
    });
    for (const { client, watchList } of tabs) {
      client.useStoreChannel(store);
      await watchList.load();
    }
    return [a.watchList, b.watchList] as const;
  }

  it("shows a change made in one in the other, and refuses an undo the other tab overtook", async () => {
    const root = newStore(seeded(3));
    const [one, two] = await twoTabs(root);
    const drawnInTwo: unknown[] = [];
    two.addEventListener("change", (e) => drawnInTwo.push(e.detail));
    const notSaved: unknown[] = [];
    one.addEventListener("not-saved", (e) => notSaved.push(e.detail));

    one.setDetails(2, { note: "one's", score: 7 });
    await settle();
    expect(two.detailsOf(2)).toMatchObject({ note: "one's", score: 7 });
    expect(drawnInTwo).toEqual([[2]]);
    two.setDetails(2, { note: "two's" });
    await settle();
    // The score of 7 came from the first tab and stays, because the second tab changed the note
    // alone.
    expect(one.detailsOf(2)).toMatchObject({ note: "two's", score: 7 });

    // The first tab's undo would write back what it replaced over the other tab's change.
    expect(one.undoDetails()).toBe(true);
    await settle();
    expect(notSaved).toEqual([
      { index: 2, error: expect.objectContaining({ name: "PickSuperseded" }) as unknown },
    ]);
    expect(one.detailsOf(2)).toMatchObject({ note: "two's" });
    // The other tab's own undo is its to make.
    expect(two.undoDetails()).toBe(true);
    await settle();
    // The second tab's undo brings back what its own change replaced, which is the first tab's
    // note with its score of 7, and not the empty details from before both.
    expect(storedDetails(root)).toEqual([{ ind: 2, episodes: 0, score: 7, note: "one's" }]);
    expect(one.detailsOf(2)).toMatchObject({ note: "one's" });
  });
});
