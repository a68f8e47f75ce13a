// What the list offers beyond picking: the counts and the filter, undo, and backups as JSON or
// as the SQLite file itself, with every import checked before anything changes.
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Download } from "@playwright/test";
import {
  AnimeApp,
  codeOf,
  createStore,
  ENTRY_COUNT,
  firstUse,
  openListAfterFirstUse,
  STATUS_LABELS,
  type StatusLabel,
} from "./app";
import {
  buildFile,
  buildStore,
  describeStore,
  readStore,
  replaceStore,
  storeBytes,
  DETAILS_TABLE,
  STORE_TABLE,
  TABLES_AFTER_A_CHANGE,
} from "./opfs";

/**
 * A fresh list gives all 48 entries this status. It is the text "1" and not a number, so it
 * compares directly with a card's value attribute and with the stored column.
 */
const LATER = codeOf("Later");

/** Picks each status in turn, waiting for each to be stored; yields the statuses shown then. */
async function pickAll(
  app: AnimeApp,
  picks: ReadonlyArray<readonly [number, StatusLabel]>,
  statuses: string[] = Array<string>(ENTRY_COUNT).fill(LATER),
): Promise<string[]> {
  // Copied, because callers pass in an array that they still need: the import tests keep `saved`
  // as the expected result while further picks start from it.
  const next = [...statuses];
  for (const [i, label] of picks) {
    // Taken before the pick, so that the lines expected below are counted from here and earlier
    // picks' lines play no part.
    const mark = app.lines.length;
    await app.pick(i, label);
    // A pick logs its index, its new code and then the store's reply: picking Watching for entry 3
    // gives "3", "2", "1". Waiting for the reply means each write is confirmed before the next
    // pick, so a caller may export, reload or close straight after this function.
    await app.expectLines(mark, [String(i), codeOf(label), "1"]);
    next[i] = codeOf(label);
  }
  return next;
}

/** The title of entry i, as its card shows it. */
async function titleOf(app: AnimeApp, i: number): Promise<string> {
  await app.scrollToEntry(i);
  // Trimmed because the title is later set between quotation marks in the announcements a test
  // expects, where stray white space would break the match.
  return (await app.card(i).locator("h2.card__title").textContent())?.trim() ?? "";
}

async function bytesOf(download: Download): Promise<Buffer> {
  // Asking for the path waits until the download has finished, so the file is read whole.
  // Playwright deletes downloads when their browser context closes, so the bytes have to be read
  // while the test is running.
  return readFile(await download.path());
}

/**
 * Codes start at 1 and array positions at 0, so "4" reads position 3, Ignored. A code outside 1 to
 * 4 gives "?", which fails the comparison it is used in and does not throw.
 */
const label = (code: string) => STATUS_LABELS[Number(code) - 1] ?? "?";

