// Finding titles: the search field over titles and genres, with the status chips; the line that
// says how much is shown, the clear button, Escape and the empty state; "/" to reach the field;
// the list's order, kept across a restart; and picks, undo and other tabs while a search is on.
import { expect, test } from "@playwright/test";
import { AnimeApp, codeOf, openListAfterFirstUse, STATUS_LABELS, type StatusLabel } from "./app";

/** Picks each status in turn, waiting for each to be stored. */
async function pickAll(app: AnimeApp, picks: ReadonlyArray<readonly [number, StatusLabel]>) {
  for (const [i, label] of picks) {
    const mark = app.lines.length;
    await app.pick(i, label);
    await app.expectLines(mark, [String(i), codeOf(label), "1"]);
  }
}

const RE_ZERO = "Re:Zero kara Hajimeru Isekai Seikatsu 2nd Season Part 2";
const YURU_CAMP = "Yuru Camp△ Season 2";

/** Searches, and what each finds: catalogue index and title, in catalogue order. */
const SEARCHES: ReadonlyArray<readonly [string, ReadonlyArray<readonly [number, string]>]> = [
  ["re zero", [[4, RE_ZERO]]],
  ["yuru camp", [[22, YURU_CAMP]]],
  ["SLIME", [[3, "Tensei Shitara Slime Datta Ken 2nd Season Part 1"]]],
  [
    "season 2",
    [
      [3, "Tensei Shitara Slime Datta Ken 2nd Season Part 1"],
      [4, RE_ZERO],
      [5, "Dr. Stone 2nd Season"],
      [6, "Yakusoku no Neverland 2nd Season"],
      [20, "Beastars 2nd Season"],
      [22, YURU_CAMP],
      [23, "World Trigger 2nd Season"],
      [38, "Uma Musume: Pretty Derby Season 2"],
    ],
  ],
  [
    "thriller psychological",
    [
      [4, RE_ZERO],
      [6, "Yakusoku no Neverland 2nd Season"],
      [21, "Higurashi no Naku Koro ni - Gou"],
    ],
  ],
  ["xyz", []],
  // Symbols alone are looked for as the titles write them.
  ["∬", [[9, "Go-toubun no Hanayome ∬"]]],
  ["😀", []],
];

/** The statuses picked before the searches; every other entry stays on Later. */
const PICKS: ReadonlyArray<readonly [number, StatusLabel]> = [
  [4, "Watching"],
  [22, "Watching"],
  [5, "Dropped"],
  [21, "Dropped"],
  [20, "Ignored"],
];
const statusOf = (i: number): StatusLabel => PICKS.find(([k]) => k === i)?.[1] ?? "Later";

