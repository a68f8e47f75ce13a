// A series' details: the card's "+1" and its Undo, and the dialog its title or cover opens, with
// the episodes, the score and the note, each kept at once, through a restart, in the file and in
// every tab; what cannot be kept refused in words beside its field; the card's room at 360 px;
// axe on the dialog.
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type BrowserContext } from "@playwright/test";
import { AnimeApp, codeOf, createStore, firstUse, openListAfterFirstUse, seededRows } from "./app";
import { buildStore, DETAILS_TABLE, queryFile, replaceStore, storeBytes } from "./opfs";

/**
 * The words are written out here rather than taken from the app, so a change of wording there has
 * to be made here too.
 */
const EPISODES_REFUSED = "Episodes must be a whole number from 0 to 9,999.";
const NOTE_REFUSED = "The note must be plain text of at most 500 characters.";

/** The details table's rows as the store's file holds them, once every page is closed. */
async function storedDetails(context: BrowserContext) {
  const bytes = await storeBytes(context);
  if (bytes === null) throw new Error("no store file");
  // `IS NOT NULL` gives 1 or 0 in SQLite, so the rows say whether a status change was stamped
  // without depending on the time of the run.
  return queryFile(
    bytes,
    `SELECT ind, episodes, score, note, status_changed IS NOT NULL AS stamped
     FROM ${DETAILS_TABLE} ORDER BY ind`,
  );
}

/** Opens a tab on the list, its rows read. */
async function listTab(context: BrowserContext): Promise<AnimeApp> {
  // The store has to exist already: the callers run `openListAfterFirstUse`, `firstUse` or
  // `createStore` beforehand. The start's lines are awaited before the list is opened.
  const app = await AnimeApp.open({ context });
  await app.startLines();
  await app.goToList();
  return app;
}

