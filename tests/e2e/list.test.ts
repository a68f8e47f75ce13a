/*
 * Drives the list in a real browser and follows each entry from its card to the stored file and
 * back. Most tests begin with openList, which fills the store first and then opens a fresh tab on
 * it; the first-use tests open an empty one instead. A pick is traced through the log lines it
 * adds, the value its card shows, and what a reload, a new tab or the file itself gives back.
 * Entries are counted from 0, and cards exist only near the screen, so checks on the whole list
 * gather their cards by scrolling.
 */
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
    // From the third log line on, a first use logs one running count per row it stores: "1", "2"
    // and so on up to "48".
    await app.expectLines(2, numbers(1, ENTRY_COUNT));
    const { cards, widest } = await app.sweep(ENTRY_COUNT - 1, { selectors: true });

    // The comparison function matters: without it the keys would be sorted as text, with 10 ahead
    // of 2. The expected numbers come as strings, hence the conversion.
    expect([...cards.keys()].sort((a, b) => a - b)).toEqual(
      numbers(0, ENTRY_COUNT - 1).map(Number),
    );
    // Distinct indices alone would not show that two cards carry the same title; a repeat would
    // leave this set at 47.
    const titles = new Set<string>();
    for (const card of cards.values()) {
      expect(card.title, `title of entry ${card.index}`).not.toBe("");
      expect(card.tags, `tags of entry ${card.index}`).not.toBe("");
      // The cover is decorative: the title beside it names the card.
      expect(card.alt).toBe("");
      expect(card.ariaLabel).toBe(`Status of ${card.title}`);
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
    // Picture files count from 1 while entries count from 0, so entry 0 shows anime1.jpg and entry
    // 47 shows anime48.jpg.
    await expect(first).toHaveAttribute("src", "assets/anime1.jpg");
    // An image that failed to load is also complete, but its natural width is 0, so only a
    // positive width proves that the picture was decoded.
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
    // Noted before the pick: taken afterwards, it could already lie past the lines the pick logs.
    // Here those are "5", "4" and "1": the entry, the new code and the number of rows stored.
    const mark = app.lines.length;
    await app.pick(5, "Ignored");
    await app.expectLines(mark, ["5", codeOf("Ignored"), "1"]);
    await expect(app.status(5)).toHaveValue(codeOf("Ignored"));
    await expect(app.status(5).locator("option:checked")).toHaveText("Ignored");

    await app.reload();
    const { rows } = await app.startLines();
    expect(rows).toContainEqual({ ind: "5", pos: codeOf("Ignored") });
    await app.goToList();
    const shown = await app.shownStatuses();
    expect(shown[5]).toBe(codeOf("Ignored"));
    // Exactly one entry off Later shows that the pick reached no other row.
    expect(shown.filter((code) => code !== codeOf("Later"))).toHaveLength(1);
    // The tab is gone before the file is read, so the rows checked below are those written to
    // storage and not a live page's state.
    await app.close();
    expect(app.errors).toEqual([]);

    const store = await readStore(context);
    expect(store.rows).toHaveLength(ENTRY_COUNT);
    // Row ids count from 1, so entry 5 sits in row 6. Both values must be stored as text, not as
    // numbers.
    expect(store.rows.filter((row) => row.pos !== "1")).toEqual([
      { rowid: 6, ind: "5", pos: "4", indType: "text", posType: "text" },
    ]);
  });

  test("each status can be picked and comes back", async ({ context }) => {
    // One entry per status, the last one moved back to Later after another pick.
    const app = await openList(context);
    // Order counts for entry 3: it has to leave Later first, or picking Later would change
    // nothing. The final state is Watching, Dropped, Ignored, Later for entries 0 to 3.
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
      await expect(again.status(i).locator("option:checked")).toHaveText(label);
    }
  });

  test("on an entry far down survives scrolling away and back", async ({ context }) => {
    const app = await openList(context);
    const far = ENTRY_COUNT - 6;
    await app.pick(far, "Watching");
    await expect(app.status(far)).toHaveValue(codeOf("Watching"));

    // Up to the top, where the card of the pick is gone, then back down to it.
    await app.scrollToEntry(0);
    // Proves that the card was really removed, so the status read next comes from a rebuilt card
    // and not from the element that was picked on.
    await expect(app.card(far)).toHaveCount(0);
    const shown = await app.shownStatuses();
    expect(shown[far]).toBe(codeOf("Watching"));
    // No other card took the pick over when the list reused its elements.
    expect(shown.filter((code) => code !== codeOf("Later"))).toHaveLength(1);
    await expect(await app.scrollToEntry(far)).toHaveValue(codeOf("Watching"));
    await app.close();

    const again = await AnimeApp.open({ context });
    await again.goToList();
    await expect(await again.scrollToEntry(far)).toHaveValue(codeOf("Watching"));
  });
});

/** Each card's status control: what it is, its name, the words it shows and where it is. */
function statusControls() {
  // Runs inside the page through evaluate, so it can use only browser globals and nothing from
  // this module.
  return [...document.querySelectorAll<HTMLElement>("article.card .card__status")].map((el) => {
    const box = el.getBoundingClientRect();
    const shownWords = [...el.querySelectorAll<HTMLElement>("[data-choice]")].filter(
      (word) => getComputedStyle(word).visibility === "visible",
    );
    // The vertical position includes the scroll offset, which makes it a place in the page: 300 on
    // screen at offset 2000 and 100 at offset 2200 are both 2300. Boxes measured during and after
    // scrolling can therefore be compared.
    return {
      tag: el.localName,
      name: el.getAttribute("aria-label") ?? "",
      words:
        el instanceof HTMLSelectElement
          ? (el.selectedOptions[0]?.text.trim() ?? "")
          : shownWords.map((word) => word.textContent?.trim()).join(" "),
      // The status the card is drawn with, as words.
      mark: (el.closest("article")?.getAttribute("data-status") ?? "").replace(/^./, (c) =>
        c.toUpperCase(),
      ),
      box: { x: box.x, y: box.y + window.scrollY, width: box.width, height: box.height },
    };
  });
}

