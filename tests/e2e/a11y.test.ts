// Accessibility: axe on both screens and the list's menu and dialog, in both themes and at both
// sizes; the whole app with the keyboard alone; large text; touch target sizes.
import { readFileSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type BrowserContext, type Locator, type Page } from "@playwright/test";
import {
  AnimeApp,
  codeOf,
  cutStatusWords,
  ENTRY_COUNT,
  firstUse,
  setTextSize,
  STATUS_LABELS,
} from "./app";
import { listFragment } from "../../src/backup/list-link";

/**
 * A cut of axe's result down to plain strings, which can be passed from the browser to the test.
 * The checks compare the whole array with an empty one, so a failure prints the rule and the
 * selectors of the elements at fault.
 */
interface Violation {
  id: string;
  help: string;
  nodes: string[];
}

/**
 * Runs axe on the page as it is now, under the page's own content policy (axe is evaluated
 * through the browser's debugging protocol, which no policy of the page restricts); yields its
 * violations.
 */
async function axeViolations(page: Page): Promise<Violation[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map((v) => ({
    id: v.id,
    help: v.help,
    nodes: v.nodes.map((node) => node.target.join(" ")),
  }));
}

/** Exports a backup of the list through the menu; yields it as a file to import. */
async function backupFile(app: AnimeApp) {
  // The file's bytes are read here and now, so the backup holds the list as it was at this moment,
  // whatever the test picks afterwards.
  const download = await app.download("Export backup");
  return {
    name: "backup.json",
    mimeType: "application/json",
    buffer: readFileSync(await download.path()),
  };
}

/** A list another device might send: every status Watching. */
const sent = Array<number>(ENTRY_COUNT).fill(2);

const sizes = [
  { name: "phone", viewport: { width: 390, height: 844 } },
  { name: "tablet", viewport: { width: 820, height: 1180 } },
  { name: "tablet on its side", viewport: { width: 1180, height: 820 } },
];

for (const colorScheme of ["light", "dark"] as const) {
  for (const { name, viewport } of sizes) {
    test.describe(`${colorScheme}, at ${name} size`, () => {
      test.use({ colorScheme, viewport });

      /** The list after a first use, opened from its start screen, which axe reads first. */
      async function openList(context: BrowserContext): Promise<AnimeApp> {
        await firstUse(context);
        const app = await AnimeApp.open({ context });
        const page = app.page;
        expect(await page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches)).toBe(
          colorScheme === "dark",
        );
        await app.startLines();
        expect(await axeViolations(page), "start screen").toEqual([]);
        await app.goToList();
        return app;
      }

      test("axe finds nothing on the start screen and the list, still and while it scrolls", async ({
        context,
      }) => {
        const app = await openList(context);
        const page = app.page;
        // The sweep runs under the page's own policy, which refuses any inline script of ours.
        const ran = await page.evaluate(() => {
          const script = document.createElement("script");
          script.textContent = "document.documentElement.dataset.inline = 'ran'";
          document.head.append(script);
          script.remove();
          return document.documentElement.dataset.inline === "ran";
        });
        expect(ran).toBe(false);
        // With a card's Undo on screen.
        await app.pick(1, "Dropped");
        await expect(app.undo(1)).toBeVisible();
        expect(await axeViolations(page), "list").toEqual([]);
        // With cards built while the list scrolls.
        await app.keepScrolling();
        expect(await axeViolations(page), "list while it scrolls").toEqual([]);
        await app.stopScrolling();
      });

      test("axe finds nothing under a search, with the menu open and in the import dialog", async ({
        context,
      }) => {
        const app = await openList(context);
        const page = app.page;
        // A backup that differs from the list, so that its import has something to ask.
        const backup = await backupFile(app);
        await app.pick(1, "Dropped");

        // A search that finds some titles, then one that finds none, with its clear button.
        await app.search("season 2");
        await expect(app.shownLine).toHaveText("8 of 48 shown");
        expect(await axeViolations(page), "list with a search").toEqual([]);
        await app.search("xyz");
        await expect(app.noMatch).toBeVisible();
        expect(await axeViolations(page), "list with a search that finds nothing").toEqual([]);
        await app.clearSearch.click();

        await app.menuButton.click();
        await expect(app.menuItem("Import backup")).toBeVisible();
        expect(await axeViolations(page), "list with the menu open").toEqual([]);
        await page.keyboard.press("Escape");
        await expect(app.menuItem("Import backup")).toBeHidden();

        await app.status(1).click();
        await expect(app.statusMenu(app.status(1))).toBeVisible();
        expect(await axeViolations(page), "list with a status menu open").toEqual([]);
        await page.keyboard.press("Escape");
        await expect(app.statusMenu(app.status(1))).toHaveCount(0);

        await app.chooseImport(backup);
        await expect(app.dialog.getByRole("button", { name: "Import" })).toBeVisible();
        expect(await axeViolations(page), "list with the import dialog").toEqual([]);
      });

      test("axe finds nothing in the dialog of the link to send, nor in a link's question", async ({
        context,
      }) => {
        const app = await openList(context);
        const page = app.page;
        // "Send to another device", with its QR code and link; then a list arriving in the
        // address, and its question.
        await app.sendLink();
        expect(await axeViolations(page), "list with the link to send").toEqual([]);
        await app.dialog.getByRole("button", { name: "OK" }).click();
        await expect(app.dialog).toBeHidden();
        await page.evaluate((hash) => (location.hash = hash), listFragment(sent));
        await expect(app.dialog.getByRole("button", { name: "Apply" })).toBeVisible();
        expect(await axeViolations(page), "list with the question of a link").toEqual([]);
      });
    });
  }
}