test.describe("a series' details at 390 × 844", () => {
  test('"+1" takes one tap, episodes, score and note two each; all are kept through a restart and in the file', async ({
    context,
  }) => {
    const app = await openListAfterFirstUse(context);
    const page = app.page;
    // The pick does two things for this test: it makes the card show its episodes and “+1”, and it
    // stamps the time of the status change that the dialog and the file are checked for later.
    await app.pick(0, "Watching");
    expect(await app.episodesShown(0)).toBe("Episode 0");
    await expect(app.more(0)).toHaveAccessibleName("+1 episode of Jujutsu Kaisen");
    // Only a series being watched shows them.
    expect(await app.episodesShown(1)).toBe("");

    await app.more(0).tap();
    expect(await app.episodesShown(0)).toBe("Episode 1");
    await expect(app.announced).toHaveText("“Jujutsu Kaisen”: episode 1.");
    // Offered for undo once stored.
    await expect(app.undo(0)).toBeVisible();

    // Each in two taps from the list: the title, then the control.
    await app.openDetails(0);
    // The button counts on from the card's “+1”, so 1 becomes 2, in the field and on the card
    // behind the dialog.
    await app.details.getByRole("button", { name: "One episode more" }).tap();
    await expect(app.episodesField).toHaveValue("2");
    expect(await app.episodesShown(0)).toBe("Episode 2");
    await app.closeDetails(0);

    await app.openDetails(0);
    await app.scoreChoice("8").tap();
    await expect(app.scoreChoice("8")).toBeChecked();
    await app.closeDetails(0);

    // The cover opens the details too.
    await app.tapCover(0);
    await expect(app.details).toBeVisible();
    await app.noteField.tap();
    await page.keyboard.type("Rewatch from episode 2");
    await expect(app.details.locator("#details-note-count")).toHaveText("22 / 500");
    // The time itself is left open. A pattern is matched against the raw text, so the spaces
    // around it are allowed for, and `\s` before AM or PM also takes the narrow no-break space
    // that some versions of the platform's date formatting put there.
    await expect(app.details.getByText("Status changed")).toHaveText(
      /^\s*Status changed \w{3} \d{1,2}, \d{4}, \d{1,2}:\d{2}\s[AP]M\s*$/,
    );
    // Kept a moment after the typing stops, the dialog still open: another tab has it.
    const other = await listTab(context);
    await other.openDetails(0);
    await expect(other.noteField).toHaveValue("Rewatch from episode 2");
    await other.close();

    await app.reload();
    await app.goToList();
    await app.listLoaded();
    await expect(await app.scrollToEntry(0)).toHaveAttribute("value", codeOf("Watching"));
    expect(await app.episodesShown(0)).toBe("Episode 2");
    await app.openDetails(0);
    // These are the values of the form's controls, hence strings; the file's row below has
    // numbers.
    expect(await app.detailsShown()).toEqual({
      episodes: "2",
      score: "8",
      note: "Rewatch from episode 2",
    });
    expect(app.errors).toEqual([]);
    // The file is read once no page is open on it; the other tab was closed further up. One row is
    // expected, as the series nobody changed have none.
    await app.close();
    expect(await storedDetails(context)).toEqual([
      { ind: 0, episodes: 2, score: 8, note: "Rewatch from episode 2", stamped: 1 },
    ]);
  });

  test("two tabs see each other's changes as they are made, in the card and in an open dialog", async ({
    context,
  }) => {
    // The store is made before either tab opens, so both start on the same one and neither goes
    // through the first use.
    await firstUse(context);
    const one = await listTab(context);
    const two = await listTab(context);
    await one.pick(3, "Watching");
    await expect(await two.scrollToEntry(3)).toHaveAttribute("value", codeOf("Watching"));

    // The dialog is open in the second tab before the first tab's “+1”, so the 1 has to reach a
    // field that is already on screen.
    await two.openDetails(3);
    await one.scrollToEntry(3);
    await one.more(3).click();
    await expect(two.episodesField).toHaveValue("1");
    // `episodesShown` reads the card once and does not retry as Playwright's own matchers do, so
    // it is polled until the number arrives.
    await expect.poll(() => one.episodesShown(3)).toBe("Episode 1");

    await two.scoreChoice("7").click();
    await two.noteField.fill("Seen in two");
    await two.noteField.press("Tab");
    await one.openDetails(3);
    await expect(one.scoreChoice("7")).toBeChecked();
    await expect(one.noteField).toHaveValue("Seen in two");
    // And the other way, into the dialog still open in the second.
    await one.details.getByRole("button", { name: "One episode more" }).click();
    await one.noteField.fill("Seen in one");
    await one.noteField.blur();
    // The first tab's button went from the shared 1 to 2; the second tab's dialog, open all along,
    // has to follow in both fields.
    await expect(two.episodesField).toHaveValue("2");
    await expect(two.noteField).toHaveValue("Seen in one");
    expect([...one.errors, ...two.errors]).toEqual([]);
  });

  test("a note with markup stays text; a note past 500 characters and episodes out of bounds are refused in words, and nothing is stored", async ({
    context,
  }) => {
    const app = await openListAfterFirstUse(context);
    const page = app.page;
    await app.openDetails(5);
    // No status is picked for series 5 in this test, which is also why its row in the file ends
    // with `stamped: 0`.
    await expect(app.details.getByText("Status never changed")).toBeVisible();
    // If it were drawn as markup, the failed image would set the page's title to “taken”, and the
    // image and the bold words would be found in the dialog.
    const markup = `<img src=x onerror="document.title='taken'">Good <b>so far</b>`;
    await app.noteField.fill(markup);
    await app.noteField.press("Tab");
    await app.closeDetails(5);
    // Closing and opening again makes the dialog fill its field anew, so the text is what was kept
    // and not what is still typed.
    await app.openDetails(5);
    await expect(app.noteField).toHaveValue(markup);
    await expect(app.details.locator("img, b")).toHaveCount(0);
    expect(await page.title()).toBe("Anime Winter 2020");

    // Past the limit: said at once, beside the field; the dialog stays open on it.
    const long = "x".repeat(501);
    await app.noteField.fill(long);
    const noteWhy = app.details.locator("#details-note-why");
    await expect(noteWhy).toHaveText(NOTE_REFUSED);
    await expect(noteWhy).toHaveRole("alert");
    // The field's description joins the count and the reason, so a screen reader gives both with
    // the field.
    await expect(app.noteField).toHaveAccessibleDescription(`501 / 500 ${NOTE_REFUSED}`);
    await expect(app.noteField).toHaveAttribute("aria-invalid", "true");
    // Escape and the Close button are both tried; either would lose the text if it closed the
    // dialog. The focus goes back to the field and the 501 characters are still in it.
    await page.keyboard.press("Escape");
    await app.details.getByRole("button", { name: "Close" }).click();
    await expect(app.details).toBeVisible();
    await expect(app.noteField).toBeFocused();
    await expect(app.noteField).toHaveValue(long);

    const episodesWhy = app.details.locator("#details-episodes-why");
    // Below nought, not whole, one past the limit, far past it in exponent form, not a number, and
    // empty, which is refused and not read as 0. What was typed stays in the field, and `typed` as
    // the message names the case that fails.
    for (const typed of ["-1", "2.5", "10000", "1e9", "three", ""]) {
      await app.episodesField.fill(typed);
      await app.episodesField.press("Enter");
      await expect(episodesWhy, typed).toHaveText(EPISODES_REFUSED);
      await expect(app.episodesField, typed).toHaveAttribute("aria-invalid", "true");
      await expect(app.episodesField, typed).toHaveValue(typed);
    }
    await expect(app.episodesField).toHaveAccessibleDescription(EPISODES_REFUSED);
    // Below nought by its button too.
    await app.details.getByRole("button", { name: "One episode fewer" }).click();
    await expect(episodesWhy).toHaveText(EPISODES_REFUSED);
    // The last sound value clears the words.
    await app.episodesField.fill("9999");
    await app.episodesField.press("Enter");
    await expect(episodesWhy).toHaveText("");
    await expect(app.episodesField).toHaveAttribute("aria-invalid", "false");
    // 9,999 and one more would be 10,000. The words were cleared just before, so they come from
    // this click.
    await app.details.getByRole("button", { name: "One episode more" }).click();
    await expect(episodesWhy).toHaveText(EPISODES_REFUSED);

    // A restart with the long note still typed: the stored note is the one before.
    await app.reload();
    await app.goToList();
    await app.listLoaded();
    await app.openDetails(5);
    // Neither refusal reached the store: the episodes are 9,999, and the note is the markup and
    // not the 501 characters.
    expect(await app.detailsShown()).toEqual({ episodes: "9999", score: "None", note: markup });
    await app.close();
    expect(await storedDetails(context)).toEqual([
      { ind: 5, episodes: 9999, score: null, note: markup, stamped: 0 },
    ]);
  });

  for (const way of ["its Undo", "Ctrl+Z"] as const) {
    test(`${way} takes a "+1" back, once it is stored`, async ({ context }) => {
      const app = await openListAfterFirstUse(context);
      await app.pick(2, "Watching");
      await app.more(2).tap();
      await app.more(2).tap();
      expect(await app.episodesShown(2)).toBe("Episode 2");
      // The Undo is waited for, as a change is offered for undo once it is stored; taking it back
      // sooner would have nothing to act on.
      await expect(app.undo(2)).toBeVisible();
      if (way === "its Undo") await app.undo(2).tap();
      else await app.page.keyboard.press("Control+z");
      // Two taps made 2, and one undo takes off one of them, leaving 1.
      await expect.poll(() => app.episodesShown(2)).toBe("Episode 1");
      await expect(app.announced).toHaveText("Your last change to “Black Clover” is undone.");
      await expect(app.undo(2)).toBeHidden();
      // One level: the pick before it stays.
      await app.page.keyboard.press("Control+z");
      await app.reload();
      await app.goToList();
      await app.listLoaded();
      await expect(await app.scrollToEntry(2)).toHaveAttribute("value", codeOf("Watching"));
      expect(await app.episodesShown(2)).toBe("Episode 1");
      expect(app.errors).toEqual([]);
    });
  }
});

