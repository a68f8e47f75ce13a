// How the list looks: a mark per status that reads in both colour schemes, skeleton cards while
// the list's code loads, chips whose names are what they say, and the install and update offers.
import { expect, test, type Page } from "@playwright/test";
import { AnimeApp, createStore, ENTRY_COUNT, firstUse, openListAfterFirstUse } from "./app";
import { buildStore, replaceStore } from "./opfs";

/** What a card's mark looks like, with the colours as the page computes them. */
interface MarkLook {
  status: string;
  text: string;
  /** The selector's label, to compare with the mark's words. */
  selected: string;
  textRatio: number;
  /** The mark against the card: its fill, or its outline, whichever stands out more. */
  markRatio: number;
  /** The card's coloured edge against the card. */
  edgeRatio: number;
  /** Whether the card has a coloured edge. */
  stripe: boolean;
  fill: string;
}

/** The marks of the cards in the page now, with contrast ratios from their computed colours. */
function markLooks(page: Page): Promise<MarkLook[]> {
  return page.evaluate(() => {
    const probe = document.createElement("span");
    document.body.append(probe);
    /** [r, g, b, alpha] of any CSS colour, as the page resolves it. */
    const rgba = (colour: string): number[] => {
      probe.style.color = "";
      probe.style.color = colour;
      const parts =
        getComputedStyle(probe)
          .color.match(/[\d.]+/g)
          ?.map(Number) ?? [];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a: number[], b: number[]) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
    };
    /** The colour `top` shows over the opaque `under`. */
    const over = (top: number[], under: number[]) => {
      const a = top[3] ?? 1;
      return [0, 1, 2].map((k) => (top[k] ?? 0) * a + (under[k] ?? 0) * (1 - a));
    };
    const looks = [...document.querySelectorAll<HTMLElement>("article.card[data-status]")].map(
      (card) => {
        // The control is the card's mark: a chip in its status's colours.
        const select = card.querySelector<HTMLButtonElement>("button.card__status");
        const mark = select;
        if (!mark || !select) throw new Error("a card without its mark or control");
        // The choice its menu has checked, opened and closed again as by two clicks.
        select.click();
        const checked =
          card.querySelector('[role="menuitemradio"][aria-checked="true"]')?.textContent ?? "";
        select.click();
        const cardStyle = getComputedStyle(card);
        const markStyle = getComputedStyle(mark);
        const surface = rgba(cardStyle.backgroundColor);
        const fill = over(rgba(markStyle.backgroundColor), surface);
        // A quiet chip is drawn on the card's own colour, by its outline; a tinted one by its
        // tint, and against the card by its outline too.
        const filled = fill.some((c, k) => Math.abs(c - (surface[k] ?? 0)) > 1);
        const outline = rgba(markStyle.borderTopColor);
        const colour = filled ? fill : outline;
        // The edge is the first, inset shadow: its colour leads the computed value.
        const edge = rgba(/^rgba?\([^)]*\)/.exec(cardStyle.boxShadow)?.[0] ?? "transparent");
        return {
          status: card.dataset["status"] ?? "",
          text: select.querySelector(".card__status-words")?.textContent?.trim() ?? "",
          selected: checked.trim(),
          textRatio: ratio(rgba(markStyle.color), fill),
          markRatio: Math.max(ratio(colour, surface), ratio(outline, surface)),
          edgeRatio: ratio(over(edge, surface), surface),
          stripe: /inset/.test(cardStyle.boxShadow),
          fill: `rgb(${colour.map(Math.round).join(", ")})`,
        };
      },
    );
    probe.remove();
    return looks;
  });
}

/** The stored codes of a store whose entries show every kind of mark but "not known yet". */
const MIXED = ["1", "2", "3", "4", "7"];

