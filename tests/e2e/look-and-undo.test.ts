// The card's one status control, drawn as a chip with a shape of its own; an Undo beside it that
// waits for the user; and the focus, which never slips to the page.
import { readFileSync } from "node:fs";
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { AnimeApp, createStore, ENTRY_COUNT, openListAfterFirstUse } from "./app";
import { buildStore, replaceStore } from "./opfs";

/** Stored codes that give the list every status and one code the app does not know. */
const MIXED = ["1", "2", "3", "4", "7"];

/** Opens the list over a store whose entries cycle through MIXED. */
async function openMixed(context: BrowserContext): Promise<AnimeApp> {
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
  return app;
}

/** How each card's status chip is drawn, with contrast ratios from its computed colours. */
interface ChipLook {
  status: string;
  /** The card's text outside its selector. */
  otherText: string;
  /** The shape's drawing: its clip, its border and its size. */
  shape: string;
  textRatio: number;
  /** The shape against the chip under it. */
  shapeRatio: number;
  /** The chip's edge against the card. */
  edgeRatio: number;
  /** Whether the chip is filled with a colour other than the card's. */
  filled: boolean;
  /** Whether the card stands on the page's own colour, flat. */
  receded: boolean;
}

function chipLooks(page: Page): Promise<ChipLook[]> {
  return page.evaluate(() => {
    const probe = document.createElement("span");
    document.body.append(probe);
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
    const over = (top: number[], under: number[]) => {
      const a = top[3] ?? 1;
      return [0, 1, 2].map((k) => (top[k] ?? 0) * a + (under[k] ?? 0) * (1 - a));
    };
    const page = rgba(getComputedStyle(document.documentElement).backgroundColor);
    const looks = [...document.querySelectorAll<HTMLElement>("article.card[data-status]")].map(
      (card) => {
        const select = card.querySelector<HTMLButtonElement>("button.card__status");
        const box = select?.parentElement;
        if (!select || !box) throw new Error("a card without its status control");
        const cardStyle = getComputedStyle(card);
        const chip = getComputedStyle(select);
        const shape = getComputedStyle(box, "::before");
        const surface = over(rgba(cardStyle.backgroundColor), page);
        const fill = over(rgba(chip.backgroundColor), surface);
        const ink =
          rgba(shape.backgroundColor)[3] === 0
            ? rgba(shape.borderTopColor)
            : rgba(shape.backgroundColor);
        const copy = card.cloneNode(true);
        if (!(copy instanceof HTMLElement)) throw new Error("no copy");
        copy.querySelector(".card__status-box")?.remove();
        return {
          status: card.dataset["status"] ?? "",
          otherText: copy.textContent ?? "",
          shape: [shape.clipPath, shape.borderTopStyle, shape.borderRadius, shape.height].join(" "),
          textRatio: ratio(rgba(chip.color), fill),
          shapeRatio: ratio(over(ink, fill), fill),
          edgeRatio: ratio(over(rgba(chip.borderTopColor), surface), surface),
          filled: ratio(fill, surface) > 1.1,
          receded: ratio(surface, page) < 1.05,
        };
      },
    );
    probe.remove();
    return looks;
  });
}

for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`status chips in the ${colorScheme} scheme`, () => {
    test.use({ colorScheme, viewport: { width: 1180, height: 820 } });

    test("each card has one status control, told apart by shape and colour, with contrast", async ({
      context,
    }) => {
      const app = await openMixed(context);
      await app.selectorsReady();
      const looks = await chipLooks(app.page);
      const byStatus = new Map(looks.map((look) => [look.status, look]));
      expect([...byStatus.keys()].sort()).toEqual(
        ["dropped", "ignored", "later", "other", "watching"].sort(),
      );
      for (const look of looks) {
        // The status is said once: no status word in the card outside its selector.
        expect(look.otherText, look.status).not.toMatch(/Later|Watching|Dropped|Ignored|Unknown/);
        expect(look.textRatio, `${look.status}: text`).toBeGreaterThanOrEqual(4.5);
        expect(look.shapeRatio, `${look.status}: shape`).toBeGreaterThanOrEqual(3);
        expect(look.edgeRatio, `${look.status}: chip edge`).toBeGreaterThanOrEqual(3);
      }
      // Every status has a shape of its own.
      const shapes = new Set([...byStatus.values()].map((look) => look.shape));
      expect(shapes.size).toBe(byStatus.size);
      // The default is quiet, the statuses that matter are strong, and Ignored steps back.
      expect(byStatus.get("later")?.filled).toBe(false);
      expect(byStatus.get("watching")?.filled).toBe(true);
      expect(byStatus.get("dropped")?.filled).toBe(true);
      expect(byStatus.get("ignored")).toMatchObject({ filled: false, receded: true });
      expect(byStatus.get("later")?.receded).toBe(false);
    });
  });
}

