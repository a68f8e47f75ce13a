/*
 * Drives the app in a browser and compares what it logs, what it shows and what its store file
 * holds afterwards. A case starts from no store, from one the app filled on a first use, or from
 * one whose content was swapped for given rows; it then opens the app, may go to the list and
 * pick, and closes the app before reading the file. The first two logged lines belong to the
 * start, statuses and then rows, so checks on later lines count from index 2. Entries count from 0
 * and rowids from 1, so entry 7 of a seeded store has rowid 8.
 */
import { expect, test, type BrowserContext } from "@playwright/test";
import {
  AnimeApp,
  codeOf,
  createStore,
  ENTRY_COUNT,
  firstUse,
  numbers,
  seededRows,
  type StatusLabel,
} from "./app";
import {
  buildStore,
  readStore,
  replaceStore,
  STORE_TABLE,
  storeBytes,
  type StoreSnapshot,
} from "./opfs";

/** The rows of a snapshot as the app reads them back. */
function plainRows(store: StoreSnapshot): Array<{ ind: string | null; pos: string | null }> {
  // Leaves out the rowid and the column types, which `toEqual` would otherwise compare too. The
  // order of the rows is kept, so a comparison still fails when they stand in another order.
  return store.rows.map(({ ind, pos }) => ({ ind, pos }));
}

/** Lets the app make its store, then swaps its content for `rows`. */
async function prepareStore(
  context: BrowserContext,
  rows: ReadonlyArray<readonly [string, string | null]>,
): Promise<void> {
  await createStore(context);
  await replaceStore(context, buildStore(rows));
  // The file now holds exactly the fixture.
  expect(plainRows(await readStore(context))).toEqual(rows.map(([ind, pos]) => ({ ind, pos })));
}

test.describe("the store file", () => {
  test("a first start creates it at version 1 with the one table and no rows", async ({
    page,
    context,
  }) => {
    const app = await AnimeApp.open({ page });
    expect(await app.startLines()).toEqual({ statuses: [], rows: [] });
    await app.close();

    // The whole log is compared, not a slice of it: a start alone adds no rows, and they come only
    // once the list is opened.
    expect(app.lines).toEqual(["[]", "[]"]);
    expect(app.errors).toEqual([]);
    const store = await readStore(context);
    expect(store.userVersion).toBe(1);
    // An exact list: an index or a second table in the file would fail here.
    expect(store.objects).toEqual([{ type: "table", name: STORE_TABLE }]);
    expect(store.columns).toEqual([
      { name: "ind", type: "TEXT" },
      { name: "pos", type: "TEXT" },
    ]);
    expect(store.rows).toEqual([]);
  });

  test("the next start reads it and leaves it as it was", async ({ context }) => {
    await createStore(context);
    const before = await storeBytes(context);
    // Without this check, a file missing both before and after the start would compare as equal,
    // null with null.
    expect(before).not.toBeNull();

    const app = await AnimeApp.open({ context });
    expect(await app.startLines()).toEqual({ statuses: [], rows: [] });
    await app.close();

    expect(app.lines).toEqual(["[]", "[]"]);
    expect(app.errors).toEqual([]);
    // Creating the table again, or setting the version again, would have written to the file.
    expect(await storeBytes(context)).toEqual(before);
  });

  test("a first use stores one row per entry, in order, all on Later", async ({
    page,
    context,
  }) => {
    const app = await AnimeApp.open({ page });
    await app.startLines();
    await app.goToList();
    await app.expectLines(2, numbers(1, ENTRY_COUNT));
    await app.close();

    const store = await readStore(context);
    // The status is stored as text, "1" and not the number 1, and the type fields check that.
    // Entry 0 has rowid 1 and entry 47 has rowid 48.
    expect(store.rows).toEqual(
      seededRows().map((row, k) => ({ rowid: k + 1, ...row, indType: "text", posType: "text" })),
    );
    expect(app.errors).toEqual([]);
  });

  test("the next start reads the rows back and adds none", async ({ context }) => {
    await firstUse(context);
    const app = await AnimeApp.open({ context });
    expect(await app.startLines()).toEqual({ statuses: [], rows: seededRows() });
    await app.goToList();
    // The worker answers in order: a row added on opening the list would log before the pick.
    await app.pick(7, "Watching");
    // A pick logs three lines: the entry's index, the status code, and the count that confirms the
    // write.
    await app.expectLines(2, ["7", codeOf("Watching"), "1"]);
    await app.close();

    expect(plainRows(await readStore(context))).toEqual(
      seededRows().map((row, i) => (i === 7 ? { ...row, pos: codeOf("Watching") } : row)),
    );
  });
});

