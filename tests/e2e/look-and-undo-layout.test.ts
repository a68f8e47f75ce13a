// The list's layout around its cards: genres that break between words, the filter chips at hand
// with their empty state, notices that cover nothing, a selector that keeps its width, and the
// card first in view kept across a turn of the device.
import { expect, test } from "@playwright/test";
import { completedL } from "../../src/completed_list";
import {
  AnimeApp,
  createStore,
  ENTRY_COUNT,
  firstUse,
  openListAfterFirstUse,
  seededRows,
  setTextSize,
} from "./app";
import { checkedStore, replaceStore } from "./opfs";

for (const { width, height, text } of [
  { width: 360, height: 740, text: 100 },
  { width: 390, height: 844, text: 200 },
  { width: 1180, height: 820, text: 100 },
]) {
  test(`genres break only between words, at ${width}×${height} with ${text} % text`, async ({
    context,
  }) => {
    const catalogue = completedL();
    const app = await openListAfterFirstUse(context);
    await app.page.setViewportSize({ width, height });
    await setTextSize(app.page, text);
    /** Each card's genre text and where its lines end, measured from the characters' boxes. */
    const cards = await app.eachScreenful(() =>
      [...document.querySelectorAll<HTMLElement>("article.card")].map((card) => {
        // This callback runs inside the page, so it can use nothing from the test's own scope and
        // must return plain data. A card without genres gives an empty text, which the comparison
        // with the catalogue then refuses.
        const tags = card.querySelector<HTMLElement>(".card__tags");
        const cover = card.querySelector("img")?.getAttribute("src") ?? "";
        const ends: number[] = [];
        let text = "";
        let lastTop: number | undefined;
        // Walking the text nodes finds every character however the genres are split over elements,
        // and `walked` joins them in document order, so an offset in `ends` can cut it directly.
        const walker = document.createTreeWalker(tags ?? card, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          for (let k = 0; k < (node.textContent ?? "").length; k++) {
            // A range over a single character has that character's own box, which tells which line
            // it was drawn on. A character that is not drawn may have no box, hence the optional
            // access.
            const range = document.createRange();
            range.setStart(node, k);
            range.setEnd(node, k + 1);
            const top = range.getClientRects()[0]?.top;
            // A character more than 2 px lower than the last one starts a new line; smaller
            // differences count as the same line. The end is stored as the length of the text so
            // far: in "ActionDrama", a wrap before the D stores 6.
            if (top !== undefined && lastTop !== undefined && top > lastTop + 2) {
              ends.push(text.length);
            }
            // A character without a box leaves `lastTop` as it was, so the next drawn one is
            // compared with the last drawn one. Its text is still added, which keeps the offsets
            // right.
            if (top !== undefined) lastTop = top;
            text += node.textContent?.[k] ?? "";
          }
        }
        return { cover, text: tags?.textContent ?? "", walked: text, ends };
      }),
    );
    let wrapped = 0;
    for (const card of cards.flat()) {
      // Cover files count from one and entries from zero, so anime31.jpg is entry 30. A cover that
      // does not match gives NaN, which finds no catalogue entry, and the comparison below fails.
      const entry = Number(/anime(\d+)\./.exec(card.cover)?.[1]) - 1;
      const stored = catalogue[entry]?.animeTags;
      expect(card.text, `genres of entry ${entry}`).toBe(stored);
      if (card.ends.length > 0) wrapped++;
      for (const at of card.ends) {
        const before = card.walked.slice(0, at);
        const after = card.walked.slice(at);
        // Genres may follow each other with no space, so a line that ends in a lowercase letter
        // must be followed by a capital: "Action|Drama" passes, "Act|ion" does not. After any
        // other character the line must end in a space, as in "Slice of |Life", so a break after a
        // hyphen fails too.
        const betweenWords = /\p{Ll}$/u.test(before) ? /^\p{Lu}/u.test(after) : / $/.test(before);
        expect(betweenWords, `entry ${entry}: a line ends at "${before}|${after}"`).toBe(true);
      }
    }
    // The text does wrap here: the lines' ends were put to the test.
    expect(wrapped).toBeGreaterThan(0);
  });
}

