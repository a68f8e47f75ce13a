// Two tabs of the app in one browser: only one uses the list at a time, and the other takes
// over once the first is closed, reading the list afresh.
import { expect, test } from "@playwright/test";
import { AnimeApp, codeOf, ENTRY_COUNT, numbers, seededRows } from "./app";
import { readStore } from "./opfs";

const ELSEWHERE =
  "Your list is open in another tab or window. It will appear here as soon as that one is closed.";

test.describe("a second tab", () => {
  test("waits with a notice, then takes over from the first when it is closed", async ({
    context,
  }) => {
    const first = await AnimeApp.open({ context });
    await first.startLines();
    await first.goToList();
    await first.expectLines(2, numbers(1, ENTRY_COUNT));

    const second = await AnimeApp.open({ context });
    await expect(second.notices).toContainText(ELSEWHERE);
    await expect(first.notices).not.toContainText(ELSEWHERE);
    // The list can be opened meanwhile, and a pick made there waits with the rest.
    await second.goToList();
    await second.pick(10, "Dropped");
    await expect(second.status(10)).toHaveValue(codeOf("Dropped"));

    // The first tab goes on storing picks, which the second must not miss.
    const mark = first.lines.length;
    await first.pick(3, "Watching");
    await first.expectLines(mark, ["3", codeOf("Watching"), "1"]);
    // The second has read nothing yet.
    expect(second.lines).toEqual(["[]"]);
    await first.close();

    await expect(second.notices).not.toContainText(ELSEWHERE);
    const { rows } = await second.startLines();
    expect(rows).toEqual(
      seededRows().map((row, i) => (i === 3 ? { ...row, pos: codeOf("Watching") } : row)),
    );
    // Only the waiting pick is written: no row is added to a list that has them all.
    await second.expectLines(2, ["10", codeOf("Dropped"), "1"]);
    await expect(await second.scrollToEntry(3)).toHaveValue(codeOf("Watching"));
    await expect(await second.scrollToEntry(10)).toHaveValue(codeOf("Dropped"));

    const next = second.lines.length;
    await second.pick(20, "Ignored");
    await second.expectLines(next, ["20", codeOf("Ignored"), "1"]);
    await second.close();
    expect(second.errors).toEqual([]);

    const store = await readStore(context);
    expect(store.rows.map(({ ind, pos }) => ({ ind, pos }))).toEqual(
      seededRows().map((row, i) => ({ ...row, pos: { 3: "2", 10: "3", 20: "4" }[i] ?? row.pos })),
    );
  });

  test("of three takes over alone; the third waits for it in turn", async ({ context }) => {
    const first = await AnimeApp.open({ context });
    await first.startLines();
    await first.goToList();
    await first.expectLines(2, numbers(1, ENTRY_COUNT));
    const second = await AnimeApp.open({ context });
    await expect(second.notices).toContainText(ELSEWHERE);
    const third = await AnimeApp.open({ context });
    await expect(third.notices).toContainText(ELSEWHERE);
    await first.close();

    await second.startLines();
    await second.goToList();
    await second.pick(6, "Ignored");
    await second.expectLines(2, ["6", codeOf("Ignored"), "1"]);
    // The third is still waiting and has read nothing.
    await expect(third.notices).toContainText(ELSEWHERE);
    expect(third.lines).toEqual(["[]"]);
    await second.close();

    await expect(third.notices).not.toContainText(ELSEWHERE);
    const { rows } = await third.startLines();
    expect(rows).toEqual(
      seededRows().map((row, i) => (i === 6 ? { ...row, pos: codeOf("Ignored") } : row)),
    );
    await third.goToList();
    await expect(await third.scrollToEntry(6)).toHaveValue(codeOf("Ignored"));
    await third.close();
    expect((await readStore(context)).rows).toHaveLength(ENTRY_COUNT);
  });
});