test.describe("a details change the file cannot take", () => {
  /** The list on a file the app did not make, whose details table is `table`. */
  async function listOn(context: BrowserContext, table: string): Promise<AnimeApp> {
    // The file is replaced before the tab opens, so the app's first read already meets the table
    // given. Its statuses are the seeded ones, and the pick below shows that they can still be
    // written.
    await createStore(context);
    await replaceStore(
      context,
      buildStore(
        seededRows().map(({ ind, pos }) => [ind, pos] as const),
        `CREATE TABLE ${DETAILS_TABLE} (${table})`,
      ),
    );
    const app = await listTab(context);
    await app.listLoaded();
    await app.pick(0, "Watching");
    return app;
  }

  test("a write refused is told in words for its series, and the card shows what is stored", async ({
    context,
  }) => {
    // The constraint lets 0 and 1 through and makes SQLite refuse 2, so the first “+1” is stored
    // and the second fails in the write itself, after the app has accepted the table.
    const app = await listOn(
      context,
      "ind INTEGER PRIMARY KEY, episodes INTEGER NOT NULL DEFAULT 0, score INTEGER, " +
        "note TEXT NOT NULL DEFAULT '', status_changed INTEGER, changed INTEGER, " +
        "CONSTRAINT few CHECK (episodes < 2)",
    );
    await app.more(0).tap();
    await expect(app.undo(0)).toBeVisible();
    await app.more(0).tap();
    await expect(app.notices.locator('[data-notice="undo"]')).toHaveText(
      "Your change to “Jujutsu Kaisen” was not saved. Please try again.",
    );
    // The card goes back to 1, the last number stored, and not to 0; it is polled as that may come
    // after the notice.
    await expect.poll(() => app.episodesShown(0)).toBe("Episode 1");
    // What was not kept is not offered for undo.
    await expect(app.undo(0)).toBeHidden();
  });

  test("a table of another shape: every change is refused in words, the statuses kept", async ({
    context,
  }) => {
    const app = await listOn(context, "ind INTEGER PRIMARY KEY, episodes INTEGER");
    // The message quotes the table as the file declares it, so its columns have to match the text
    // handed to `listOn`, character for character.
    const words =
      `The file's ${DETAILS_TABLE} (ind INTEGER PRIMARY KEY, episodes INTEGER) is not the table ` +
      "this app makes, so no episodes, score or note can be read or saved; the statuses are kept as always.";
    await app.more(0).tap();
    await expect(app.notices.locator('[data-notice="details"]')).toHaveText(words);
    expect(await app.episodesShown(0)).toBe("Episode 0");
    await app.openDetails(0);
    await expect(app.details.getByText(words)).toBeVisible();
    // The choice is refused with the same words beside the score, and the mark returns to “None”,
    // so the dialog does not show a score that was not kept.
    await app.scoreChoice("3").click();
    await expect(app.details.locator("#details-score-why")).toHaveText(words);
    await expect(app.scoreChoice("None")).toBeChecked();
    await app.closeDetails(0);
    await app.reload();
    // The pick made in `listOn` is still there after a restart, so the refused details did not
    // hold back the status.
    expect((await app.startStatuses())[0]).toBe(codeOf("Watching"));
  });
});