test.describe("Go to list before the stored rows are read", () => {
  // The offline cache would hand the engine over without a request that could be held back.
  test.use({ serviceWorkers: "block" });

  for (const start of ["first", "later"] as const) {
    test(`adds each row once on a ${start} start`, async ({ context }) => {
      if (start === "later") await firstUse(context);

      const app = await AnimeApp.open({ context }, { holdDatabase: true });
      await app.goToList();
      // Only the statuses line is out. The rows line cannot come before the release, so this shows
      // that the list was opened before the stored rows were read.
      expect(app.lines).toEqual(["[]"]);
      app.release();

      const { rows } = await app.startLines();
      expect(rows).toEqual(start === "first" ? [] : seededRows());
      // A later start finds all 48 rows in the file, so nothing may be added; a first start finds
      // none and adds them all.
      const added = start === "first" ? numbers(1, ENTRY_COUNT) : [];
      await app.expectLines(2, added);
      expect(await app.shownStatuses()).toEqual(Array(ENTRY_COUNT).fill(codeOf("Later")));
      await app.pick(1, "Dropped");
      // The added rows are checked again together with the pick. A second round of rowids, or one
      // late row, would stand between them and shift the pick's lines.
      await app.expectLines(2, [...added, "1", codeOf("Dropped"), "1"]);
      await app.close();

      expect(plainRows(await readStore(context))).toEqual(
        seededRows().map((row, i) => (i === 1 ? { ...row, pos: codeOf("Dropped") } : row)),
      );
    });
  }

  test("a pick made while they load is shown, then stored over the new rows", async ({
    context,
  }) => {
    const app = await AnimeApp.open({ context }, { holdDatabase: true });
    await app.goToList();
    await app.pick(2, "Dropped");
    // Shown while the database is still held back, so the status comes from the page and not from
    // the file.
    await expect(app.status(2)).toHaveAttribute("value", codeOf("Dropped"));
    app.release();

    await app.startLines();
    // The 48 rowids and the pick's three lines.
    await expect.poll(() => app.lines.length, { timeout: 10_000 }).toBe(2 + ENTRY_COUNT + 3);
    // The pick's lines may fall anywhere among the rowids, so both sides are sorted. Duplicates
    // still count: "1", "2" and "3" must each occur twice, once as a rowid and once from the pick
    // of entry 2 as Dropped, code 3.
    expect(app.lines.slice(2).sort()).toEqual([...numbers(1, ENTRY_COUNT), "2", "3", "1"].sort());
    // Checked again after loading: the Later stored for new rows must not replace the pick on
    // screen.
    await expect(app.status(2)).toHaveAttribute("value", codeOf("Dropped"));
    await app.close();

    const rows = plainRows(await readStore(context));
    expect(rows).toEqual(
      seededRows().map((row, i) => (i === 2 ? { ...row, pos: codeOf("Dropped") } : row)),
    );
  });
});

test.describe("a first use that was cut short", () => {
  // Twenty rows with a mix of statuses, as a run that stopped while seeding leaves them.
  const stored: Array<[string, string]> = Array.from({ length: 20 }, (_, i) => [
    String(i),
    String((i % 4) + 1),
  ]);

  test("is completed with the missing entries, and picks on them are kept", async ({ context }) => {
    await prepareStore(context, stored);

    const app = await AnimeApp.open({ context });
    expect((await app.startLines()).rows).toEqual(stored.map(([ind, pos]) => ({ ind, pos })));
    await app.goToList();
    // The twenty rows hold rowids 1 to 20, so the 28 missing entries get 21 to 48.
    await app.expectLines(2, numbers(21, ENTRY_COUNT));
    // Entry 6 is stored with 6 % 4 + 1 = 3 and keeps "3". Entry 20 has no stored row, so the
    // lookup gives undefined and the fallback is "1", Later.
    const expected = Array.from({ length: ENTRY_COUNT }, (_, i) => stored[i]?.[1] ?? "1");
    expect(await app.shownStatuses()).toEqual(expected);

    // The first added entry, the last one, and one that was stored before: entry 3 goes from "4"
    // back to "1".
    const picks: Array<[number, StatusLabel]> = [
      [20, "Ignored"],
      [47, "Watching"],
      [3, "Later"],
    ];
    for (const [i, label] of picks) {
      // Taken before each pick, so that the check covers this pick's lines and not those of the
      // one before.
      const mark = app.lines.length;
      await app.pick(i, label);
      await app.expectLines(mark, [String(i), codeOf(label), "1"]);
      expected[i] = codeOf(label);
    }

    await app.reload();
    // After the reload the statuses can only come from the file, so this shows that the picks were
    // stored and not just displayed.
    expect((await app.startLines()).rows).toEqual(
      expected.map((pos, i) => ({ ind: String(i), pos })),
    );
    await app.goToList();
    expect(await app.shownStatuses()).toEqual(expected);
    await app.close();
    expect(app.errors).toEqual([]);

    const store = await readStore(context);
    expect(plainRows(store)).toEqual(expected.map((pos, i) => ({ ind: String(i), pos })));
    // A pick changes its row in place. One that inserted a row instead would show up as a rowid
    // past 48.
    expect(store.rows.map((r) => r.rowid)).toEqual(numbers(1, ENTRY_COUNT).map(Number));
  });
});

