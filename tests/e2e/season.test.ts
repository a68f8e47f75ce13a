// The season summary: opened from the menu, its counts against the picks made, its charts and
// tables telling the same figures, Back (its button, Escape and the browser's) to the list, and
// axe in both schemes at phone and tablet size.
import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "@playwright/test";
import { codeOf, openListAfterFirstUse, type StatusLabel } from "./app";

const PICKS: ReadonlyArray<readonly [number, StatusLabel]> = [
  [0, "Watching"], // ActionDemonsFantasyShounenSupernatural
  [1, "Watching"], // ActionDramaFantasyMilitaryMysterySuperpower
  [3, "Dropped"], // ComedyFantasy
  [6, "Dropped"], // Thriller, MonstersMysteryPsychologicalSci-FiShounenThriller
  [5, "Ignored"],
  [2, "Watching"], // Fantasy
  [2, "Later"],
];

test.describe("the season summary", () => {
  test("counts the picks made, in charts and tables alike, and goes back to the list", async ({
    context,
  }) => {
    const app = await openListAfterFirstUse(context);
    for (const [i, label] of PICKS) {
      const mark = app.lines.length;
      await app.pick(i, label);
      await app.expectLines(mark, [String(i), codeOf(label), "1"]);
    }
    await app.openSummary();
    expect(new URL(app.page.url()).hash).toBe("#season");
    // No details are stored yet: no episodes, and no score to average.
    await expect(app.summary.locator(".season__figures")).toHaveText(
      /Episodes watched\s*0\s*Average score\s*–\s*No series scored/,
    );

    const { charts, tables } = await app.summaryFigures();
    expect(tables).toEqual(charts);
    expect(tables[0]).toEqual([
      ["Later", "43"],
      ["Watching", "2"],
      ["Dropped", "2"],
      ["Ignored", "1"],
    ]);
    expect(tables[1]).toEqual([
      ["Action", "2"],
      ["Fantasy", "2"],
      ["Demons", "1"],
      ["Drama", "1"],
      ["Military", "1"],
      ["Mystery", "1"],
      ["Shounen", "1"],
      ["Supernatural", "1"],
      ["Superpower", "1"],
    ]);
    // Neverland names Thriller twice: it counts once.
    expect(tables[2]).toEqual([
      ["Comedy", "1"],
      ["Fantasy", "1"],
      ["Monsters", "1"],
      ["Mystery", "1"],
      ["Psychological", "1"],
      ["Sci-Fi", "1"],
      ["Shounen", "1"],
      ["Thriller", "1"],
    ]);
    // The charts are for the eye; assistive technology reads the tables.
    await expect(app.summary.locator("svg.bars[aria-hidden='true']")).toHaveCount(3);
    await expect(app.summary.getByRole("table", { name: "Series by status" })).toBeAttached();
    const widest = await app.page.evaluate(() => document.documentElement.scrollWidth);
    expect(widest).toBeLessThanOrEqual(390);

    // Its Back button, Escape, and the browser's Back each lead to the list, the focus on the menu.
    const ways = {
      "Back button": () => app.summary.getByRole("button", { name: "Back" }).click(),
      Escape: () => app.page.keyboard.press("Escape"),
      "browser's Back": () => app.page.goBack().then(() => undefined),
    };
    for (const [way, back] of Object.entries(ways)) {
      if (way !== "Back button") await app.openSummary();
      await back();
      await expect(app.summary, way).toHaveCount(0);
      await expect(app.menuButton, way).toBeFocused();
      expect(new URL(app.page.url()).hash, way).toBe("");
      await expect(app.listTitle, way).toBeVisible();
    }
    // The summary's entries are gone from the history: the list is where one Back leaves from.
    await app.page.goBack();
    await expect(app.listTitle).toHaveCount(0);
    expect(app.errors).toEqual([]);
  });

  for (const colorScheme of ["light", "dark"] as const) {
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 820, height: 1180 },
    ]) {
      test.describe(() => {
        test.use({ colorScheme, viewport });
        test(`axe finds nothing in it, ${colorScheme}, ${viewport.width} wide`, async ({
          context,
        }) => {
          const app = await openListAfterFirstUse(context);
          await app.pick(0, "Watching");
          await app.pick(3, "Dropped");
          await app.openSummary();
          const results = await new AxeBuilder({ page: app.page })
            .include("dialog.season")
            .analyze();
          expect(results.violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
          expect(app.errors).toEqual([]);
        });
      });
    }
  }
});