for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`${colorScheme}, while the list loads`, () => {
    // What is held back must come from the network, not from the offline copy.
    test.use({ colorScheme, serviceWorkers: "block", viewport: { width: 820, height: 1180 } });

    test("axe finds nothing on the skeleton cards, the unknown marks and the install item", async ({
      page,
    }) => {
      const app = await AnimeApp.open({ page }, { holdDatabase: true, holdListCode: true });
      await app.goToListButton.click();
      await expect(page.locator("article.card--skeleton").first()).toBeVisible();
      await app.listEntered();
      expect(await axeViolations(page), "skeleton cards").toEqual([]);

      app.releaseListCode();
      await expect(app.cards.first()).toHaveAttribute("data-status", "unknown");
      expect(await axeViolations(page), "statuses not known yet").toEqual([]);

      app.release();
      await expect(app.cards.first()).toHaveAttribute("data-status", "later");
      await page.evaluate(() =>
        window.dispatchEvent(
          Object.assign(new Event("beforeinstallprompt"), {
            prompt: () => Promise.resolve(),
            userChoice: Promise.resolve({ outcome: "dismissed" }),
          }),
        ),
      );
      await app.menuButton.click();
      await expect(page.getByRole("button", { name: "Install app" })).toBeVisible();
      expect(await axeViolations(page), "menu with the install item").toEqual([]);
    });
  });
}

/** Whether the focused element shows a focus ring. */
async function expectFocusRing(page: Page): Promise<void> {
  // Only the outline counts as a ring here; a focus mark drawn by a shadow or a border would fail.
  const ring = await page.evaluate(() => {
    const el = document.activeElement;
    // With nothing focused, `activeElement` is the body. The values returned then fail the first
    // check below, with "nothing focused" as the message.
    if (!el || el === document.body) return { what: "nothing focused", style: "none", width: 0 };
    const style = getComputedStyle(el);
    return {
      what: el.outerHTML.slice(0, 60),
      style: style.outlineStyle,
      width: parseFloat(style.outlineWidth),
    };
  });
  expect(ring.style, ring.what).not.toBe("none");
  // Both checks are needed: an outline with a style but a width of 0 draws nothing.
  expect(ring.width, ring.what).toBeGreaterThan(0);
}

