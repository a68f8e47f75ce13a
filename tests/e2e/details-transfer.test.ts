// Each series' episodes, score and note carried by the JSON backup and by the saved SQLite file:
// exported, changed, asked about in words that never show a note's text, imported, undone, read
// back from the file; and taken by a second profile from the other's file.
import { readFile } from "node:fs/promises";
import { expect, test, type Download } from "@playwright/test";
import {
  AnimeApp,
  codeOf,
  ENTRY_COUNT,
  openListAfterFirstUse,
  type StatusLabel,
  type StoredDetailsView,
} from "./app";
import { queryFile } from "./opfs";
import { completedL } from "../../src/completed_list";

/**
 * A title's position here is its entry's index, so `titles[5]` names the series that the files and
 * the stored rows know as 5.
 */
const titles = completedL().map((entry) => entry.animeName);
/**
 * Twelve characters 41 times and four more make 496, so the cut at 500 leaves the text whole and
 * the note within the limit.
 */
const LONG_NOTE = `${"a long note ".repeat(41)}end.`.slice(0, 500);
/**
 * Drawn as markup, this would set the page's title to “owned” and put an image and a bold word
 * into the dialog; `expectNoMarkup` looks for each of these traces.
 */
const MARKUP = `<img src=x onerror="document.title='owned'"><b>bold</b>`;

/**
 * Picks one series after another, not at once: `mark` is how many lines there were before the
 * pick, so the index, the status code and "1" are looked for from there on and an earlier pick's
 * lines cannot stand in for them.
 */
async function pickAll(app: AnimeApp, picks: ReadonlyArray<readonly [number, StatusLabel]>) {
  for (const [i, status] of picks) {
    const mark = app.lines.length;
    await app.pick(i, status);
    await app.expectLines(mark, [String(i), codeOf(status), "1"]);
  }
}

/**
 * `path()` waits for the download to finish. Playwright deletes the file when its context closes,
 * so the bytes have to be read before that.
 */
async function bytesOf(download: Download): Promise<Buffer> {
  return readFile(await download.path());
}

const details = (episodes: number, score: number | null, note = ""): StoredDetailsView => ({
  episodes,
  score,
  note,
});

/** The markup of a note is never drawn as markup, nor its text shown in the question. */
async function expectNoMarkup(app: AnimeApp): Promise<void> {
  await expect(app.page.locator("dialog img[src='x'], dialog b")).toHaveCount(0);
  // A note escaped into plain text would leave no element for the locator above to find, yet would
  // still give its words away, so the word itself is looked for too.
  await expect(app.dialog).not.toContainText("bold");
  expect(await app.page.title()).toBe("Anime Winter 2020");
}