test.describe("the filter chips", () => {
  // Whether the top bar comes back as the list scrolls up: not where the screen is short for
  // the text.
  for (const { width, height, text, barReturns } of [
    { width: 390, height: 844, text: 100, barReturns: true },
    { width: 390, height: 844, text: 200, barReturns: false },
    { width: 844, height: 390, text: 100, barReturns: false },
  ]) {
    test(`stand in one row that stays at the top, at ${width}×${height} with ${text} % text`, async ({
      context,
    }) => {
      const app = await openListAfterFirstUse(context);
      await app.page.setViewportSize({ width, height });
      await setTextSize(app.page, text);
      // Each call measures afresh, so the same function serves as the baseline, inside polls, and
      // for the final comparison.
      const row = () =>
        app.page.evaluate(() => {
          const chips = [...document.querySelectorAll("nav.filters button.chip")].map((chip) =>
            chip.getBoundingClientRect(),
          );
          const bar = document.querySelector(".list-screen .top-bar")?.getBoundingClientRect();
          const nav = document.querySelector("nav.filters")?.getBoundingClientRect();
          // The distinct rounded tops of the chips come down to one value when they share a row,
          // and to two or more when they wrap. `inRow` also checks that no chip reaches out of the
          // bar, with 1 px of slack at the bottom.
          return {
            tops: [...new Set(chips.map((c) => Math.round(c.top)))],
            heights: chips.map((c) => c.height),
            barBottom: Math.round(bar?.bottom ?? 0),
            navTop: Math.round(nav?.top ?? 0),
            inRow: chips.every(
              (c) => c.top >= (nav?.top ?? 0) && c.bottom <= (nav?.bottom ?? 0) + 1,
            ),
            page: document.documentElement.scrollWidth <= innerWidth,
          };
        });
      // Taken before any scrolling: the bar and the chips must later come back to exactly these
      // positions.
      const before = await row();
      expect(before.tops, "one row").toHaveLength(1);
      // The hundredth of a pixel allows for fractional layout sizes, not for a smaller chip.
      for (const h of before.heights) expect(h).toBeGreaterThanOrEqual(48 - 0.01);
      expect(before.page, "the page does not scroll sideways").toBe(true);
      await app.page.evaluate(() => window.scrollTo(0, 3000));
      // Proves that the page really scrolled. It also leaves room for the step back up: 300 px
      // from beyond 1000 still ends beyond 700, so a returning bar answers the direction and not
      // the arrival at the top.
      await expect.poll(() => app.page.evaluate(() => scrollY)).toBeGreaterThan(1000);
      // The bar has gone up out of view; the chips stand at the top.
      await expect.poll(async () => (await row()).barBottom).toBeLessThanOrEqual(0);
      const after = await row();
      expect(after.tops).toHaveLength(1);
      expect(after.inRow, "the chips stay in their row").toBe(true);
      expect(after.navTop).toBe(0);
      // Back up a little: the bar comes back over the chips, as before scrolling, where the
      // screen has the height for it.
      await app.page.mouse.move(width / 2, height / 2);
      // The wheel acts on whatever lies under the pointer, which is why the pointer is first moved
      // to the middle of the screen. A negative distance scrolls up.
      await app.page.mouse.wheel(0, -300);
      const head = app.page.locator(".list-head");
      if (barReturns) {
        await expect(head).not.toHaveAttribute("data-tucked");
        await expect.poll(async () => (await row()).barBottom).toBe(before.barBottom);
        expect((await row()).navTop).toBe(before.navTop);
      } else {
        // The attribute is already set from scrolling down, so checking it straight away would
        // pass before the page had answered the wheel. The wait comes first for that reason.
        await app.selectorsReady();
        await expect(head).toHaveAttribute("data-tucked");
      }
      // The chip still on the first screen: the last one can be scrolled into view sideways.
      await app.chip("Ignored").scrollIntoViewIfNeeded();
      await expect(app.chip("Ignored")).toBeInViewport({ ratio: 1 });
    });
  }

  for (const { width, height, text } of [
    { width: 390, height: 844, text: 100 },
    { width: 1180, height: 820, text: 100 },
    { width: 390, height: 844, text: 200 },
  ]) {
    test(`never hide the focus going back up the list, at ${width}×${height} with ${text} % text`, async ({
      context,
    }) => {
      const app = await openListAfterFirstUse(context);
      const page = app.page;
      await page.setViewportSize({ width, height });
      await setTextSize(page, text);
      await app.columnsSettled();
      await app.scrollToEntry(12);
      // The walk starts at the selector of entry 12 and goes backwards. At two stops a card,
      // twelve presses cover six cards, through titles and selectors alike.
      await app.status(12).focus();
      // Each card has two stops: its title, which opens its details, and its selector.
      for (let k = 0; k < 12; k++) {
        // The card above brought to lie under whatever sticks at the top, then reached with
        // Shift+Tab: the browser brings it out from under.
        await page.evaluate(() => {
          const focused = document.activeElement?.getBoundingClientRect();
          const stuck = document.querySelector("nav.filters")?.getBoundingClientRect();
          // Leaves the focused control 4 px below the sticky row, so the stop before it tends to
          // lie underneath. With the control at 400 and the row ending at 60, the page moves by
          // 336 and the control lands at 64. A row that is out of view above counts as ending at
          // 0.
          if (focused && stuck) window.scrollBy(0, focused.top - Math.max(0, stuck.bottom) - 4);
        });
        // As between a user's key presses: the list has drawn the cards around the focus, and
        // the bar has ended moving.
        await app.barSettled();
        await page.keyboard.press("Shift+Tab");
        const seen = await page.evaluate(() => {
          const focused = document.activeElement?.getBoundingClientRect();
          const stuck = document.querySelector("nav.filters")?.getBoundingClientRect();
          const control = document.activeElement;
          // `name` serves only the failure messages. `under` is the lower edge of the sticky row,
          // or 0 when the row is out of view.
          return {
            name: control?.getAttribute("aria-label") ?? control?.textContent?.trim() ?? "",
            top: focused?.top ?? 0,
            under: Math.max(0, stuck?.bottom ?? 0),
            stop: control?.matches("article.card .card__status, article.card .card__open") ?? false,
          };
        });
        // Checked before the position, because a focus that had left the cards would make that
        // position meaningless: with nothing focused, `top` falls back to 0 and could equal
        // `under`.
        expect(seen.stop, `${seen.name}: the focus is on a card's title or selector`).toBe(true);
        expect(seen.top, `${seen.name} in sight`).toBeGreaterThanOrEqual(seen.under);
      }
    });
  }

  test("an empty filter says so and leads back to everything", async ({ context }) => {
    const app = await openListAfterFirstUse(context);
    await app.chip("Dropped").click();
    const status = app.page.getByRole("main").getByRole("status");
    await expect(status).toHaveText("0 of 48 shown");
    await expect(app.page.getByText("Nothing is Dropped yet")).toBeVisible();
    await app.page.getByRole("button", { name: "Show all" }).click();
    // Pressing "Show all" takes away the message it belongs to, so the focus has to move to a
    // control that remains: the All chip.
    await expect(app.chip("All")).toHaveAttribute("aria-pressed", "true");
    await expect(app.chip("All")).toBeFocused();
    await expect(app.page.getByText("Nothing is Dropped yet")).toHaveCount(0);
    await expect(app.cards.first()).toBeVisible();
    // The pick is made with everything shown, then the filter is chosen again: the same chip must
    // now count one entry and leave the message out.
    await app.pick(3, "Dropped");
    await app.chip("Dropped").click();
    await expect(status).toHaveText("1 of 48 shown");
    await expect(app.page.getByText("Nothing is Dropped yet")).toHaveCount(0);
  });
});