test.describe("a stored status that is not a number", () => {
  // Entries 0..3 hold good statuses, entry 4 the bad one, 5..9 good ones that come after it.
  const cases: Array<{ name: string; bad: string | null }> = [
    { name: "a word", bad: "Watching" },
    { name: "a fraction", bad: "2.5" },
    { name: "empty text", bad: "" },
    { name: "NULL", bad: null },
  ];

  for (const { name, bad } of cases) {
    test(`(${name}) stops the loading there and the list still works`, async ({ context }) => {
      // Ten rows only: entries 10 to 47 have none, so rows wrongly added after the failed read
      // would be seen.
      const stored: Array<[string, string | null]> = [
        ["0", "2"],
        ["1", "3"],
        ["2", "4"],
        ["3", "2"],
        ["4", bad],
        ...Array.from({ length: 5 }, (_, k): [string, string] => [String(5 + k), "3"]),
      ];
      await prepareStore(context, stored);

      const app = await AnimeApp.open({ context });
      await app.startLines();
      // A store that reads cleanly logs no error at all (see the cut-short case above).
      await expect.poll(() => app.errors.length).toBeGreaterThan(0);
      await app.goToList();
      const shown = await app.shownStatuses();
      // What was read before the bad row is shown; the rest show that they are not known.
      expect(shown.slice(0, 4)).toEqual(["2", "3", "4", "2"]);
      // These 44 blanks cover the bad entry 4, entries 5 to 9, whose good "3" comes after the
      // stop, and entries 10 to 47, which have no row.
      expect(shown.slice(4)).toEqual(Array(ENTRY_COUNT - 4).fill(""));
      await app.scrollToEntry(4);
      await expect.poll(() => app.statusWords(4)).toBe("Not known yet");

      // Nothing is added to a store that could not be read to the end: only the pick logs.
      await app.pick(1, "Ignored");
      await app.expectLines(2, ["1", codeOf("Ignored"), "1"]);
      await app.close();

      // The pick is stored; no row was added and no other row changed.
      expect(plainRows(await readStore(context))).toEqual(
        stored.map(([ind, pos]) => ({ ind, pos: ind === "1" ? codeOf("Ignored") : pos })),
      );
    });
  }
});

test.describe("rows that do not stand in catalogue order", () => {
  // Entry 10 is the one Dropped, and its place in the file differs from its index. In reverse it
  // is the row at position 37, counting from 0. In the second case 49 rows hold index 10 twice
  // with the same status, at positions 0 and 11. Reading by position would mark entry 37, or
  // entries 0 and 11, as Dropped.
  const cases: Array<{ name: string; rows: Array<[string, string]> }> = [
    {
      name: "in reverse",
      rows: seededRows()
        .map(({ ind }): [string, string] => [ind, ind === "10" ? codeOf("Dropped") : "1"])
        .reverse(),
    },
    {
      name: "after a row of their own",
      rows: [
        ["10", codeOf("Dropped")],
        ...seededRows().map(({ ind }): [string, string] => [
          ind,
          ind === "10" ? codeOf("Dropped") : "1",
        ]),
      ],
    },
  ];
  for (const c of cases) {
    test(`are each read by their index, and a pick is shown on its own series after a restart (${c.name})`, async ({
      context,
    }) => {
      await prepareStore(context, c.rows);
      const expected = Array<string>(ENTRY_COUNT).fill("1");
      expected[10] = codeOf("Dropped");
      const app = await AnimeApp.open({ context });
      await app.startLines();
      await app.goToList();
      // The statuses below are compared once, without polling, so loading has to be over first.
      await app.listLoaded();
      expect(await app.shownStatuses()).toEqual(expected);
      // In the reversed file the twelfth row belongs to entry 36, so a write that went by position
      // would change the wrong series. The second start below would show that.
      await app.pick(11, "Watching");
      await expect(app.status(11)).toHaveAttribute("value", codeOf("Watching"));
      await app.close();

      expected[11] = codeOf("Watching");
      const again = await AnimeApp.open({ context });
      await again.startLines();
      await again.goToList();
      await again.listLoaded();
      expect(await again.shownStatuses()).toEqual(expected);
      await again.close();
    });
  }
});