test.describe("a Watching card at 360 × 740", () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test("is as tall as before, its episodes on its cover, apart from the text, the +1 whole and on top", async ({
    context,
  }) => {
    const app = await openListAfterFirstUse(context);
    const page = app.page;
    const entries = [0, 1, 2, 3];
    const heights = () =>
      Promise.all(entries.map(async (i) => (await app.card(i).boundingBox())?.height));
    // Measured while no card is Watching, for the episodes bar and the “+1” must add nothing to a
    // card's height.
    const before = await heights();
    for (const i of entries) await app.pick(i, "Watching");
    await page.evaluate(() => window.scrollTo(0, 0));
    expect(await heights()).toEqual(before);
    await app.more(1).tap();
    expect(await heights()).toEqual(before);

    for (const i of entries) {
      await app.scrollToEntry(i);
      // This runs in the page, so its helpers are defined inside it. It gathers the problems in a
      // list instead of stopping at the first, and the check below then shows them together.
      const problems = await app.card(i).evaluate((card) => {
        const found: string[] = [];
        const box = (s: string) => card.querySelector(s)?.getBoundingClientRect();
        const [cover, bar, more] = [
          box("img.card__cover"),
          box(".card__episodes"),
          box(".card__more"),
        ];
        if (!cover || !bar || !more) return ["a part is missing"];
        // Half a pixel is allowed on each side, as layout gives fractional positions.
        const inside = (a: DOMRect, b: DOMRect) =>
          a.left >= b.left - 0.5 &&
          a.right <= b.right + 0.5 &&
          a.top >= b.top - 0.5 &&
          a.bottom <= b.bottom + 0.5;
        if (!inside(bar, cover)) found.push("the episodes leave the cover");
        if (!inside(more, bar)) found.push("the +1 leaves its bar");
        if (more.width < 48 || more.height < 48)
          found.push(`the +1 is ${more.width}×${more.height}`);
        // Two boxes meet when they overlap both across and down. The comparisons are strict, so a
        // text that starts exactly at the bar's right edge does not count as meeting it.
        for (const part of card.querySelectorAll(".card__text > :not(.card__episodes)")) {
          const b = part.getBoundingClientRect();
          if (b.left < bar.right && b.right > bar.left && b.top < bar.bottom && b.bottom > bar.top)
            found.push(`${part.className} meets the episodes`);
        }
        // Takes the topmost element at the button's middle, in viewport coordinates, which is why
        // the entry is scrolled to first. The hit may be a child of the button, hence `closest`.
        const hit = document.elementFromPoint(
          more.left + more.width / 2,
          more.top + more.height / 2,
        );
        if (!hit?.closest(".card__more")) found.push("the +1 is covered");
        return found;
      });
      expect(problems, `entry ${i}`).toEqual([]);
    }
    // A wider document would mean that the page scrolls sideways at this width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );
    // A tap on the bar beside the +1 is a tap on the cover.
    await app.scrollToEntry(0);
    const bar = await app.card(0).locator(".card__episodes").boundingBox();
    // Ten pixels in from the bar's left edge and halfway down, away from the “+1”. The box and the
    // tap both use viewport coordinates, so the card must not move between the two.
    await page.touchscreen.tap((bar?.x ?? 0) + 10, (bar?.y ?? 0) + (bar?.height ?? 0) / 2);
    await expect(app.details).toBeVisible();
    expect(app.errors).toEqual([]);
  });
});