test.describe("notices", () => {
  for (const { width, height, text } of [
    { width: 390, height: 844, text: 100 },
    { width: 844, height: 390, text: 200 },
  ]) {
    test(`leave the end of the list clear, its last pick's Undo beside its chip, at ${width}×${height} with ${text} % text`, async ({
      context,
    }) => {
      const app = await openListAfterFirstUse(context);
      await app.page.setViewportSize({ width, height });
      await setTextSize(app.page, text);
      // Entries count from zero, so this is the last card, the one with nothing below it to scroll
      // up.
      await app.pick(ENTRY_COUNT - 1, "Watching");
      const undo = app.undo(ENTRY_COUNT - 1);
      await expect(undo).toBeVisible();
      // The full height is further than the page can scroll; the browser stops at the very end.
      await app.page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await expect(undo).toBeInViewport({ ratio: 1 });
      await expect(app.status(ENTRY_COUNT - 1)).toBeInViewport({ ratio: 1 });
      // Nothing lies over them: a press reaches each.
      for (const target of [undo, app.status(ENTRY_COUNT - 1)]) {
        const reached = await target.evaluate((el) => {
          const box = el.getBoundingClientRect();
          // Asks the page which element a press at the middle would hit. A child of the target
          // counts, hence `contains`; anything lying on top would be returned instead, and a point
          // outside the viewport gives null.
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return hit !== null && el.contains(hit);
        });
        expect(reached).toBe(true);
      }
    });
  }

  // What stays on screen over the list while a notice about the longest title shows: a pick of
  // it that the file refuses.
  for (const { width, height, text, staying } of [
    { width: 390, height: 844, text: 200, staying: ["chips", "notice"] },
    { width: 844, height: 390, text: 100, staying: ["chips", "notice"] },
    { width: 844, height: 390, text: 200, staying: ["notice"] },
  ]) {
    test(`leave most of a short screen to the list, at ${width}×${height} with ${text} % text`, async ({
      context,
    }) => {
      const catalogue = completedL();
      const names = catalogue.map((entry) => entry.animeName);
      // Of several names with the same greatest length the first is kept, which agrees with
      // `indexOf` below.
      const longestName = names.reduce((a, b) => (b.length > a.length ? b : a));
      const longest = names.indexOf(longestName);
      await createStore(context);
      // The constraint accepts only '1' for `pos`, so storing the pick of "Watching" is refused
      // and the notice appears. The store has to be replaced before the app opens it.
      await replaceStore(context, checkedStore("blocked CHECK (pos = '1')", seededRows()));
      const app = await AnimeApp.open({ context });
      await app.goToList();
      const page = app.page;
      await page.setViewportSize({ width, height });
      await setTextSize(page, text);
      await app.pick(longest, "Watching");
      const notice = app.notices.locator('[data-notice="undo"]');
      await expect(notice).toContainText("was not saved");
      await expect(notice).toBeInViewport();
      const read = await page.evaluate(() => {
        const words = document.querySelector<HTMLElement>('[data-notice="undo"] .notice__text');
        // If the words are missing, or the line height is not a number of pixels, the division
        // below gives NaN and the limit on the lines fails instead of passing unnoticed.
        const lineHeight = parseFloat(words ? getComputedStyle(words).lineHeight : "0");
        // The client height is only the part on show: 48 px at a line height of 24 px makes 2
        // lines, whatever the full text needs. The limit of 2.05 below leaves room for rounding.
        const shownLines = (words?.clientHeight ?? 0) / lineHeight;
        // Text that scrolls can be scrolled from the keyboard too: it takes the focus.
        const scrolls =
          words !== null && words !== undefined && words.scrollHeight > words.clientHeight + 1;
        // Text that fits needs no focus and passes; only text that overflows must be a tab stop.
        const byKeys = !scrolls || words.tabIndex === 0;
        // All of the text can be read: scrolled to its end, the last character is in sight.
        if (words) words.scrollTop = words.scrollHeight;
        // Spans just the last character of the notice. Its box is read after the scroll above, so
        // it shows whether the end of the text can really be brought between the edges of the
        // notice.
        const range = document.createRange();
        const textNode = words?.lastChild;
        if (textNode) {
          range.setStart(textNode, (textNode.textContent ?? "").length - 1);
          range.setEnd(textNode, (textNode.textContent ?? "").length);
        }
        const end = range.getBoundingClientRect();
        const box = words?.getBoundingClientRect();
        return {
          shownLines,
          byKeys,
          endInSight: box !== undefined && end.bottom <= box.bottom + 1 && end.top >= box.top - 1,
          text: words?.textContent ?? "",
        };
      });
      expect(read.text).toContain(longestName);
      expect(read.shownLines, "lines of the notice").toBeLessThanOrEqual(2.05);
      expect(read.endInSight, "the notice's end can be scrolled to").toBe(true);
      expect(read.byKeys, "text that scrolls takes the focus").toBe(true);

      // Scrolling down sends the top bar away. The wait that follows keeps a bar still on its way
      // out from being counted as staying.
      await page.evaluate(() => window.scrollBy(0, 600));
      await app.barSettled();
      const seen = await page.evaluate(() => {
        const parts = {
          bar: ".list-screen .top-bar",
          find: ".find",
          chips: "nav.filters",
          notice: "#notices",
        };
        // The entries keep the order in which `parts` lists them, and the expected `staying`
        // arrays must follow it. A part counts as soon as any of its height is within the screen.
        const onScreen = Object.entries(parts)
          .map(([name, selector]) => ({
            name,
            box: document.querySelector(selector)?.getBoundingClientRect(),
          }))
          .filter(({ box }) => box !== undefined && box.bottom > 0 && box.top < innerHeight);
        // Adds up full heights, so a part that is partly off screen or overlaps another counts
        // whole. On a screen 390 px high, a share below 0.4 means less than 156 px.
        const covered = onScreen.reduce((sum, { box }) => sum + (box?.height ?? 0), 0);
        return { staying: onScreen.map(({ name }) => name), covered: covered / innerHeight };
      });
      expect(seen.staying).toEqual(staying);
      expect(seen.covered, "the share of the screen covered").toBeLessThan(0.4);
    });
  }
});

