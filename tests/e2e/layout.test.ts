// The list's layout on phones and tablets, held either way: as many columns as the width allows,
// every card whole and on screen, cover on the left and text on the right, never a sideways
// scroll, and the cards still built lazily and in catalogue order.
import { expect, test } from "@playwright/test";
import {
  cutStatusWords,
  ENTRY_COUNT,
  openListAfterFirstUse,
  setTextSize,
  STATUS_LABELS,
} from "./app";

const sizes = [
  { name: "a small phone held upright", viewport: { width: 360, height: 740 }, columns: [1] },
  { name: "a phone held upright", viewport: { width: 390, height: 844 }, columns: [1] },
  { name: "a phone on its side", viewport: { width: 844, height: 390 }, columns: [2] },
  { name: "a tablet held upright", viewport: { width: 820, height: 1180 }, columns: [2] },
  { name: "a tablet on its side", viewport: { width: 1180, height: 820 }, columns: [2, 3] },
];

/** What one screenful of the list looks like, measured in the page. */
interface Screenful {
  pageWidth: number;
  /** The distinct left edges of the cards in each row, as the rows stand in the page. */
  columnsPerRow: number[];
  /** Catalogue indices of the cards, row by row, each row left to right. */
  order: number[];
  problems: string[];
}

for (const { name, viewport, columns } of sizes) {
  test.describe(`on ${name} (${viewport.width} × ${viewport.height})`, () => {
    test.use({ viewport });

    test("the cards fill the width in columns, whole, on screen and in order", async ({
      context,
    }) => {
      const app = await openListAfterFirstUse(context);
      // Watching cards show their episodes and "+1" too.
      for (const i of [0, 1, 5]) await app.pick(i, "Watching");
      const screenfuls = await app.eachScreenful((): Screenful => {
        const problems: string[] = [];
        const bar = document.querySelector(".top-bar")?.getBoundingClientRect().height ?? 0;
        const rows = [...document.querySelectorAll<HTMLElement>(".list-row")].sort(
          (a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top,
        );
        const columnsPerRow: number[] = [];
        const order: number[] = [];
        for (const row of rows) {
          const cards = [...row.querySelectorAll<HTMLElement>("article.card")];
          const lefts = new Set(cards.map((card) => Math.round(card.getBoundingClientRect().left)));
          columnsPerRow.push(lefts.size);
          for (const card of cards) {
            const src = card.querySelector("img.card__cover")?.getAttribute("src") ?? "";
            order.push(Number(/anime(\d+)\.jpg$/.exec(src)?.[1] ?? 0) - 1);
            const box = card.getBoundingClientRect();
            const what = card.getAttribute("aria-labelledby") ?? "a card";
            if (box.left < -0.5 || box.right > innerWidth + 0.5)
              problems.push(`${what} sticks out`);
            // Whole on screen once scrolled to: no taller than the space under the top bar.
            if (box.height > innerHeight - bar) problems.push(`${what} is taller than the screen`);
            const cover = card.querySelector("img.card__cover")?.getBoundingClientRect();
            const text = card.querySelector(".card__text")?.getBoundingClientRect();
            if (!cover || !text) {
              problems.push(`${what} lacks its cover or text`);
              continue;
            }
            if (text.left < cover.right) problems.push(`${what}: text not beside the cover`);
            if (Math.abs(text.top - cover.top) > 8) problems.push(`${what}: text not at the top`);
            // The text column takes the rest of the card's width, not a fixed part of it.
            if (box.right - text.right > 16) problems.push(`${what}: text leaves the card's end`);
            const episodes = card.querySelector(".card__episodes")?.getBoundingClientRect();
            const within = (b: DOMRect) =>
              b.left >= cover.left - 0.5 &&
              b.right <= cover.right + 0.5 &&
              b.top >= cover.top - 0.5 &&
              b.bottom <= cover.bottom + 0.5;
            if (episodes && !within(episodes))
              problems.push(`${what}: its episodes leave the cover`);
            for (const part of card.querySelectorAll<HTMLElement>(
              ".card__title, .card__tags, .card__status, .card__more",
            )) {
              const b = part.getBoundingClientRect();
              if (b.right > box.right + 0.5 || b.bottom > box.bottom + 0.5) {
                problems.push(`${what}: ${part.className} sticks out of its card`);
              }
            }
          }
        }
        return {
          pageWidth: document.documentElement.scrollWidth,
          columnsPerRow,
          order,
          problems,
        };
      });

      expect([...new Set(screenfuls.flatMap((s) => s.problems))]).toEqual([]);
      for (const s of screenfuls) expect(s.pageWidth).toBeLessThanOrEqual(viewport.width);
      // Every row is full but perhaps the last; all rows have the same number of columns.
      const full = screenfuls.flatMap((s) => s.columnsPerRow.slice(0, -1));
      const widest = Math.max(...screenfuls.flatMap((s) => s.columnsPerRow));
      expect(columns).toContain(widest);
      expect(new Set(full.length ? full : [widest])).toEqual(new Set([widest]));
      // Rows hold consecutive entries, in catalogue order, left to right.
      for (const s of screenfuls) {
        for (let k = 1; k < s.order.length; k++) {
          expect(s.order[k], `after entry ${s.order[k - 1]}`).toBe((s.order[k - 1] ?? 0) + 1);
        }
      }

      const { cards, mostCards } = await app.sweep();
      const never = Array.from({ length: ENTRY_COUNT }, (_, i) => i).filter((i) => !cards.has(i));
      expect(never, "entries never built on the way down").toEqual([]);
      // Built lazily: never the whole list at once.
      expect(mostCards).toBeLessThan(ENTRY_COUNT);
      expect(app.errors).toEqual([]);
    });
  });
}

test.describe("when the device turns", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("the list goes from one column to two and back, keeping its picks", async ({ context }) => {
    const app = await openListAfterFirstUse(context);
    const columns = () =>
      app.page.evaluate(() => {
        const row = document.querySelector(".list-row");
        return row ? row.querySelectorAll("article.card").length : 0;
      });
    await app.pick(1, "Watching");
    await expect.poll(columns).toBe(1);

    await app.page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(columns).toBe(2);
    await expect(await app.scrollToEntry(1)).toHaveAttribute("value", "2");
    expect(await app.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      844,
    );

    await app.page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(columns).toBe(1);
    await expect(await app.scrollToEntry(1)).toHaveAttribute("value", "2");
  });
});