test.describe("the counts and the filter", () => {
  test("the chips count each status and follow every pick", async ({ context }) => {
    const app = await openListAfterFirstUse(context);
    // The record type demands a count for All and for each status, so no chip can be left out of a
    // check. The text must match as a whole: "Later 4" would not pass for "Later 47".
    const expectCounts = async (counts: Record<"All" | StatusLabel, number>) => {
      for (const [name, count] of Object.entries(counts)) {
        await expect(app.chip(name as "All" | StatusLabel)).toHaveText(`${name} ${count}`);
      }
    };
    await expectCounts({ All: 48, Later: 48, Watching: 0, Dropped: 0, Ignored: 0 });
    await pickAll(app, [[3, "Watching"]]);
    await expectCounts({ All: 48, Later: 47, Watching: 1, Dropped: 0, Ignored: 0 });
    // A move from one status to another, and one back to Later.
    await pickAll(app, [
      [3, "Dropped"],
      [20, "Ignored"],
      [21, "Ignored"],
      [20, "Later"],
    ]);
    // From Later 47 and Watching 1: entry 3 moves from Watching to Dropped, entries 20 and 21
    // leave Later, and 20 comes back. That makes Later 47 - 2 + 1 = 46 and Ignored 2 - 1 = 1, and
    // the four still add up to 48.
    await expectCounts({ All: 48, Later: 46, Watching: 0, Dropped: 1, Ignored: 1 });
  });

  test("each filter shows exactly the entries with its status", async ({ context }) => {
    const app = await openListAfterFirstUse(context);
    // The picks give each status a different number of entries (Later 40, Watching 3, Dropped 1,
    // Ignored 4), so one filter's result cannot pass for another's. They include both ends of the
    // list, 0 and 47.
    const statuses = await pickAll(app, [
      [0, "Dropped"],
      [1, "Watching"],
      [20, "Watching"],
      [47, "Watching"],
      [5, "Ignored"],
      [6, "Ignored"],
      [30, "Ignored"],
      [46, "Ignored"],
    ]);
    for (const name of STATUS_LABELS) {
      // Walks the statuses in entry order and keeps the matching positions, so the result is
      // ascending: [1, 20, 47] for Watching.
      const expected = statuses.flatMap((code, i) => (code === codeOf(name) ? [i] : []));
      await app.chip(name).click();
      await expect(app.chip(name)).toHaveAttribute("aria-pressed", "true");
      // Exactly one chip is pressed at a time, so choosing a filter has to release the one before
      // it.
      await expect(app.page.locator('button.chip[aria-pressed="true"]')).toHaveCount(1);
      await expect(app.shownLine).toHaveText(`${expected.length} of 48 shown`);
      // Each status has at least one entry in this test, so there is a last expected index to
      // pass. Drop the only Dropped pick and this would be undefined.
      const { cards } = await app.sweep(expected[expected.length - 1]);
      // The map's keys come in the order they were added, hence the sort; without the comparator
      // numbers would sort as text, 20 before 5. Comparing whole lists catches a card too many as
      // well as one missing.
      expect(
        [...cards.keys()].sort((a, b) => a - b),
        name,
      ).toEqual(expected);
      for (const card of cards.values()) expect(card.value).toBe(codeOf(name));
    }
    await app.chip("All").click();
    await expect(app.shownLine).toHaveCount(0);
    expect(await app.shownStatuses()).toEqual(statuses);
  });

  test("a pick under a filter keeps its entry in view until the filter changes", async ({
    context,
  }) => {
    const app = await openListAfterFirstUse(context);
    await pickAll(app, [
      [2, "Watching"],
      [9, "Watching"],
    ]);
    await app.chip("Watching").click();
    await expect(app.shownLine).toHaveText("2 of 48 shown");
    await pickAll(app, [[2, "Ignored"]]);
    // Still there, with its new status, though it no longer has the filter's: the card says
    // so, and the count agrees with the chip's.
    await expect(app.status(2)).toHaveAttribute("value", codeOf("Ignored"));
    expect(await app.shownIndices(9)).toEqual([2, 9]);
    await expect(app.card(2).locator(".card__leaves")).toHaveText("Now Ignored: leaves this view");
    await expect(app.card(9).locator(".card__leaves")).toHaveCount(0);
    // Two cards are on screen, 2 and 9, but only 9 still has the status Watching. The line
    // therefore counts 1 as shown and 1 as leaving, not 2 as shown.
    await expect(app.shownLine).toHaveText("1 of 48 shown, and 1 leaving this view");
    await expect(app.chip("Watching")).toHaveText("Watching 1");

    // Pressing another chip and coming back makes the view choose its entries afresh from the
    // present statuses, which is when entry 2 drops out and 9 is left alone.
    await app.chip("All").click();
    await app.chip("Watching").click();
    await expect(app.shownLine).toHaveText("1 of 48 shown");
    expect(await app.shownIndices(9)).toEqual([9]);
  });
});

