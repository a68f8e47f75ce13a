import { expect, test, type BrowserContext } from "@playwright/test";
import { AnimeApp, codeOf, ENTRY_COUNT, firstUse, numbers, STATUS_LABELS } from "./app";
import { readStore } from "./opfs";

/** Opens the list on a store that already has its 48 rows. */
async function openList(context: BrowserContext): Promise<AnimeApp> {
  // Storage belongs to the context, so the rows stored here are what the tab opened next starts
  // from.
  await firstUse(context);
  const app = await AnimeApp.open({ context });
  // The start's own log lines are taken in before any test notes its mark, so that a later mark
  // covers only what a pick adds.
  await app.startLines();
  await app.goToList();
  return app;
}

test.describe("the list on a first use", () => {
  test("shows every entry once, with its cover, title, tags and a status on Later", async ({
    page,
  }) => {
    const app = await AnimeApp.open({ page });
    await app.startLines();
    await app.goToList();
    await app.expectLines(2, numbers(1, ENTRY_COUNT));
    const { cards, widest } = await app.sweep(ENTRY_COUNT - 1, { selectors: true });

    expect([...cards.keys()].sort((a, b) => a - b)).toEqual(
      numbers(0, ENTRY_COUNT - 1).map(Number),
    );
    const titles = new Set<string>();
    for (const card of cards.values()) {
      expect(card.title, `title of entry ${card.index}`).not.toBe("");
      expect(card.tags, `tags of entry ${card.index}`).not.toBe("");
      // The cover is decorative: the title beside it names the card.
      expect(card.alt).toBe("");
      // Its name says what it is for, then the status it shows.
      expect(card.ariaLabel).toBe(`Status of ${card.title}: Later`);
      expect(card.options).toEqual(STATUS_LABELS.map((label) => ({ value: codeOf(label), label })));
      expect(card.value, `status of entry ${card.index}`).toBe(codeOf("Later"));
      titles.add(card.title);
    }
    expect(titles.size).toBe(ENTRY_COUNT);
    // Long titles wrap rather than push the page sideways.
    expect(widest).toBeLessThanOrEqual(page.viewportSize()?.width ?? 0);
    expect(app.errors).toEqual([]);
  });

  test("cover pictures load", async ({ page }) => {
    const app = await AnimeApp.open({ page });
    await app.goToList();
    const first = app.card(0).locator("img.card__cover");
    await expect(first).toHaveAttribute("src", "assets/anime1.jpg");
    await expect
      .poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await app.scrollToEntry(ENTRY_COUNT - 1);
    const last = app.card(ENTRY_COUNT - 1).locator("img.card__cover");
    await expect(last).toHaveAttribute("src", `assets/anime${ENTRY_COUNT}.jpg`);
    await expect
      .poll(() => last.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
  });
});

test.describe("a pick", () => {
  test("is logged, shown at once, and shown again at the next start", async ({ context }) => {
    const app = await openList(context);
    const mark = app.lines.length;
    await app.pick(5, "Ignored");
    await app.expectLines(mark, ["5", codeOf("Ignored"), "1"]);
    await expect(app.status(5)).toHaveAttribute("value", codeOf("Ignored"));
    await expect(app.status(5).locator(".card__status-words")).toHaveText("Ignored");

    await app.reload();
    const { rows } = await app.startLines();
    expect(rows).toContainEqual({ ind: "5", pos: codeOf("Ignored") });
    await app.goToList();
    const shown = await app.shownStatuses();
    expect(shown[5]).toBe(codeOf("Ignored"));
    expect(shown.filter((code) => code !== codeOf("Later"))).toHaveLength(1);
    await app.close();
    expect(app.errors).toEqual([]);

    const store = await readStore(context);
    expect(store.rows).toHaveLength(ENTRY_COUNT);
    expect(store.rows.filter((row) => row.pos !== "1")).toEqual([
      { rowid: 6, ind: "5", pos: "4", indType: "text", posType: "text" },
    ]);
  });

  test("each status can be picked and comes back", async ({ context }) => {
    // One entry per status, the last one moved back to Later after another pick.
    const app = await openList(context);
    const picks = [
      { i: 0, label: "Watching" },
      { i: 1, label: "Dropped" },
      { i: 2, label: "Ignored" },
      { i: 3, label: "Dropped" },
      { i: 3, label: "Later" },
    ] as const;
    for (const { i, label } of picks) {
      const mark = app.lines.length;
      await app.pick(i, label);
      await app.expectLines(mark, [String(i), codeOf(label), "1"]);
    }
    await app.close();

    const again = await AnimeApp.open({ context });
    await again.goToList();
    for (const [i, label] of ["Watching", "Dropped", "Ignored", "Later"].entries()) {
      await expect(again.status(i).locator(".card__status-words")).toHaveText(label);
    }
  });

  test("on an entry far down survives scrolling away and back", async ({ context }) => {
    const app = await openList(context);
    const far = ENTRY_COUNT - 6;
    await app.pick(far, "Watching");
    await expect(app.status(far)).toHaveAttribute("value", codeOf("Watching"));

    // Up to the top, where the card of the pick is gone, then back down to it.
    await app.scrollToEntry(0);
    await expect(app.card(far)).toHaveCount(0);
    const shown = await app.shownStatuses();
    expect(shown[far]).toBe(codeOf("Watching"));
    // No other card took the pick over when the list reused its elements.
    expect(shown.filter((code) => code !== codeOf("Later"))).toHaveLength(1);
    await expect(await app.scrollToEntry(far)).toHaveAttribute("value", codeOf("Watching"));
    await app.close();

    const again = await AnimeApp.open({ context });
    await again.goToList();
    await expect(await again.scrollToEntry(far)).toHaveAttribute("value", codeOf("Watching"));
  });
});

/** Each card's status control: what it is, its name, the words it shows and where it is. */
function statusControls() {
  return [...document.querySelectorAll<HTMLElement>("article.card .card__status")].map((el) => {
    const box = el.getBoundingClientRect();
    return {
      tag: el.localName,
      name: el.getAttribute("aria-label") ?? "",
      words: el.querySelector(".card__status-words")?.textContent?.trim() ?? "",
      // The status the card is drawn with, as words.
      mark: (el.closest("article")?.getAttribute("data-status") ?? "").replace(/^./, (c) =>
        c.toUpperCase(),
      ),
      box: { x: box.x, y: box.y + window.scrollY, width: box.width, height: box.height },
    };
  });
}

test.describe("a card built while the list scrolls", () => {
  test("has its one status control at once, which stays as it is once scrolling rests", async ({
    context,
  }) => {
    const app = await openList(context);
    await app.pick(7, "Dropped");
    await app.scrollToEntry(0);
    // Back from entry 7, the cards down to 10 are still built: past them, under the top bar,
    // the find bar and the chips.
    await app.keepScrolling(2000);
    const during = await app.page.evaluate(statusControls);
    expect(during.length).toBeGreaterThan(0);
    for (const c of during) {
      expect(c.tag).toBe("button");
      expect(c.name).toMatch(/^Status of ./);
      await expect(app.page.getByRole("button", { name: c.name, exact: true })).toHaveCount(1);
      expect(c.words, `the words of ${c.name}`).toBe(c.mark);
    }
    expect(during.find((c) => c.mark === "Dropped")?.words).toBe("Dropped");

    await app.stopScrolling();
    await app.selectorsReady();
    const after = await app.page.evaluate(statusControls);
    for (const c of during) {
      const same = after.find((a) => a.name === c.name);
      if (!same) continue;
      expect(same.tag).toBe("button");
      expect(same.words).toBe(c.words);
      // Nothing is swapped or moved when scrolling rests.
      expect(Math.abs(same.box.x - c.box.x)).toBeLessThan(0.5);
      expect(Math.abs(same.box.y - c.box.y)).toBeLessThan(0.5);
      expect(Math.abs(same.box.height - c.box.height)).toBeLessThan(0.5);
      expect(Math.abs(same.box.width - c.box.width)).toBeLessThan(0.5);
    }
  });

  for (const way of ["tap", "click"] as const) {
    test(`opens its menu at once when reached for by a ${way}, while the list still moves`, async ({
      context,
    }) => {
      const app = await openList(context);
      await app.keepScrolling();
      const built = await app.renderedIndices();
      const i = built[Math.floor(built.length / 2)] ?? 0;
      const control = app.status(i);
      if (way === "tap") await control.tap();
      if (way === "click") await control.click();
      const menu = app.statusMenu(control);
      await expect(menu).toBeVisible();
      await expect(menu.getByRole("menuitemradio", { checked: true })).toBeFocused();
      await app.stopScrolling();
      await menu.getByRole("menuitemradio", { name: "Watching" }).click();
      await expect(app.card(i)).toHaveAttribute("data-status", "watching");
      await expect(control).toHaveAttribute("value", "2");
      await expect(control).toBeFocused();
    });
  }
});

test.describe("the status control", () => {
  test("stores and logs the status already shown again when it is chosen", async ({ context }) => {
    const app = await openList(context);
    const control = await app.scrollToEntry(4);
    for (const label of ["Later", "Dropped", "Dropped"] as const) {
      const mark = app.lines.length;
      await app.choose(control, label);
      await app.expectLines(mark, ["4", codeOf(label), "1"]);
      await expect(control).toHaveAttribute("value", codeOf(label));
    }
    await app.close();
    const store = await readStore(context);
    expect(store.rows[4]).toMatchObject({ ind: "4", pos: codeOf("Dropped") });
  });

  test("is a menu button: named, its current status checked, run from the keyboard", async ({
    context,
  }) => {
    const app = await openList(context);
    const page = app.page;
    const title = (await app.card(1).locator("h2").textContent())?.trim() ?? "";
    const control = app.status(1);
    await expect(control).toHaveAccessibleName(`Status of ${title}: Later`);
    await expect(control).toHaveAttribute("aria-haspopup", "menu");
    await expect(control).toHaveAttribute("aria-expanded", "false");

    // Enter opens it on the current status, checked; the arrows go round, Home and End too.
    await control.focus();
    await page.keyboard.press("Enter");
    await expect(control).toHaveAttribute("aria-expanded", "true");
    const menu = page.getByRole("menu", { name: `Status of ${title}`, exact: true });
    const item = (label: string) => menu.getByRole("menuitemradio", { name: label, exact: true });
    await expect(menu.getByRole("menuitemradio")).toHaveText([...STATUS_LABELS]);
    await expect(item("Later")).toHaveAttribute("aria-checked", "true");
    await expect(menu.getByRole("menuitemradio", { checked: true })).toHaveCount(1);
    await expect(item("Later")).toBeFocused();
    const moves: Array<[string, string]> = [
      ["ArrowDown", "Watching"],
      ["ArrowUp", "Later"],
      ["ArrowUp", "Ignored"],
      ["ArrowDown", "Later"],
      ["End", "Ignored"],
      ["Home", "Later"],
      // A letter goes to the next choice that starts with it.
      ["d", "Dropped"],
      ["i", "Ignored"],
      ["w", "Watching"],
    ];
    for (const [key, label] of moves) {
      await page.keyboard.press(key);
      await expect(item(label), `${key} to ${label}`).toBeFocused();
    }
    // Escape closes it with nothing picked, and the focus is back on the chip.
    const mark = app.lines.length;
    await page.keyboard.press("Escape");
    await expect(menu).toHaveCount(0);
    await expect(control).toBeFocused();
    await expect(control).toHaveAttribute("aria-expanded", "false");
    // Space opens it; Enter on a choice picks it and closes it.
    await page.keyboard.press("Space");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect(menu).toHaveCount(0);
    await expect(control).toBeFocused();
    await app.expectLines(mark, ["1", codeOf("Dropped"), "1"]);
    await expect(control).toHaveAccessibleName(`Status of ${title}: Dropped`);
    // Open again, the new status is the checked one; Tab closes it and moves on.
    await page.keyboard.press("Enter");
    await expect(item("Dropped")).toHaveAttribute("aria-checked", "true");
    await page.keyboard.press("Tab");
    await expect(menu).toHaveCount(0);
    await expect(control).not.toBeFocused();
    // A click outside closes it too.
    await control.click();
    await expect(menu).toBeVisible();
    await app.listTitle.click();
    await expect(menu).toHaveCount(0);
    expect(app.lines.slice(mark + 3)).toEqual([]);
  });
});

// The list builds the cards on and near the screen only: a third of the list at most on a
// phone, two thirds on a tablet's taller screen, which sets two cards side by side.
const sizes = [
  { name: "phone", viewport: { width: 390, height: 844 }, mostCards: ENTRY_COUNT / 3 },
  { name: "tablet", viewport: { width: 820, height: 1180 }, mostCards: (ENTRY_COUNT * 2) / 3 },
];

for (const { name, viewport, mostCards: allowed } of sizes) {
  test.describe(`at ${name} size`, () => {
    test.use({ viewport });

    test("builds only the cards near the screen, and a pick far down is kept", async ({
      context,
    }) => {
      const app = await openList(context);
      await expect(app.cards.first()).toBeInViewport();
      expect(await app.cards.count()).toBeLessThanOrEqual(allowed);

      const { mostCards, widest } = await app.sweep();
      expect(mostCards).toBeLessThanOrEqual(allowed);
      expect(widest).toBeLessThanOrEqual(viewport.width);

      const far = ENTRY_COUNT - 2;
      const mark = app.lines.length;
      await app.pick(far, "Dropped");
      await app.expectLines(mark, [String(far), codeOf("Dropped"), "1"]);
      await app.reload();
      await app.goToList();
      await expect(await app.scrollToEntry(far)).toHaveAttribute("value", codeOf("Dropped"));
    });

    test("builds the cards just below the screen before any scroll, and fetches the covers after them", async ({
      context,
    }) => {
      const app = await openList(context);
      const page = app.page;
      // In idle time, with no scroll: a card half a screen or more below the screen.
      await expect
        .poll(() =>
          page.evaluate(() =>
            [...document.querySelectorAll("article.card")].some(
              (card) => card.getBoundingClientRect().top > innerHeight * 1.5,
            ),
          ),
        )
        .toBe(true);
      // A cover whose card is not in the page yet has been fetched.
      await expect
        .poll(() =>
          page.evaluate(() => {
            const inPage = new Set(
              [...document.querySelectorAll<HTMLImageElement>("img.card__cover")].map((i) => i.src),
            );
            return performance
              .getEntriesByType("resource")
              .some((e) => /\/assets\/anime\d+\.jpg$/.test(e.name) && !inPage.has(e.name));
          }),
        )
        .toBe(true);
      expect(await app.cards.count()).toBeLessThanOrEqual(allowed);
    });
  });
}