test("no status word is cut at any width from 320 to 1440 px, at 100, 150 and 200 % text", async ({
  context,
}) => {
  test.slow();
  const app = await openListAfterFirstUse(context);
  const page = app.page;
  for (const [i, label] of [
    [1, "Watching"],
    [2, "Dropped"],
    [3, "Ignored"],
  ] as const)
    await app.pick(i, label);
  await page.evaluate(() => window.scrollTo(0, 0));
  const problems = new Set<string>();
  for (const percent of [100, 150, 200]) {
    await setTextSize(page, percent);
    for (let width = 320; width <= 1440; width += 10) {
      // Tall enough for the four cards with their four statuses at the largest text.
      await page.setViewportSize({ width, height: 2600 });
      // The list lays itself out again, and may change its columns, over the next frames.
      await app.selectorsReady();
      await app.selectorsReady();
      const cut = await page.evaluate(cutStatusWords);
      const words = await page
        .locator("article.card .card__status-words")
        .evaluateAll((els) => els.map((el) => el.textContent?.trim() ?? ""));
      for (const label of STATUS_LABELS)
        expect(words, `"${label}" shown at ${width} px, ${percent} %`).toContain(label);
      for (const problem of cut) problems.add(`${width} px, ${percent} %: ${problem}`);
    }
  }
  expect([...problems]).toEqual([]);
});

test.describe("on a phone held upright (390 × 844), while the list scrolls", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("only the chips stay pinned, 64 px at most; the bar comes back on the way up", async ({
    context,
  }) => {
    const app = await openListAfterFirstUse(context);
    const page = app.page;
    /** How much of the screen's top the pinned bars cover, and whether the top bar shows. */
    const pinned = () =>
      page.evaluate(() => {
        const head = document.querySelector(".list-head")?.getBoundingClientRect();
        const bar = document.querySelector(".list-head .top-bar")?.getBoundingClientRect();
        return {
          covered: Math.max(0, Math.round(head?.bottom ?? 0)),
          barShown: (bar?.bottom ?? 0) > 1,
        };
      });
    expect(await pinned()).toMatchObject({ barShown: true });

    await page.mouse.move(200, 500);
    for (let k = 0; k < 6; k++) await page.mouse.wheel(0, 300);
    await expect.poll(async () => (await pinned()).barShown).toBe(false);
    expect((await pinned()).covered).toBeLessThanOrEqual(64);
    await expect(app.chip("All")).toBeInViewport({ ratio: 1 });
    await expect(app.sortButton).toBeInViewport({ ratio: 1 });

    await page.mouse.wheel(0, -200);
    await expect.poll(async () => (await pinned()).barShown).toBe(true);
    await expect(app.searchButton).toBeInViewport({ ratio: 1 });

    // Down again, "/" brings the bar back with the search field; Escape closes the search and
    // gives the focus back to its button.
    for (let k = 0; k < 3; k++) await page.mouse.wheel(0, 300);
    await expect.poll(async () => (await pinned()).barShown).toBe(false);
    await page.keyboard.press("/");
    await expect(app.searchField).toBeFocused();
    await expect.poll(async () => (await pinned()).barShown).toBe(true);
    await page.keyboard.press("Escape");
    await expect(app.searchField).toHaveCount(0);
    await expect(app.searchButton).toBeFocused();
  });

  test("the chips that do not fit are seen to be there: the row fades out where it goes on", async ({
    context,
  }) => {
    const app = await openListAfterFirstUse(context);
    const row = app.page.locator("nav.filters");
    const fade = () =>
      row.evaluate((nav) => {
        const style = getComputedStyle(nav);
        return {
          scrolls: nav.scrollWidth > nav.clientWidth,
          start: style.getPropertyValue("--chips-fade-start"),
          end: style.getPropertyValue("--chips-fade-end"),
        };
      });
    expect(await fade()).toEqual({ scrolls: true, start: "0px", end: "40px" });
    await row.evaluate((nav) => nav.scrollBy({ left: 10_000, behavior: "instant" }));
    await expect.poll(fade).toEqual({ scrolls: true, start: "40px", end: "0px" });
  });
});