test.describe("undo after a pick", () => {
  test("brings back the former status of the latest pick, on screen and in the store", async ({
    context,
  }) => {
    const app = await openListAfterFirstUse(context);
    // Entry 7 is first moved off Later, so that an undo to its former status (Ignored) can be told
    // from a reset to the initial one. Entry 4 is a bystander that the undo must leave on
    // Watching.
    await pickAll(app, [
      [7, "Ignored"],
      [4, "Watching"],
    ]);
    const title = await titleOf(app, 7);
    await pickAll(app, [[7, "Dropped"]]);
    await expect(app.announced).toHaveText(`“${title}” is now Dropped.`);
    // Only the latest pick's card offers Undo.
    await expect(app.page.getByRole("button", { name: "Undo", exact: true })).toHaveCount(1);

    const mark = app.lines.length;
    await app.undo(7).click();
    // The undo is a pick of the former status, logged as one.
    await app.expectLines(mark, ["7", codeOf("Ignored"), "1"]);
    await expect(app.status(7)).toHaveAttribute("value", codeOf("Ignored"));
    await expect(app.announced).toHaveText(`“${title}” is back to Ignored.`);
    await expect(app.undo(7)).toHaveCount(0);
    // The Undo button held the focus and has just gone from the page. The focus has to land on the
    // card's status control, or a keyboard user would lose their place in the list.
    await expect(app.status(7)).toBeFocused();
    await expect(app.chip("Dropped")).toHaveText("Dropped 0");

    await app.reload();
    const expected = Array<string>(ENTRY_COUNT).fill(LATER);
    expected[7] = codeOf("Ignored");
    expected[4] = codeOf("Watching");
    expect(await app.startStatuses()).toEqual(expected);
    expect(app.errors).toEqual([]);
  });
});

/** Today's backup file name for `when`, in the local time zone, as the browser has it. */
function backupName(when: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  // Months count from 0 in JavaScript, hence the + 1: March is 2 and is written 03, and the 7th is
  // written 07.
  return `anime-watch-list-${when.getFullYear()}-${pad(when.getMonth() + 1)}-${pad(when.getDate())}.json`;
}

/** Exports a JSON backup through the menu; yields the download and its parsed content. */
async function exportBackup(app: AnimeApp) {
  // The clock is read on both sides of the download because the exact moment of export is unknown.
  // A run that crosses midnight may carry either day's name, and the time inside the file must lie
  // between the two readings.
  const before = new Date();
  const download = await app.download("Export backup");
  const after = new Date();
  const text = (await bytesOf(download)).toString("utf8");
  return { download, text, json: JSON.parse(text) as Backup, before, after };
}

/**
 * Holds just the fields the tests read or change. A version 2 file also has episodes, score and
 * note for each entry; they are not typed here, but the spread copies made further down carry them
 * along.
 */
interface Backup {
  format: string;
  version: number;
  exportedAt: string;
  entries: Array<{ index: number; title: string; status: number; label: string }>;
}