for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`in the ${colorScheme} scheme`, () => {
    test.use({ colorScheme, viewport: { width: 1180, height: 820 } });

    test("each status has its own mark in words and colour, with enough contrast", async ({
      context,
    }) => {
      await createStore(context);
      const rows = Array.from(
        { length: ENTRY_COUNT },
        (_, i) => [String(i), MIXED[i % MIXED.length] ?? "1"] as const,
      );
      await replaceStore(context, buildStore(rows));
      const app = await AnimeApp.open({ context });
      await app.startLines();
      await app.goToList();
      await expect(app.card(4)).toHaveAttribute("data-status", "other");

      const looks = await markLooks(app.page);
      const byStatus = new Map(looks.map((look) => [look.status, look]));
      expect([...byStatus.keys()].sort()).toEqual(
        ["dropped", "ignored", "later", "other", "watching"].sort(),
      );
      expect(
        Object.fromEntries([...byStatus].map(([status, look]) => [status, look.text])),
      ).toEqual({
        later: "Later",
        watching: "Watching",
        dropped: "Dropped",
        ignored: "Ignored",
        other: "Unknown (7)",
      });
      for (const look of looks) {
        if (look.status !== "other")
          expect(look.text, "mark and selector agree").toBe(look.selected);
        expect(look.textRatio, `${look.status}: text`).toBeGreaterThanOrEqual(4.5);
        expect(look.markRatio, `${look.status}: mark`).toBeGreaterThanOrEqual(3);
        // Later, the status of most cards, is the quiet one: no stripe along its card.
        expect(look.stripe, `${look.status}: stripe`).toBe(look.status !== "later");
        if (look.stripe) expect(look.edgeRatio, `${look.status}: edge`).toBeGreaterThanOrEqual(3);
      }
      // Told apart by colour too, not only by their words.
      expect(new Set([...byStatus.values()].map((look) => look.fill)).size).toBe(byStatus.size);
    });

    test("a status not known yet shows no words for half a second, then says so", async ({
      browser,
    }) => {
      // The engine is held back at the network: the offline copy must not answer for it.
      const context = await browser.newContext({
        colorScheme,
        viewport: { width: 390, height: 844 },
        serviceWorkers: "block",
      });
      await firstUse(context);
      const app = await AnimeApp.open({ context }, { holdDatabase: true });
      // When "Go to list" was pressed, and when a card first said "Not known yet".
      await app.page.evaluate(() => {
        const seen = { pressed: 0, words: 0 };
        // Kept on the body for the test to read back.
        const keep = () => (document.body.dataset["seen"] = JSON.stringify(seen));
        document.addEventListener(
          "click",
          () => {
            seen.pressed ||= performance.now();
            keep();
          },
          true,
        );
        new MutationObserver(() => {
          if (seen.words) return;
          const words = [...document.querySelectorAll(".card__status-words")];
          if (words.some((el) => el.textContent?.includes("Not known"))) {
            seen.words = performance.now();
            keep();
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await app.goToListButton.click();
      await expect(app.cards.first()).toHaveAttribute("data-status", "unknown");
      await expect.poll(() => app.statusWords(0)).toBe("Not known yet");
      const seen = JSON.parse(
        (await app.page.locator("body").getAttribute("data-seen")) ?? "{}",
      ) as { pressed: number; words: number };
      expect(seen.pressed).toBeGreaterThan(0);
      expect(seen.words - seen.pressed).toBeGreaterThanOrEqual(500);
      app.release();
      await expect.poll(() => app.statusWords(0)).toBe("Later");
      await context.close();
    });

    test("a status not known yet is marked so, and reads as well as the others", async ({
      browser,
    }) => {
      // The engine is held back at the network: the offline copy must not answer for it.
      const context = await browser.newContext({
        colorScheme,
        viewport: { width: 1180, height: 820 },
        serviceWorkers: "block",
      });
      await firstUse(context);
      const app = await AnimeApp.open({ context }, { holdDatabase: true });
      await app.goToList();
      await expect(app.cards.first()).toHaveAttribute("data-status", "unknown");
      await expect.poll(() => app.statusWords(0)).toBe("Not known yet");
      const looks = await markLooks(app.page);
      expect(looks.length).toBeGreaterThan(0);
      for (const look of looks) {
        expect(look).toMatchObject({ status: "unknown", text: "Not known yet" });
        expect(look.textRatio, "text").toBeGreaterThanOrEqual(4.5);
        expect(look.markRatio, "outline").toBeGreaterThanOrEqual(3);
      }
      app.release();
      await expect(app.card(0)).toHaveAttribute("data-status", "later");
      await expect.poll(() => app.statusWords(0)).toBe("Later");
      await context.close();
    });
  });
}

test("a pick changes the card's mark at once, and the mark stays after a new start", async ({
  context,
}) => {
  const app = await openListAfterFirstUse(context);
  await expect.poll(() => app.statusWords(2)).toBe("Later");
  await app.pick(2, "Dropped");
  await expect.poll(() => app.statusWords(2)).toBe("Dropped");
  await expect(app.card(2)).toHaveAttribute("data-status", "dropped");
  await expect.poll(() => app.lines.at(-1)).toBe("1");
  await app.reload();
  await app.startLines();
  await app.goToList();
  await expect(app.card(2)).toHaveAttribute("data-status", "dropped");
  await expect.poll(() => app.statusWords(2)).toBe("Dropped");
});

test.describe("while the list's code loads", () => {
  // The held files must come from the network for the test to hold them back.
  test.use({ serviceWorkers: "block" });

  test("the list shows skeleton cards with the titles, and is busy until the cards are drawn", async ({
    page,
  }) => {
    const app = await AnimeApp.open({ page }, { holdListCode: true });
    await app.goToListButton.click();
    const skeletons = page.locator("article.card--skeleton");
    const feed = page.getByRole("feed");
    await expect(skeletons.first()).toBeVisible();
    await expect(skeletons.first()).toContainText("Jujutsu Kaisen");
    await expect(skeletons.first().locator(".card__cover")).toBeVisible();
    await expect(feed.locator("select")).toHaveCount(0);
    // The statuses are read (the chips count them), but the cards cannot be drawn yet.
    await expect(app.chip("Later")).toBeEnabled();
    await expect(app.chip("Later").locator(".chip__count")).not.toHaveText("…");
    await expect(skeletons.first()).toBeVisible();
    await expect(feed).toHaveAttribute("aria-busy", "true");

    app.releaseListCode();
    await expect(app.status(0)).toBeVisible();
    await expect(skeletons).toHaveCount(0);
    await expect(feed).toHaveAttribute("aria-busy", "false");
  });

  test("the list is busy while its cards are drawn but the statuses are not read", async ({
    page,
  }) => {
    const app = await AnimeApp.open({ page }, { holdDatabase: true });
    await app.goToListButton.click();
    const feed = page.getByRole("feed");
    await expect(app.cards.first()).toHaveAttribute("data-status", "unknown");
    await expect(feed).toHaveAttribute("aria-busy", "true");

    app.release();
    await expect(app.card(0)).toHaveAttribute("data-status", "later");
    await expect(feed).toHaveAttribute("aria-busy", "false");
  });
});

test("the chosen chip is named by its words and count only; its state says it is chosen", async ({
  page,
}) => {
  const app = await AnimeApp.open({ page });
  await app.goToList();
  const all = app.chip("All");
  await expect(all).toHaveAttribute("aria-pressed", "true");
  await expect(all).toHaveAccessibleName("All 48");
  await expect(page.getByRole("button", { name: "All 48", pressed: true })).toBeVisible();
  // The name as the browser hands it to a screen reader, not as the test library works it out.
  const cdp = await page.context().newCDPSession(page);
  const { root } = await cdp.send("DOM.getDocument");
  const { nodeId } = await cdp.send("DOM.querySelector", {
    nodeId: root.nodeId,
    selector: '.chip[aria-pressed="true"]',
  });
  const { nodes } = await cdp.send("Accessibility.getPartialAXTree", {
    nodeId,
    fetchRelatives: false,
  });
  expect(String(nodes[0]?.name?.value ?? "").trim()).toBe("All 48");

  await app.chip("Later").click();
  await expect(app.chip("Later")).toHaveAccessibleName("Later 48");
  await expect(all).toHaveAccessibleName("All 48");
});

/** Fires the event the browser fires when it offers to install the app; records its use. */
async function offerInstall(page: Page, outcome: "accepted" | "dismissed"): Promise<void> {
  await page.evaluate((outcome) => {
    const event = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
      prompt: () => {
        (window as Window & { prompted?: number }).prompted =
          ((window as Window & { prompted?: number }).prompted ?? 0) + 1;
        return Promise.resolve();
      },
      userChoice: Promise.resolve({ outcome, platform: "web" }),
    });
    window.dispatchEvent(event);
  }, outcome);
}

test.describe("installing", () => {
  test("the menu offers to install only once the browser does, until it is installed", async ({
    page,
  }) => {
    const app = await AnimeApp.open({ page });
    await app.goToList();
    const install = page.locator("#list-menu").getByRole("button", { name: "Install app" });
    await app.menuButton.click();
    await expect(app.menuItem("Export backup")).toBeVisible();
    await expect(install).toHaveCount(0);
    await page.keyboard.press("Escape");

    await offerInstall(page, "accepted");
    await app.menuButton.click();
    await expect(install).toBeVisible();
    await install.click();
    await expect.poll(() => page.evaluate(() => "prompted" in window && window.prompted)).toBe(1);
    await app.menuButton.click();
    await expect(app.menuItem("Export backup")).toBeVisible();
    await expect(install).toHaveCount(0);
  });

  test("a dismissed offer leaves the item out until the browser offers again", async ({ page }) => {
    const app = await AnimeApp.open({ page });
    await app.goToList();
    const install = page.locator("#list-menu").getByRole("button", { name: "Install app" });
    await offerInstall(page, "dismissed");
    await app.menuButton.click();
    await install.click();
    await app.menuButton.click();
    await expect(app.menuItem("Export backup")).toBeVisible();
    await expect(install).toHaveCount(0);
    await page.keyboard.press("Escape");

    await offerInstall(page, "dismissed");
    await app.menuButton.click();
    await expect(install).toBeVisible();
    // Installed some other way (the browser's own menu): the offer goes.
    await page.evaluate(() => window.dispatchEvent(new Event("appinstalled")));
    await expect(install).toHaveCount(0);
  });
});