test.describe("with the keyboard alone", () => {
  test("one goes to the list, changes a status, filters and uses the menu, seeing the focus", async ({
    context,
  }) => {
    await firstUse(context);
    const app = await AnimeApp.open({ context });
    const page = app.page;
    await app.startLines();
    const press = async (key: string, target: Locator) => {
      await page.keyboard.press(key);
      await expect(target).toBeFocused();
      await expectFocusRing(page);
    };

    await press("Tab", app.goToListButton);
    await page.keyboard.press("Enter");
    await expect(app.listTitle).toBeFocused();

    // Through the top bar, the chips and the order to the first entry's title and status.
    for (const target of [
      app.menuButton,
      app.chip("All"),
      ...STATUS_LABELS.map((label) => app.chip(label)),
      app.sortButton,
      app.opener(0),
      app.status(0),
    ]) {
      await press("Tab", target);
    }
    // A closed selector takes the arrow keys without opening its list.
    const mark = app.lines.length;
    await page.keyboard.press("ArrowDown");
    await expect(app.status(0)).toHaveAttribute("value", codeOf("Watching"));
    await app.expectLines(mark, ["0", codeOf("Watching"), "1"]);
    // The card just changed offers its Undo next, then, Watching now, its "+1".
    await press("Tab", app.undo(0));
    await press("Tab", app.more(0));
    await page.keyboard.press("Enter");
    await expect.poll(() => app.episodesShown(0)).toBe("Episode 1");
    await press("Tab", app.opener(1));
    // Its details open with Enter, at their Close button; Escape gives the focus back to the title.
    await page.keyboard.press("Enter");
    await expect(app.details.getByRole("button", { name: "Close" })).toBeFocused();
    await press("Tab", app.details.getByRole("button", { name: "One episode fewer" }));
    await page.keyboard.press("Escape");
    await expect(app.details).toHaveCount(0);
    await expect(app.opener(1)).toBeFocused();
    await press("Tab", app.status(1));

    // Back to the chips: Space on one filters, Enter on All shows everything again.
    for (const target of [
      app.opener(1),
      app.more(0),
      app.undo(0),
      app.status(0),
      app.opener(0),
      app.sortButton,
      app.chip("Ignored"),
      app.chip("Dropped"),
    ]) {
      await press("Shift+Tab", target);
    }
    await press("Shift+Tab", app.chip("Watching"));
    await page.keyboard.press("Space");
    await expect(app.chip("Watching")).toHaveAttribute("aria-pressed", "true");
    await expect(app.shownLine).toHaveText("1 of 48 shown");
    await press("Shift+Tab", app.chip("Later"));
    await press("Shift+Tab", app.chip("All"));
    await page.keyboard.press("Enter");
    await expect(app.shownLine).toHaveCount(0);

    // The search: its button opens the field, Escape closes it and the focus is back.
    await press("Shift+Tab", app.menuButton);
    await press("Shift+Tab", app.searchButton);
    await page.keyboard.press("Enter");
    await expect(app.searchField).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(app.searchField).toHaveCount(0);
    await expect(app.searchButton).toBeFocused();
    await expectFocusRing(page);

    // The menu: open it, go through its items, close it with Escape, then run one.
    await press("Tab", app.menuButton);
    await page.keyboard.press("Enter");
    await expect(app.menuButton).toHaveAttribute("aria-expanded", "true");
    await press("Tab", app.menuItem("Season summary"));
    await press("Tab", app.menuItem("Export backup"));
    await press("Tab", app.menuItem("Save a copy of your list"));
    await press("Tab", app.menuItem("Import backup"));
    await page.keyboard.press("Escape");
    await expect(app.menuButton).toHaveAttribute("aria-expanded", "false");
    await expect(app.menuItem("Import backup")).toBeHidden();

    // The summary opens at its Back button, and Escape brings the focus back to the menu's button.
    await app.menuButton.focus();
    await page.keyboard.press("Enter");
    await press("Tab", app.menuItem("Season summary"));
    await press("Enter", app.summary.getByRole("button", { name: "Back" }));
    await page.keyboard.press("Escape");
    await expect(app.summary).toHaveCount(0);
    await expect(app.menuButton).toBeFocused();

    await page.keyboard.press("Enter");
    await press("Tab", app.menuItem("Season summary"));
    await press("Tab", app.menuItem("Export backup"));
    const download = page.waitForEvent("download");
    await page.keyboard.press("Enter");
    expect((await download).suggestedFilename()).toMatch(/^anime-watch-list-.*\.json$/);
    expect(app.errors).toEqual([]);
  });

  test("Escape in the menu gives the focus back to the menu button", async ({ page }) => {
    const app = await AnimeApp.open({ page });
    await app.goToList();
    await app.menuButton.focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press("Tab");
    await expect(app.menuItem("Season summary")).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(app.menuButton).toBeFocused({ timeout: 2000 });
  });
});