test.describe("the JSON backup", () => {
  test("carries the details: exported as version 2, changed, asked about, imported, undone", async ({
    context,
  }) => {
    test.setTimeout(90_000);
    const app = await openListAfterFirstUse(context);
    await pickAll(app, [[0, "Watching"]]);
    // Three cases: all three fields with markup in the note, episodes alone, and a long note with
    // the episodes at their limit of 9,999.
    const exported = new Map([
      [0, details(3, 8, MARKUP)],
      [5, details(12, null)],
      [9, details(9_999, 10, LONG_NOTE)],
    ]);
    await app.setDetails([...exported]);

    await app.menuButton.click();
    // The wait begins before the click, as a download that started earlier than its listener would
    // be missed; it is awaited further down.
    const download = app.page.waitForEvent("download");
    await app.menuItem("Export backup").click();
    const text = (await bytesOf(await download)).toString("utf8");
    const backup = JSON.parse(text) as { version: number; entries: Array<Record<string, unknown>> };
    expect(backup.version).toBe(2);
    expect(backup.entries[0]).toEqual({
      index: 0,
      title: titles[0],
      status: 2,
      label: "Watching",
      ...exported.get(0),
    });
    // Series 1 was given no details, and the backup still writes them out as 0, null and an empty
    // note.
    expect(backup.entries[1]).toMatchObject(details(0, null));
    expect(backup.entries[9]).toMatchObject(exported.get(9) ?? {});

    // Changed in between: a status, episodes, scores and notes, and a series that had none.
    await pickAll(app, [[0, "Later"]]);
    // Against the export, 0 loses its score and note, 5 gains both, 9 keeps the very same values
    // and 20 is new, so the import has something to add, to remove and to leave alone.
    const between = new Map([
      [0, details(7, null)],
      [5, details(13, 6, "seen twice")],
      [9, details(9_999, 10, LONG_NOTE)],
      [20, details(1, null, "new")],
    ]);
    await app.setDetails([...between]);

    const file = { name: "backup.json", mimeType: "application/json", buffer: Buffer.from(text) };
    await app.chooseImport(file);
    await expect(app.dialog.locator("h2")).toHaveText("Import backup?");
    // The three are 0, 5 and 20. Series 9 has the same values in the list and in the file, so it
    // is neither counted nor listed.
    await expect(app.dialog.locator("p")).toHaveText("3 series will change.");
    // A field that stays the same is left out of its line: 20 has no score before or after, so its
    // score is not named. A note is told as added or removed, without its words.
    await expect(app.dialog.locator("li")).toHaveText([
      `${titles[0]}: Later → Watching, episode 7 → 3, score – → 8, note added`,
      `${titles[5]}: episode 13 → 12, score 6 → –, note removed`,
      `${titles[20]}: episode 1 → 0, note removed`,
    ]);
    await expectNoMarkup(app);
    const mark = app.lines.length;
    await app.dialog.getByRole("button", { name: "Import" }).click();
    await expect(app.dialog).toBeHidden();
    await app.expectLines(mark, ["[1]"]);
    const notice = app.notices.locator('[data-notice="undo"]');
    await expect(notice).toContainText("3 series changed.");
    // Later pairs win in a `Map`, so the file's values replace those of 0, 5 and 9. Series 20
    // stays in the store as a row of 0, null and an empty note; it does not vanish.
    const imported = new Map([...between, ...exported, [20, details(0, null)]]);
    expect(await app.storedDetails()).toEqual(imported);
    expect(await app.shownStatuses()).toEqual(
      Array.from({ length: ENTRY_COUNT }, (_, i) => codeOf(i === 0 ? "Watching" : "Later")),
    );

    // Undo brings back what the import replaced, details and status alike.
    await notice.getByRole("button", { name: "Undo" }).click();
    await expect(notice).toHaveText("The import has been undone: 3 series changed.");
    // The whole of `between` is expected, so 20 has its “new” back and 0 is again at episode 7
    // without a score.
    expect(await app.storedDetails()).toEqual(between);
    expect(await app.shownStatuses()).toEqual(Array<string>(ENTRY_COUNT).fill(codeOf("Later")));

    // Imported again for good, and read back after a restart.
    await app.chooseImport(file);
    await app.dialog.getByRole("button", { name: "Import" }).click();
    await expect(notice).toContainText("3 series changed.");
    // After the reload the page's memory is gone, so the statuses and details below can come from
    // the store alone.
    await app.reload();
    expect(await app.startStatuses()).toEqual(
      Array.from({ length: ENTRY_COUNT }, (_, i) => codeOf(i === 0 ? "Watching" : "Later")),
    );
    expect(await app.storedDetails()).toEqual(imported);

    // The same file once more changes nothing, and says so.
    await app.goToList();
    // Series 20 counts as equal as well: its stored row of 0, null and an empty note is what the
    // file says of it.
    await app.chooseImport(file);
    await expect(app.dialog.locator("h2")).toHaveText("Nothing to import");
    await expect(app.dialog.locator("p")).toHaveText(
      "The file holds the same statuses and details as your list.",
    );
    await app.dialog.getByRole("button", { name: "OK" }).click();
    expect(app.errors).toEqual([]);
  });

  test("of version 1 brings its statuses and keeps the list's details", async ({ context }) => {
    const app = await openListAfterFirstUse(context);
    // The details belong to series 2, the one whose status the file changes, so an import that
    // wrote empty details along with the status would show here.
    const kept = new Map([[2, details(4, 7, "kept")]]);
    await app.setDetails([...kept]);
    // Status 1 is what the untouched list already has, so of all the entries the one at index 2
    // differs and a single change is asked about.
    const entries = titles.map((title, index) => ({
      index,
      title,
      ...(index === 2 ? { status: 3, label: "Dropped" } : { status: 1, label: "Later" }),
    }));
    const v1 = { format: "anime-watch-list-backup", version: 1, exportedAt: "", entries };
    await app.chooseImport({
      name: "old.json",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify(v1)),
    });
    await expect(app.dialog.locator("p")).toHaveText("1 status will change.");
    await expect(app.dialog.locator("li")).toHaveText([`${titles[2]}: Later → Dropped`]);
    await app.dialog.getByRole("button", { name: "Import" }).click();
    await expect(app.notices.locator('[data-notice="undo"]')).toContainText("1 status changed.");
    expect(await app.storedDetails()).toEqual(kept);
    expect(app.errors).toEqual([]);
  });

  test("with a series' values past their limits is refused in words naming it, and nothing is stored", async ({
    context,
  }) => {
    const app = await openListAfterFirstUse(context);
    // The other entries are sound and would change the list (Watching, episode 1, score 1), so a
    // file taken in part, up to the bad entry or around it, would leave traces in the checks at
    // the end.
    const entries = titles.map((title, index) => ({
      ...{ index, title, status: 2, label: "Watching" },
      ...(index === 5 ? details(-3, 8, "x") : details(1, 1)),
    }));
    const file = { format: "anime-watch-list-backup", version: 2, exportedAt: "", entries };
    await app.chooseImport({
      name: "hostile.json",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify(file)),
    });
    await expect(app.dialog.locator("h2")).toHaveText("This file cannot be imported");
    // The words count entries from one, so index 5 is entry 6. Its score of 8 and its note are
    // within bounds, and the episodes, -3, are what is named.
    await expect(app.dialog.locator("p")).toHaveText(
      `Entry 6 of the file (“${titles[5]}”): Episodes must be a whole number from 0 to 9,999. Nothing has changed.`,
    );
    await app.dialog.getByRole("button", { name: "OK" }).click();
    expect(await app.storedDetails()).toEqual(new Map());
    expect(await app.shownStatuses()).toEqual(Array<string>(ENTRY_COUNT).fill(codeOf("Later")));
    expect(app.errors).toEqual([]);
  });
});