test.describe("the card's Undo", () => {
  test("stays beside the chip while its pick is the latest, whatever the time, and moves with the next", async ({
    context,
  }) => {
    const app = await openListAfterFirstUse(context);
    await app.selectorsReady();
    await app.page.clock.install();
    const button = app.undo(2);

    await app.pick(2, "Dropped");
    await expect(app.announced).toHaveText(/is now Dropped/);
    // Its name and its words are "Undo", and it says its shortcut.
    await expect(button).toHaveText("Undo");
    expect(await button.evaluate((el) => (el instanceof HTMLElement ? el.innerText : ""))).toBe(
      "Undo",
    );
    await expect(button).toHaveAttribute("aria-keyshortcuts", /Control\+Z/);
    // Beside the chip, on its card; no notice is shown for a pick.
    await expect(app.notices.locator(".notice")).toHaveCount(0);
    await app.page.clock.fastForward(60_000);
    await expect(button).toBeVisible();

    // The next pick of another entry takes it.
    await app.pick(3, "Watching");
    await expect(app.undo(3)).toBeVisible();
    await expect(button).toHaveCount(0);
  });

  for (const way of ["Undo", "Ctrl+Z", "Meta+Z"] as const) {
    test(`${way} takes back one entry's picks together and gives the focus back to it`, async ({
      context,
    }) => {
      const app = await openListAfterFirstUse(context);
      const select = await app.scrollToEntry(2);
      await select.focus();
      const picked = app.lines.length;
      // Each arrow key on a closed control is a pick: three picks, from Later.
      for (const label of ["Watching", "Dropped", "Ignored"] as const) {
        await app.page.keyboard.press("ArrowDown");
        await expect.poll(() => app.statusWords(2)).toBe(label);
      }
      await expect(app.announced).toContainText("is now Ignored");
      // Three lines a pick, the last its count once stored; then the undo's lines stand alone.
      await expect.poll(() => app.lines.length - picked).toBe(9);
      const undone = app.lines.length;
      if (way === "Undo") {
        const button = app.undo(2);
        await button.focus();
        await app.page.keyboard.press("Enter");
      } else {
        await select.focus();
        await app.page.keyboard.press(way === "Ctrl+Z" ? "Control+z" : "Meta+z");
      }
      await expect(app.announced).toContainText("is back to Later");
      await expect.poll(() => app.statusWords(2)).toBe("Later");
      await expect(app.status(2)).toBeFocused();
      // The file holds Later again: the entry, Later's code, and the count of rows changed.
      await app.expectLines(undone, ["2", "1", "1"]);
      await app.reload();
      expect((await app.startStatuses())[2]).toBe("1");
    });
  }

  test("picks of another entry start a group of their own", async ({ context }) => {
    const app = await openListAfterFirstUse(context);
    await app.pick(1, "Watching");
    await app.pick(2, "Dropped");
    await app.pick(2, "Ignored");
    await app.page.keyboard.press("Control+z");
    await expect.poll(() => app.statusWords(2)).toBe("Later");
    await expect.poll(() => app.statusWords(1)).toBe("Watching");
  });
});

test("the focus never slips to the page: menu, export, import and its dialog", async ({
  context,
}) => {
  const app = await openListAfterFirstUse(context);
  const page = app.page;
  // Tab out of the open menu closes it.
  await app.menuButton.focus();
  await page.keyboard.press("Enter");
  await expect(app.menuButton).toHaveAttribute("aria-expanded", "true");
  const items = await page.locator("#list-menu button").count();
  for (let k = 0; k <= items; k++) await page.keyboard.press("Tab");
  await expect(app.menuButton).toHaveAttribute("aria-expanded", "false");
  await expect(page.locator("#list-menu")).toBeHidden();

  // After Export, the focus is on the menu's button.
  const download = await app.download("Export backup");
  await expect(app.menuButton).toBeFocused();
  const backup = {
    name: "backup.json",
    mimeType: "application/json",
    buffer: readFileSync(await download.path()),
  };
  // The import's question starts on Cancel, and the focus comes back after it.
  await app.pick(0, "Watching");
  await app.chooseImport(backup);
  await expect(app.dialog.locator("h2")).toHaveText("Import backup?");
  await expect(app.dialog.getByRole("button", { name: "Cancel" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(app.dialog).toBeHidden();
  await expect(app.menuButton).toBeFocused();
  // Confirmed, too.
  await app.chooseImport(backup);
  await app.dialog.getByRole("button", { name: "Import", exact: false }).last().click();
  await expect(app.dialog).toBeHidden();
  expect(await page.evaluate(() => document.activeElement?.localName)).not.toBe("body");
});