test.describe("text at 200 %", () => {
  /** What sticks out: elements wider than their box, or reaching past `within` or the page. */
  const overflowing = (page: Page, selectors: string[], within: string | null) =>
    page.evaluate(
      ({ selectors, within }) => {
        const found: string[] = [];
        const root = document.documentElement;
        if (root.scrollWidth > innerWidth) found.push(`page: ${root.scrollWidth} wide`);
        for (const el of document.querySelectorAll<HTMLElement>(selectors.join(","))) {
          const box = el.getBoundingClientRect();
          const outer = within ? el.closest(within)?.getBoundingClientRect() : null;
          const left = Math.max(0, outer?.left ?? 0);
          const right = Math.min(innerWidth, outer?.right ?? innerWidth);
          const what = `${el.className}: ${el.textContent?.trim().slice(0, 30)}`;
          if (el.scrollWidth > el.clientWidth) found.push(`${what} is clipped`);
          if (box.left < left - 0.5 || box.right > right + 0.5) found.push(`${what} sticks out`);
        }
        return found;
      },
      { selectors, within },
    );

  test("nothing is cut off and the page never scrolls sideways", async ({ context }) => {
    await firstUse(context);
    const app = await AnimeApp.open({ context });
    const page = app.page;
    await setTextSize(page, 200);

    expect(await overflowing(page, [".start__heading", ".raised-button"], null)).toEqual([]);

    await app.goToList();
    await app.listLoaded();
    await expect(app.cards.first().locator(".card__title")).toHaveCSS("font-size", "40px");
    expect(await overflowing(page, [".top-bar__title", ".icon-button"], null)).toEqual([]);
    // The chips stand in one row that scrolls sideways: each is whole once scrolled to.
    const chips = page.locator("nav.filters .chip");
    for (let k = 0; k < (await chips.count()); k++) {
      await chips.nth(k).scrollIntoViewIfNeeded();
      expect(await overflowing(page, [`nav.filters .chip:nth-child(${k + 1})`], null)).toEqual([]);
    }
    const problems = await app.eachScreenful(() => {
      const found: string[] = [];
      const root = document.documentElement;
      if (root.scrollWidth > innerWidth) found.push(`page: ${root.scrollWidth} wide`);
      for (const card of document.querySelectorAll("article.card")) {
        const outer = card.getBoundingClientRect();
        for (const el of card.querySelectorAll<HTMLElement>(
          ".card__title, .card__tags, .card__status",
        )) {
          const box = el.getBoundingClientRect();
          const what = `${el.className} of ${card.getAttribute("aria-labelledby")}`;
          if (el.scrollWidth > el.clientWidth) found.push(`${what} is clipped`);
          if (box.left < outer.left - 0.5 || box.right > outer.right + 0.5) {
            found.push(`${what} sticks out of its card`);
          }
        }
      }
      return found;
    });
    problems.push(...(await app.eachScreenful(cutStatusWords)));
    expect([...new Set(problems.flat())]).toEqual([]);
  });

  test("the import's question is whole", async ({ context }) => {
    await firstUse(context);
    const app = await AnimeApp.open({ context });
    const page = app.page;
    await setTextSize(page, 200);
    await app.goToList();
    await app.pick(0, "Ignored");
    await page.evaluate(() => window.scrollTo(0, 0));
    const backup = await backupFile(app);
    await app.pick(0, "Watching");
    await app.chooseImport(backup);
    await expect(app.dialog.locator("h2")).toHaveText("Import backup?");
    expect(
      await overflowing(
        page,
        [".dialog__title", ".dialog__message", ".dialog__actions button"],
        ".dialog",
      ),
    ).toEqual([]);
  });

  for (const viewport of [
    { width: 360, height: 740 },
    { width: 390, height: 844 },
    { width: 844, height: 390 },
  ]) {
    test(`the start page at ${viewport.width}×${viewport.height}: a larger heading broken between words, Go to list on the first screen`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      const app = await AnimeApp.open({ page });
      await setTextSize(page, 200);
      /** The heading's lines, cut where its characters' boxes move down a line. */
      const heading = await app.heading.evaluate((el) => {
        const lines: string[] = [];
        let line = "";
        let lastTop: number | undefined;
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? "";
          for (let k = 0; k < text.length; k++) {
            const range = document.createRange();
            range.setStart(node, k);
            range.setEnd(node, k + 1);
            const top = range.getClientRects()[0]?.top;
            if (top !== undefined && lastTop !== undefined && top > lastTop + 2) {
              lines.push(line);
              line = "";
            }
            if (top !== undefined) lastTop = top;
            line += text[k] ?? "";
          }
        }
        lines.push(line);
        return { lines, size: parseFloat(getComputedStyle(el).fontSize) };
      });
      expect(heading.lines.join("")).toBe("Anime Winter 2020");
      for (const line of heading.lines.slice(0, -1)) {
        expect(line, `a line of ${JSON.stringify(heading.lines)}`).toMatch(/ $/);
      }
      // Larger than with text at 100 % (50 px): the heading follows the text.
      expect(heading.size).toBeGreaterThan(50);
      await expect(app.goToListButton).toHaveCSS("font-size", "40px");
      await expect(app.goToListButton).toBeInViewport({ ratio: 1 });
      // The top bar is still the page's own, at the top.
      const bar = await page.locator(".start header").boundingBox();
      expect(bar?.y).toBe(0);
      expect(bar?.width).toBe(viewport.width);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(viewport.width);
    });
  }

  test("the open menu stays on screen", async ({ page }) => {
    const app = await AnimeApp.open({ page });
    await setTextSize(page, 200);
    await app.goToList();
    await app.menuButton.click();
    for (const item of ["Export backup", "Save a copy of your list", "Import backup"] as const) {
      const box = await app.menuItem(item).boundingBox();
      expect(box?.x, item).toBeGreaterThanOrEqual(0);
      expect((box?.x ?? 0) + (box?.width ?? 0), item).toBeLessThanOrEqual(390);
    }
  });
});