test("the saved database file holds the details, which a second profile imports from it", async ({
  context,
  browser,
}) => {
  test.setTimeout(90_000);
  const app = await openListAfterFirstUse(context);
  await pickAll(app, [[1, "Watching"]]);
  const saved = new Map([
    [1, details(24, 9, "rewatch")],
    [47, details(9_999, null, MARKUP)],
  ]);
  await app.setDetails([...saved]);
  const bytes = await bytesOf(await app.download("Save a copy of your list"));
  // `ORDER BY ind` gives 1 and then 47, the order in which `saved` was filled, so the rows can be
  // compared as a list.
  expect(
    queryFile(bytes, "SELECT ind, episodes, score, note FROM animeListDetails ORDER BY ind"),
  ).toEqual([...saved].map(([ind, d]) => ({ ind, ...d })));
  await app.close();

  // A context of its own has its own storage, so this is a second profile. It was made by hand, so
  // the `finally` closes it even when a check fails.
  const other = await browser.newContext();
  try {
    const receiver = await openListAfterFirstUse(other);
    // Series 47 already has details here, so its note is told as changed, whereas series 1 starts
    // from nothing and has its note added.
    await receiver.setDetails([[47, details(2, 3, "mine")]]);
    await receiver.chooseImport({
      name: "animeListSummerDB.db",
      mimeType: "application/vnd.sqlite3",
      buffer: bytes,
    });
    await expect(receiver.dialog.locator("p")).toHaveText("2 series will change.");
    await expect(receiver.dialog.locator("li")).toHaveText([
      `${titles[1]}: Later → Watching, episode 0 → 24, score – → 9, note added`,
      `${titles[47]}: episode 2 → 9999, score 3 → –, note changed`,
    ]);
    await expectNoMarkup(receiver);
    await receiver.dialog.getByRole("button", { name: "Import" }).click();
    await expect(receiver.notices.locator('[data-notice="undo"]')).toContainText(
      "2 series changed.",
    );
    // The receiver ends with exactly the sender's rows: “mine” and the score of 3 are replaced,
    // not merged.
    expect(await receiver.storedDetails()).toEqual(saved);
    expect(receiver.errors).toEqual([]);
  } finally {
    await other.close();
  }
});