for (const colorScheme of ["light", "dark"] as const) {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 820, height: 1180 },
  ]) {
    // `test.use` holds for the group it stands in, so each of the four pairs of colour scheme and
    // size gets a group of its own.
    test.describe(() => {
      test.use({ colorScheme, viewport });
      test(`axe finds nothing in the details dialog, ${colorScheme}, ${viewport.width} wide, refusals shown`, async ({
        context,
      }) => {
        const app = await openListAfterFirstUse(context);
        await app.pick(0, "Watching");
        await app.openDetails(0);
        const box = await app.details.boundingBox();
        // The whole screen on a phone; centred on a tablet.
        if (viewport.width < 640)
          expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
        else
          expect(Math.abs((box?.x ?? 0) * 2 + (box?.width ?? 0) - viewport.width)).toBeLessThan(2);
        // A fresh builder for each run, limited to the dialog, so the page behind it is not judged
        // here.
        const axe = () => new AxeBuilder({ page: app.page }).include("dialog.details").analyze();
        expect((await axe()).violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
        await app.scoreChoice("6").click();
        await app.episodesField.fill("-1");
        await app.episodesField.press("Enter");
        await app.noteField.fill("y".repeat(501));
        // Waiting for the words makes sure that the second run judges the dialog with a refusal on
        // show, not the state before it.
        await expect(app.details.locator("#details-note-why")).toHaveText(NOTE_REFUSED);
        expect((await axe()).violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
        expect(
          await app.page.evaluate(() => document.documentElement.scrollWidth),
        ).toBeLessThanOrEqual(viewport.width);
        expect(app.errors).toEqual([]);
      });
    });
  }
}