test.describe("touch targets", () => {
  test("every control is at least 48 × 48 CSS pixels", async ({ context }) => {
    await firstUse(context);
    const app = await AnimeApp.open({ context });
    const page = app.page;
    const targets: Array<[string, Locator]> = [];
    const measure = async () => {
      for (const [name, locator] of targets.splice(0)) {
        const count = await locator.count();
        expect(count, name).toBeGreaterThan(0);
        for (let k = 0; k < count; k++) {
          const box = await locator.nth(k).boundingBox();
          // A box moved by a fractional transform can measure a hair under its CSS size.
          expect(box?.width, `${name} #${k} width`).toBeGreaterThanOrEqual(48 - 0.01);
          expect(box?.height, `${name} #${k} height`).toBeGreaterThanOrEqual(48 - 0.01);
        }
      }
    };

    await app.startLines();
    targets.push(["Go to list", app.goToListButton]);
    await measure();

    await app.goToList();
    const backup = await backupFile(app);
    await app.pick(3, "Watching");
    targets.push(
      ["the menu button", app.menuButton],
      ["the chips", page.locator("nav.filters button.chip")],
      ["the status controls", page.locator("button.card__status")],
      ["the card's Undo", app.undo(3)],
      ["the card's +1", app.more(3)],
      ["the search button", app.searchButton],
      ["the sort control", app.sortButton],
    );
    await measure();

    await app.search("slime");
    targets.push(
      ["the search field", app.searchField],
      ["the search's clear button", app.clearSearch],
      ["the search's close button", page.getByRole("button", { name: "Close search" })],
    );
    await measure();
    await app.clearSearch.click();

    await app.menuButton.click();
    targets.push(["the menu items", page.locator("#list-menu button")]);
    await measure();
    await page.keyboard.press("Escape");

    await app.status(3).click();
    targets.push(["the status menu's choices", page.getByRole("menuitemradio")]);
    await measure();
    await page.keyboard.press("Escape");

    await app.openDetails(3);
    targets.push(
      ["the details' buttons", app.details.getByRole("button")],
      ["the details' fields", app.details.getByRole("textbox")],
      ["the score's choices", app.details.locator(".details__chip")],
    );
    await measure();
    await app.closeDetails(3);

    await app.chooseImport(backup);
    // The file is read and checked before the dialog opens.
    await expect(app.dialog).toBeVisible();
    targets.push(["the dialog's buttons", app.dialog.getByRole("button")]);
    await measure();
  });
});