test("the selector keeps its width when its status arrives", async ({ browser }) => {
  // Service workers are blocked so that the held database really has to come from the network and
  // no offline copy answers for it. A context made by hand is also closed by hand at the end.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
  });
  await firstUse(context);
  const app = await AnimeApp.open({ context }, { holdDatabase: true });
  await app.goToList();
  await expect(app.cards.first()).toHaveAttribute("data-status", "unknown");
  // Measured any earlier, a card without its selector would count as 0 wide and differ from the
  // later readings.
  await app.selectorsReady();
  const width = () =>
    app.cards.evaluateAll((cards) =>
      cards.map((card) => card.querySelector(".card__status")?.getBoundingClientRect().width ?? 0),
    );
  // The widths are compared in three states: before the unknown status has words, with "Not known
  // yet", and with the real status after the release.
  const before = await width();
  await expect.poll(() => app.statusWords(0)).toBe("Not known yet");
  expect(await width()).toEqual(before);
  app.release();
  await expect(app.cards.first()).toHaveAttribute("data-status", "later");
  const after = await width();
  // More cards may have been drawn by now, so only those measured at first are compared; fewer
  // cards than before would fail.
  expect(after.slice(0, before.length)).toEqual(before);
  await context.close();
});

test("turning the phone keeps the card that was first in view", async ({ context }) => {
  const app = await openListAfterFirstUse(context);
  const page = app.page;
  /** The catalogue index of the card first in view under the sticky chips. */
  const firstInView = () =>
    page.evaluate(() => {
      const top = Math.max(
        0,
        document.querySelector("nav.filters")?.getBoundingClientRect().bottom ?? 0,
      );
      // A card partly under the chips still counts while more than 1 px of it shows below them.
      // Sorting by top and then by left puts the leftmost card of the first row in front.
      const cards = [...document.querySelectorAll<HTMLElement>("article.card")]
        .map((card) => ({ card, box: card.getBoundingClientRect() }))
        .filter(({ box }) => box.bottom > top + 1 && box.top < innerHeight)
        .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left);
      const src = cards[0]?.card.querySelector("img")?.getAttribute("src") ?? "";
      return Number(/anime(\d+)\./.exec(src)?.[1]) - 1;
    });
  await app.scrollToEntry(30);
  // Entry 30 at the top of the view, as a user who scrolled to it sees it.
  await page.evaluate(() => {
    const title = [...document.querySelectorAll("article.card img")].find((img) =>
      img.getAttribute("src")?.endsWith("anime31.jpg"),
    );
    // The whole card is brought to the top, not just its image.
    title?.closest("article")?.scrollIntoView({ block: "start" });
  });
  await expect.poll(firstInView).toBe(30);
  for (const viewport of [
    { width: 844, height: 390 },
    { width: 390, height: 844 },
    { width: 1180, height: 820 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(viewport);
    // In the row of entry 30: the card itself, or one beside it in the same row.
    const columns = viewport.width >= 1100 ? 3 : viewport.width >= 700 ? 2 : 1;
    // The first entry of the row that holds entry 30. As 30 divides by 1, 2 and 3, that is 30
    // itself in every layout here: with three columns, floor(30 / 3) * 3. Coming back to one
    // column must therefore not drift to a neighbour.
    const row = Math.floor(30 / columns) * columns;
    await expect
      .poll(firstInView, { message: `at ${viewport.width}×${viewport.height}` })
      .toBe(row);
  }
});