test.describe("the search", () => {
  test("shows what each search finds, under each chip, and says how much", async ({ context }) => {
    // A table of searches, each under every chip, each read off the whole list: about 12 s on
    // a quiet machine, more than twice that on a busy one.
    test.slow();
    const app = await openListAfterFirstUse(context);
    await pickAll(app, PICKS);
    await app.page.evaluate(() => window.scrollTo(0, 0));
    for (const [query, finds] of SEARCHES) {
      await app.search(query);
      for (const chip of ["All", ...STATUS_LABELS] as const) {
        await app.chip(chip).click();
        const expected = finds.filter(([i]) => chip === "All" || statusOf(i) === chip);
        const what = `${query} under ${chip}`;
        await expect(app.shownLine, what).toHaveText(`${expected.length} of 48 shown`);
        await expect(app.shownLine.locator("..")).toHaveAttribute("role", "status");
        expect(await app.shownTitles(), what).toEqual(expected.map(([, title]) => title));
        if (expected.length === 0) {
          await expect(app.noMatch, what).toContainText(
            `No title, genre or note matches “${query}”`,
          );
        } else {
          await expect(app.noMatch, what).toHaveCount(0);
        }
      }
    }
    await app.chip("All").click();
    await app.clearSearch.click();
    await expect(app.shownLine).toHaveCount(0);
    expect(await app.shownTitles()).toHaveLength(48);
    expect(app.errors).toEqual([]);
  });

  test("filters on every key, and is cleared by its button, Escape and the empty state", async ({
    context,
  }) => {
    const app = await openListAfterFirstUse(context);
    const page = app.page;
    await app.openSearch();
    await page.keyboard.type("re");
    await expect(app.shownLine).not.toHaveText("48 of 48 shown");
    await page.keyboard.type(" zero");
    await expect(app.shownLine).toHaveText("1 of 48 shown");
    expect(await app.shownTitles()).toEqual([RE_ZERO]);

    await app.clearSearch.click();
    await expect(app.searchField).toHaveValue("");
    await expect(app.searchField).toBeFocused();
    await expect(app.shownLine).toHaveCount(0);
    await expect(app.clearSearch).toBeHidden();

    await page.keyboard.type("hataraku");
    await expect(app.shownLine).toHaveText("2 of 48 shown");
    await page.keyboard.press("Escape");
    await expect(app.searchField).toHaveValue("");
    await expect(app.shownLine).toHaveCount(0);
    expect(await app.shownTitles()).toHaveLength(48);

    await app.search("xyz");
    await expect(app.shownLine).toHaveText("0 of 48 shown");
    await expect(app.cards).toHaveCount(0);
    await expect(app.noMatch).toContainText("No title, genre or note matches “xyz”");
    await app.noMatch.getByRole("button", { name: "Clear search" }).click();
    await expect(app.searchField).toHaveValue("");
    await expect(app.searchField).toBeFocused();
    await expect(app.noMatch).toHaveCount(0);
    await expect(app.cards.first()).toBeVisible();
    expect(app.errors).toEqual([]);
  });

  test("a search of a symbol alone finds the titles that hold it, and says how many", async ({
    context,
  }) => {
    const app = await openListAfterFirstUse(context);
    await app.search("△");
    await expect(app.shownLine).toHaveText("1 of 48 shown");
    await expect(app.shownLine.locator("..")).toHaveAttribute("role", "status");
    await expect(app.noMatch).toHaveCount(0);
    expect(await app.shownTitles()).toEqual(["Yuru Camp△ Season 2"]);
    await app.search("∬ kaisen");
    await expect(app.shownLine).toHaveText("1 of 48 shown");
  });

  test('"/" goes to the search field from a status control, not from an open menu or a text field', async ({
    context,
  }) => {
    const app = await openListAfterFirstUse(context);
    const page = app.page;
    await app.listTitle.focus();
    await page.keyboard.press("/");
    await expect(app.searchField).toBeFocused();
    // The key only moves the focus: it is not typed.
    await expect(app.searchField).toHaveValue("");

    // From a card's status control too, and its status stays.
    await app.status(0).focus();
    await page.keyboard.press("/");
    await expect(app.searchField).toBeFocused();
    await expect(app.status(0)).toHaveAttribute("value", codeOf("Later"));
    // In its open menu, "/" is a letter to look for among the choices: the menu stays.
    await app.status(0).click();
    await page.keyboard.press("/");
    await expect(app.statusMenu(app.status(0)).getByRole("menuitemradio").first()).toBeFocused();
    await page.keyboard.press("Escape");

    await app.chip("Later").focus();
    await page.keyboard.press("/");
    await expect(app.searchField).toBeFocused();
    // In the field itself, "/" is typed like any other character.
    await page.keyboard.type("2/4");
    await expect(app.searchField).toHaveValue("2/4");
  });
});

test.describe("the order", () => {
  test("is kept across a restart, by title and by status", async ({ context }) => {
    const app = await openListAfterFirstUse(context);
    await pickAll(app, [
      [30, "Watching"],
      [10, "Watching"],
      [0, "Dropped"],
    ]);
    await app.page.evaluate(() => window.scrollTo(0, 0));
    await expect(app.sortButton).toHaveAttribute("value", "catalogue");
    await app.sortBy("Title A–Z");
    const byTitle = await app.shownTitles();
    expect(byTitle.slice(0, 4)).toEqual([
      "2.43: Seiin Koukou Danshi Volley-bu",
      "Azur Lane: Bisoku Zenshin!",
      "Beastars 2nd Season",
      "Black Clover",
    ]);
    expect(byTitle).toHaveLength(48);
    expect(byTitle).toEqual([...byTitle].sort((a, b) => a.localeCompare(b)));
    // Ordering only: nothing is left out, so nothing is said about what is shown.
    await expect(app.shownLine).toHaveCount(0);

    await app.reload();
    await app.goToList();
    await app.listLoaded();
    await expect(app.sortButton).toHaveAttribute("value", "title");
    expect(await app.shownTitles()).toEqual(byTitle);

    await app.sortBy("Status");
    await app.reload();
    await app.goToList();
    await app.listLoaded();
    await expect(app.sortButton).toHaveAttribute("value", "status");
    // Watching first, in catalogue order, then Later; Dropped after them.
    const byStatus = await app.shownTitles();
    expect(byStatus.slice(0, 3)).toEqual([
      "Tatoeba Last Dungeon Mae no Mura no Shounen ga Joban no Machi de Kurasu Youna Monogatari",
      "Non Non Biyori Nonstop",
      "Shingeki no Kyojin: The Final Season",
    ]);
    expect(byStatus.at(-1)).toBe("Jujutsu Kaisen");
    expect(app.errors).toEqual([]);
  });
  test("by score with none given: in catalogue order; by last change: the series picked first", async ({
    context,
  }) => {
    const app = await openListAfterFirstUse(context);
    await pickAll(app, [[5, "Watching"]]);
    const catalogue = await app.shownTitles();
    expect(catalogue).toHaveLength(48);
    const picked = catalogue[5] ?? "";
    for (const [label, value, titles] of [
      ["Score", "score", catalogue],
      ["Last changed", "changed", [picked, ...catalogue.filter((t) => t !== picked)]],
    ] as const) {
      await app.sortBy(label);
      await expect(app.sortButton).toHaveAttribute("value", value);
      await expect(app.sortButton).toHaveAccessibleName(`Sort: ${label}`);
      expect(await app.shownTitles()).toEqual(titles);
    }
    await app.reload();
    await app.goToList();
    await app.listLoaded();
    await expect(app.sortButton).toHaveAttribute("value", "changed");
    expect(app.errors).toEqual([]);
  });
});