test.describe("a JSON backup", () => {
  test("holds every entry, and importing it brings its statuses back for good", async ({
    context,
  }) => {
    const app = await openListAfterFirstUse(context);
    const saved = await pickAll(app, [
      [0, "Watching"],
      [1, "Dropped"],
      [2, "Ignored"],
    ]);
    // Titles are taken from the cards, not from the exported file, so the file is checked against
    // an independent source. Sorting by index makes a title's position its entry number.
    const titles = [...(await app.sweep()).cards.values()]
      .sort((a, b) => a.index - b.index)
      .map((card) => card.title);
    const { download, json, text, before, after } = await exportBackup(app);

    expect([backupName(before), backupName(after)]).toContain(download.suggestedFilename());
    // The whole object is compared, so an extra or missing field fails too. Only the export time
    // is left open here, and it is checked separately below.
    expect(json).toEqual({
      format: "anime-watch-list-backup",
      version: 2,
      exportedAt: expect.any(String),
      entries: titles.map((title, index) => ({
        index,
        title,
        status: Number(saved[index]),
        label: label(saved[index] ?? ""),
        episodes: 0,
        score: null,
        note: "",
      })),
    });
    const exportedAt = Date.parse(json.exportedAt);
    // Parsing the time and writing it out again gives the same text only for a UTC time with
    // milliseconds in the standard form. A time with a local offset would fail, and text that is
    // no date makes toISOString throw.
    expect(new Date(exportedAt).toISOString()).toBe(json.exportedAt);
    // A second of leeway on either side allows for a small difference between the browser's clock
    // and this process's.
    expect(exportedAt).toBeGreaterThanOrEqual(before.getTime() - 1000);
    expect(exportedAt).toBeLessThanOrEqual(after.getTime() + 1000);

    // Entries 0, 1 and 9 now differ from the backup while entry 2 still agrees with it, so the
    // import has three changes to offer, not four. `saved` itself is left as it was and remains
    // the expected result.
    await pickAll(
      app,
      [
        [0, "Later"],
        [1, "Ignored"],
        [9, "Watching"],
      ],
      saved,
    );
    const file = { name: download.suggestedFilename(), mimeType: "application/json" };
    await app.chooseImport({ ...file, buffer: Buffer.from(text) });
    await expect(app.dialog.locator("h2")).toHaveText("Import backup?");
    await expect(app.dialog.locator("p")).toHaveText("3 statuses will change.");
    await expect(app.dialog.locator("li")).toHaveText([
      `${titles[0]}: Later → Watching`,
      `${titles[1]}: Ignored → Dropped`,
      `${titles[9]}: Watching → Later`,
    ]);
    const mark = app.lines.length;
    await app.dialog.getByRole("button", { name: "Import" }).click();
    await expect(app.dialog).toBeHidden();
    // An import is one batch with one reply, holding a 1 for each changed entry. Three separate
    // picks would have logged nine lines.
    await app.expectLines(mark, ["[1,1,1]"]);
    await expect(app.notices.locator('[data-notice="undo"]')).toContainText("3 statuses changed.");
    expect(await app.shownStatuses()).toEqual(saved);

    // The same file again changes nothing, and says so.
    await app.chooseImport({ ...file, buffer: Buffer.from(text) });
    await expect(app.dialog.locator("h2")).toHaveText("Nothing to import");
    await app.dialog.getByRole("button", { name: "OK" }).click();
    await expect(app.dialog).toBeHidden();

    await app.reload();
    expect(await app.startStatuses()).toEqual(saved);
    expect(app.errors).toEqual([]);
  });

  test("an import can be cancelled, or undone from its notice", async ({ context }) => {
    const app = await openListAfterFirstUse(context);
    const saved = await pickAll(app, [
      [3, "Watching"],
      [4, "Dropped"],
    ]);
    const { text } = await exportBackup(app);
    // Entry 4 keeps the status it has in the backup, so only 3 and 5 count as changes. `current`
    // is what the list must return to after each cancel and after the undo.
    const current = await pickAll(
      app,
      [
        [3, "Later"],
        [5, "Ignored"],
      ],
      saved,
    );
    const file = { name: "backup.json", mimeType: "application/json", buffer: Buffer.from(text) };

    await app.chooseImport(file);
    await expect(app.dialog.locator("p")).toHaveText("2 statuses will change.");
    await app.dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(app.dialog).toBeHidden();
    // Escape cancels too.
    await app.chooseImport(file);
    await expect(app.dialog.locator("p")).toHaveText("2 statuses will change.");
    await app.page.keyboard.press("Escape");
    await expect(app.dialog).toBeHidden();
    expect(await app.shownStatuses()).toEqual(current);

    // Set only after both cancelled imports, so the lines from here on belong to the confirmed
    // import and its undo.
    const mark = app.lines.length;
    await app.chooseImport(file);
    await app.dialog.getByRole("button", { name: "Import" }).click();
    await app.expectLines(mark, ["[1,1]"]);
    expect(await app.shownStatuses()).toEqual(saved);
    const notice = app.notices.locator('[data-notice="undo"]');
    await expect(notice).toContainText("2 statuses changed.");
    await notice.getByRole("button", { name: "Undo" }).click();
    // The mark has not moved, so the import's reply is expected again in front of the undo's.
    // Undoing is a second batch over the same two entries.
    await app.expectLines(mark, ["[1,1]", "[1,1]"]);
    await expect(notice).toHaveText("The import has been undone: 2 statuses changed.");
    // Undo returns to the statuses just before the import, not to a fresh list: entry 4 is still
    // Dropped and 5 is Ignored again.
    expect(await app.shownStatuses()).toEqual(current);

    await app.reload();
    expect(await app.startStatuses()).toEqual(current);
    expect(app.errors).toEqual([]);
  });
});