test.describe("a card built while the list scrolls", () => {
  test("shows a stand-in like its selector, and the selector once scrolling rests", async ({
    context,
  }) => {
    const app = await openList(context);
    // Gives one card a status other than Later, so that a control which showed Later regardless
    // would be caught.
    await app.pick(7, "Dropped");
    await app.scrollToEntry(0);
    // Back from entry 7, the cards down to 10 are still built: past them, under the top bar,
    // the find bar and the chips.
    await app.keepScrolling(2000);
    const during = await app.page.evaluate(statusControls);
    const standIns = during.filter((c) => c.tag === "button");
    expect(standIns.length).toBeGreaterThan(0);
    for (const c of standIns) {
      expect(c.name).toMatch(/^Status of ./);
      // The element is a button, yet it must be exposed as a combobox, and as the only one of that
      // name.
      await expect(app.page.getByRole("combobox", { name: c.name, exact: true })).toHaveCount(1);
      expect(c.words, `the words of ${c.name}`).toBe(c.mark);
    }
    expect(during.find((c) => c.mark === "Dropped")?.words).toBe("Dropped");

    await app.stopScrolling();
    await app.selectorsReady();
    const after = await app.page.evaluate(statusControls);
    // Controls are paired by their accessible name, because the swap replaces the element itself.
    for (const c of standIns) {
      const real = after.find((a) => a.name === c.name);
      expect(real, `the selector of ${c.name}`).toBeDefined();
      expect(real?.tag).toBe("select");
      expect(real?.words).toBe(c.words);
      // In the same place and of the same size: nothing moves when it is swapped.
      expect(Math.abs((real?.box.x ?? 0) - c.box.x)).toBeLessThan(0.5);
      expect(Math.abs((real?.box.y ?? 0) - c.box.y)).toBeLessThan(0.5);
      expect(Math.abs((real?.box.height ?? 0) - c.box.height)).toBeLessThan(0.5);
      expect(Math.abs((real?.box.width ?? 0) - c.box.width)).toBeLessThan(1);
    }
  });

  for (const way of ["tap", "click", "focus"] as const) {
    test(`gives way to the selector at once when reached for by a ${way}`, async ({ context }) => {
      const app = await openList(context);
      await app.keepScrolling();
      const standIn = app.standIns.first();
      const name = (await standIn.getAttribute("aria-label")) ?? "";
      // Records the tag of the element each click lands on, in the capture phase, ahead of
      // handlers on the element itself.
      await app.page.evaluate(() =>
        document.addEventListener(
          "click",
          (e) => {
            if (e.target instanceof Element) document.body.dataset["clicked"] = e.target.localName;
          },
          { capture: true },
        ),
      );
      // Force skips Playwright's wait for the element to stop moving, which would not end while
      // the list keeps scrolling.
      if (way === "tap") await standIn.tap({ force: true });
      if (way === "click") await standIn.click({ force: true });
      if (way === "focus") await standIn.focus();
      const select = app.page.locator(`select.card__status[aria-label="${name}"]`);
      await expect(select).toBeFocused();
      // A finger's tap lands on the selector itself, which opens the platform's own picker.
      if (way === "tap")
        await expect(app.page.locator("body")).toHaveAttribute("data-clicked", "select");
      // Scrolling stops only after the focus check: a rest brings the selectors in by itself and
      // would hide whether the gesture did it.
      await app.stopScrolling();
      await select.selectOption({ label: "Watching" });
      await expect(
        app.cards.filter({ has: app.page.locator(`[aria-label="${name}"]`) }),
      ).toHaveAttribute("data-status", "watching");
      await expect(select).toHaveValue("2");
    });
  }
});

// The list builds the cards on and near the screen only: a third of the list at most on a
// phone, two thirds on a tablet's taller screen, which sets two cards side by side.
const sizes = [
  { name: "phone", viewport: { width: 390, height: 844 }, mostCards: ENTRY_COUNT / 3 },
  { name: "tablet", viewport: { width: 820, height: 1180 }, mostCards: (ENTRY_COUNT * 2) / 3 },
];

// The limits come to 16 of the 48 cards on the phone and 32 on the tablet.
for (const { name, viewport, mostCards: allowed } of sizes) {
  test.describe(`at ${name} size`, () => {
    test.use({ viewport });

    test("builds only the cards near the screen, and a pick far down is kept", async ({
      context,
    }) => {
      const app = await openList(context);
      // Waits for the list to be drawn; count() does not wait and could pass on an empty page.
      await expect(app.cards.first()).toBeInViewport();
      expect(await app.cards.count()).toBeLessThanOrEqual(allowed);

      // The sweep reports the highest number of cards seen at any stop, so the limit is held all
      // the way down and not just at the top.
      const { mostCards, widest } = await app.sweep();
      expect(mostCards).toBeLessThanOrEqual(allowed);
      expect(widest).toBeLessThanOrEqual(viewport.width);

      const far = ENTRY_COUNT - 2;
      const mark = app.lines.length;
      await app.pick(far, "Dropped");
      await app.expectLines(mark, [String(far), codeOf("Dropped"), "1"]);
      await app.reload();
      await app.goToList();
      await expect(await app.scrollToEntry(far)).toHaveValue(codeOf("Dropped"));
    });
  });
}