test.describe("picks while a search is on", () => {
  test("a pick and its undo, seen by another tab, with the entry kept in its place", async ({
    context,
  }) => {
    const app = await openListAfterFirstUse(context);
    const other = await AnimeApp.open({ context });
    await other.goToList();
    await other.listLoaded();
    await other.search("black");
    await expect(other.shownLine).toHaveText("2 of 48 shown");

    await app.sortBy("Status");
    await app.search("hataraku");
    expect(await app.shownTitles()).toEqual(["Hataraku Saibou!!", "Hataraku Saibou Black"]);
    await pickAll(app, [[19, "Watching"]]);
    // Under the status order the entry stays where it was until a choice changes.
    expect(await app.shownTitles()).toEqual(["Hataraku Saibou!!", "Hataraku Saibou Black"]);
    await expect(app.chip("Watching")).toHaveText("Watching 1");
    await expect(other.status(19)).toHaveAttribute("value", codeOf("Watching"));
    await expect(other.chip("Watching")).toHaveText("Watching 1");

    await expect(app.announced).toHaveText("“Hataraku Saibou Black” is now Watching.");
    const mark = app.lines.length;
    await app.undo(19).click();
    await app.expectLines(mark, ["19", codeOf("Later"), "1"]);
    await expect(app.status(19)).toHaveAttribute("value", codeOf("Later"));
    await expect(other.status(19)).toHaveAttribute("value", codeOf("Later"));
    await expect(app.chip("Watching")).toHaveText("Watching 0");
    await expect(app.shownLine).toHaveText("2 of 48 shown");

    // A new search sorts by the statuses as they are now.
    await pickAll(app, [[19, "Watching"]]);
    await app.search("hataraku saibou");
    expect(await app.shownTitles()).toEqual(["Hataraku Saibou Black", "Hataraku Saibou!!"]);

    await app.reload();
    const expected = Array<string>(48).fill(codeOf("Later"));
    expected[19] = codeOf("Watching");
    expect(await app.startStatuses()).toEqual(expected);
    expect(app.errors).toEqual([]);
    expect(other.errors).toEqual([]);
  });

  test("Ctrl+Z in the search field undoes the typing there, not the last pick", async ({
    context,
  }) => {
    const app = await openListAfterFirstUse(context);
    await pickAll(app, [[2, "Watching"]]);
    await expect(app.announced).toContainText("is now Watching");
    const mark = app.lines.length;
    await app.openSearch();
    await app.page.keyboard.type("clover");
    await expect(app.shownLine).toHaveText("1 of 48 shown");
    await app.page.keyboard.press("Control+z");
    // The field's own undo took back the typing, or some of it.
    await expect(app.searchField).not.toHaveValue("clover");
    expect("clover".startsWith(await app.searchField.inputValue())).toBe(true);
    // The pick stands.
    await expect(app.announced).not.toContainText("is back to");
    await expect(app.undo(2)).toBeVisible();
    await expect(app.status(2)).toHaveAttribute("value", codeOf("Watching"));
    expect(app.lines.slice(mark)).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