/** Whether the sqlite3 command-line shell can be run. */
function hasSqliteShell(): boolean {
  try {
    // Throws both when the program is not found and when it exits with an error, and either counts
    // as not having it. Its output is ignored to keep the version out of the test report.
    execFileSync("sqlite3", ["-version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

test.describe("the saved database file", () => {
  test("is the list as an SQLite file, and importing it brings its statuses back", async ({
    context,
  }) => {
    const app = await openListAfterFirstUse(context);
    const saved = await pickAll(app, [
      [0, "Dropped"],
      [47, "Watching"],
    ]);
    const download = await app.download("Save a copy of your list");
    expect(download.suggestedFilename()).toBe("animeListSummerDB.db");
    const bytes = await bytesOf(download);
    const store = describeStore(bytes);
    expect(store.userVersion).toBe(1);
    // The picks above were stored, and a stored pick adds the details table, so the copy holds
    // both tables. A list never changed would have the first one only.
    expect(store.objects).toEqual(TABLES_AFTER_A_CHANGE);
    expect(store.rows.map(({ ind, pos }) => ({ ind, pos }))).toEqual(
      saved.map((pos, i) => ({ ind: String(i), pos })),
    );

    // Entry 10 is Later in the saved file, so the import must also carry statuses that were never
    // picked there. With 0 and 47 that makes three changes.
    await pickAll(
      app,
      [
        [0, "Later"],
        [10, "Ignored"],
        [47, "Dropped"],
      ],
      saved,
    );
    const mark = app.lines.length;
    await app.chooseImport({
      name: download.suggestedFilename(),
      mimeType: "application/vnd.sqlite3",
      buffer: bytes,
    });
    await expect(app.dialog.locator("p")).toHaveText("3 statuses will change.");
    await app.dialog.getByRole("button", { name: "Import" }).click();
    await app.expectLines(mark, ["[1,1,1]"]);
    expect(await app.shownStatuses()).toEqual(saved);
    await app.reload();
    expect(await app.startStatuses()).toEqual(saved);
    expect(app.errors).toEqual([]);
  });

  test("opens in the sqlite3 shell", async ({ context }) => {
    // When the condition holds, Playwright ends the test here and reports it as skipped, so
    // nothing below runs without the shell.
    test.skip(!hasSqliteShell(), "the sqlite3 command-line shell is not on PATH");
    const app = await openListAfterFirstUse(context);
    await pickAll(app, [[12, "Ignored"]]);
    // Saved where a passing test leaves nothing behind.
    const dir = await mkdtemp(join(tmpdir(), "anime-list-shell-"));
    try {
      const path = join(dir, "animeListSummerDB.db");
      await writeFile(path, await bytesOf(await app.download("Save a copy of your list")));

      // Opened read-only, so that looking at the copy cannot alter it. The arguments go to the
      // program directly, with no command shell to quote them for, and trimming removes the final
      // line break so that a count compares as plain "48".
      const shell = (...args: string[]) =>
        execFileSync("sqlite3", ["-readonly", path, ...args], { encoding: "utf8" }).trim();
      expect(shell(".schema").split("\n")).toEqual([
        `CREATE TABLE ${STORE_TABLE} (ind TEXT, pos TEXT);`,
        `CREATE TABLE ${DETAILS_TABLE} (ind INTEGER PRIMARY KEY, episodes INTEGER NOT NULL DEFAULT 0, ` +
          "score INTEGER, note TEXT NOT NULL DEFAULT '', status_changed INTEGER, changed INTEGER);",
      ]);
      expect(shell("PRAGMA integrity_check")).toBe("ok");
      expect(shell(`SELECT count(*) FROM ${STORE_TABLE}`)).toBe("48");
      // Statuses are stored as text, hence the quotes around 4, the code for Ignored. Every
      // matching row would print a line of its own, so the single "12" also shows that no other
      // entry has it.
      expect(shell(`SELECT ind FROM ${STORE_TABLE} WHERE pos = '4'`)).toBe("12");
    } finally {
      // In the finally block so that the directory goes even when an expectation above throws.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

test.describe("an import that is refused", () => {
  // One way to spoil an import and the reason the app must give for it. `file` gets both the
  // parsed backup and its raw text, since the cut-off case needs the text; `message` gets the
  // titles, which some reasons quote.
  interface Refusal {
    name: string;
    file: (backup: Backup, text: string) => { name: string; mimeType: string; buffer: Buffer };
    message: (titles: string[]) => string;
  }
  const json = (backup: Backup) => ({
    name: "backup.json",
    mimeType: "application/json",
    buffer: Buffer.from(JSON.stringify(backup)),
  });
  // `k` is a position in the array, counted from 0, not an entry's index field. The backup passed
  // in is not changed, so the titles read from it later are still the right ones.
  const withEntry = (backup: Backup, k: number, change: Partial<Backup["entries"][number]>) => ({
    ...backup,
    entries: backup.entries.map((entry, position) =>
      position === k ? { ...entry, ...change } : entry,
    ),
  });
  // Each bad part comes after entries that differ from the list, so a partial import shows.
  const refusals: Refusal[] = [
    {
      name: "not JSON (a cut-off backup)",
      // Half of the text leaves the outermost brace open, so it cannot be parsed as JSON.
      file: (_, text) => ({
        name: "backup.json",
        mimeType: "application/json",
        buffer: Buffer.from(text.slice(0, Math.floor(text.length / 2))),
      }),
      message: () => "This file is neither a backup of this app nor an SQLite database.",
    },
    {
      name: "another format",
      file: (backup) => json({ ...backup, format: "some-other-list" }),
      message: () => "This file is not a backup of this app: its format is not ours.",
    },
    {
      name: "format version 3",
      file: (backup) => json({ ...backup, version: 3 }),
      message: () => "This backup has format version 3; this app reads versions 1 and 2.",
    },
    {
      name: "index 48",
      // 48 is the first index past the end. The message counts the file's entries from 1, so
      // position 5 is "Entry 6".
      file: (backup) => json(withEntry(backup, 5, { index: 48 })),
      message: () => "Entry 6 of the file has the index 48; indices run from 0 to 47.",
    },
    {
      name: "status 5",
      file: (backup) => json(withEntry(backup, 8, { status: 5 })),
      message: (t) => `Entry 9 of the file (“${t[8]}”) has the status 5; statuses are 1 to 4.`,
    },
    {
      name: "a title that is not the entry's",
      // The index stays valid and only the title disagrees, so this is caught only if the two are
      // compared. Position 7 is the file's eighth entry but still index 7, hence both numbers in
      // the message.
      file: (backup) => json(withEntry(backup, 7, { title: "Some Other Series" })),
      message: (t) =>
        `Entry 8 of the file has index 7 with the title "Some Other Series", but entry 7 here is “${t[7]}”.`,
    },
    {
      name: "an index twice",
      file: (backup) => {
        // A copy of entry 0 goes at the end with another status, making 49 entries that are each
        // valid alone. Only a check across the whole file finds the repeat.
        const first = backup.entries[0];
        if (!first) throw new Error("the backup has no entries");
        return json({
          ...backup,
          entries: [...backup.entries, { ...first, status: 3, label: "Dropped" }],
        });
      },
      message: (t) => `Index 0 (“${t[0]}”) appears more than once.`,
    },
    {
      name: "an SQLite file without our table",
      // A sound database that even has a column called ind, so being SQLite is not enough: the
      // table itself is looked for.
      file: () => ({
        name: "other.db",
        mimeType: "application/vnd.sqlite3",
        buffer: buildFile((db) => {
          db.exec("CREATE TABLE notes (ind TEXT, text TEXT); INSERT INTO notes VALUES ('0', 'x')");
        }),
      }),
      message: () => `This SQLite file has no table ${STORE_TABLE} with the columns ind and pos.`,
    },
  ];

  for (const refusal of refusals) {
    test(`${refusal.name}: says why and changes nothing`, async ({ context }) => {
      const app = await openListAfterFirstUse(context);
      const exported = await pickAll(app, [
        [1, "Watching"],
        [2, "Ignored"],
      ]);
      const { json: backup, text } = await exportBackup(app);
      // The list now differs from the backup at 1, 2 and 40. The spoilt entries sit at positions
      // 5, 7 and 8, so an import that wrote as it read would already have changed 1 and 2.
      const current = await pickAll(
        app,
        [
          [1, "Later"],
          [2, "Dropped"],
          [40, "Watching"],
        ],
        exported,
      );
      await app.close();
      // The file is read while no page has it open, here and again at the end, so the two readings
      // can be compared byte for byte.
      const before = await storeBytes(context);

      const again = await AnimeApp.open({ context });
      // Only once the list is read; before then any import is turned away (see below).
      await again.startLines();
      await again.goToList();
      await again.chooseImport(refusal.file(backup, text));
      await expect(again.dialog.locator("h2")).toHaveText("This file cannot be imported");
      const titles = backup.entries.map((entry) => entry.title);
      await expect(again.dialog.locator("p")).toHaveText(
        `${refusal.message(titles)} Nothing has changed.`,
      );
      await again.dialog.getByRole("button", { name: "OK" }).click();
      await expect(again.dialog).toBeHidden();
      expect(await again.shownStatuses()).toEqual(current);
      await again.close();
      expect(again.errors).toEqual([]);
      // The first two lines belong to start-up. Nothing may follow them, neither a pick's lines
      // nor an import's reply.
      expect(again.lines.slice(2)).toEqual([]);
      expect(await storeBytes(context)).toEqual(before);
    });
  }

  test("onto a list that could not be read in full: refused before the file is read", async ({
    context,
  }) => {
    // Entry 3's stored status is not a number, so the statuses after it were never read.
    const rows = Array.from({ length: ENTRY_COUNT }, (_, i): [string, string] => [
      String(i),
      i === 3 ? "Watching" : "2",
    ]);
    await createStore(context);
    await replaceStore(context, buildStore(rows));
    const app = await AnimeApp.open({ context });
    await app.goToList();
    // The load has ended, short.
    await expect(app.notices.getByText("Some saved statuses could not be read")).toBeVisible();
    // This file is valid and would set every entry to Ignored, a status no row has now. The
    // refusal can thus come only from the state of the list, and any write would show in the rows.
    const full = buildStore(rows.map(([ind]) => [ind, "4"]));
    await app.chooseImport({ name: "list.db", mimeType: "application/vnd.sqlite3", buffer: full });
    await expect(app.dialog.locator("h2")).toHaveText("Import not possible now");
    await expect(app.dialog.locator("p")).toHaveText(
      "Your saved list could not be read in full, so no backup can be applied to it.",
    );
    await app.dialog.getByRole("button", { name: "OK" }).click();
    await app.close();
    // The unreadable text of entry 3 and the statuses after it are still stored as they were: a
    // short load does not replace them with Later.
    expect((await readStore(context)).rows.map((row) => row.pos)).toEqual(rows.map(([, p]) => p));
  });
});

test.describe("an import chosen while the list is still loading", () => {
  // The offline cache would hand the engine over without a request that could be held back.
  test.use({ serviceWorkers: "block" });

  test("goes ahead once the list has loaded", async ({ context }) => {
    await firstUse(context);
    // Holding the database back keeps the list in its loading state until release is called,
    // however fast the machine is.
    const app = await AnimeApp.open({ context }, { holdDatabase: true });
    await app.goToList();
    // The cards are on the page before the stored statuses arrive. Only their indices and titles
    // are used here, so it does not matter what status they show meanwhile.
    const { cards } = await app.sweep();
    // Written as version 1, whose entries have no episodes, score or note, so this also takes the
    // older format through an import.
    const backup: Backup = {
      format: "anime-watch-list-backup",
      version: 1,
      exportedAt: new Date().toISOString(),
      entries: [...cards.values()].map(({ index, title }) => ({
        index,
        title,
        status: index === 0 ? 2 : 1,
        label: index === 0 ? "Watching" : "Later",
      })),
    };
    await app.chooseImport({
      name: "backup.json",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify(backup)),
    });
    // Must come after the file is chosen; released earlier, the list might already be loaded and
    // this would be an ordinary import.
    app.release();
    await expect(app.dialog.locator("h2")).toHaveText("Import backup?");
    // The stored list is Later throughout and the file differs at entry 0 alone. Reaching that
    // count of one takes the loaded statuses, so the waiting import was compared with the real
    // list.
    await expect(app.dialog.locator("p")).toHaveText("1 status will change.");
  });
});
