// When things go wrong under the list: the page closed right after a pick, a write SQLite
// refuses, the database worker gone in the middle of a session.
import { readFile } from "node:fs/promises";
import { expect, test, type Worker } from "@playwright/test";
import {
  AnimeApp,
  codeOf,
  createStore,
  ENTRY_COUNT,
  openListAfterFirstUse,
  seededRows,
  type StatusLabel,
} from "./app";
import {
  checkedStore,
  keptAsideFiles,
  readStore,
  replaceStore,
  STORE_TABLE,
  TABLES_AFTER_A_CHANGE,
} from "./opfs";

const LATER = codeOf("Later");

test.describe("a page closed right after a pick", () => {
  test("keeps every pick whose write was confirmed", async ({ context }) => {
    const app = await openListAfterFirstUse(context);
    // No index or code of these is 1, so each "1" line is one write confirmed.
    const picks: Array<[number, StatusLabel]> = [
      [5, "Watching"],
      [6, "Dropped"],
      [7, "Ignored"],
    ];
    for (const [i, label] of picks) await app.pick(i, label);
    // Three picks in a row, then the page goes the moment the last one is confirmed.
    await expect.poll(() => app.lines.filter((line) => line === "1").length).toBe(picks.length);
    await app.close();

    const again = await AnimeApp.open({ context });
    const expected = Array<string>(ENTRY_COUNT).fill(codeOf("Later"));
    for (const [i, label] of picks) expected[i] = codeOf(label);
    expect(await again.startStatuses()).toEqual(expected);
    await again.close();
    // Nothing was left half done beside the file.
    expect((await readStore(context)).rows).toHaveLength(ENTRY_COUNT);
  });

  // A write takes some tens of milliseconds to reach the file (up to a few hundred when the
  // machine is busy). A pick is noted in the page's own storage at once, and the next start
  // makes again any pick the store never confirmed.
  for (const delay of [0, 50]) {
    test(`keeps a pick when it is closed ${delay} ms after it`, async ({ context }) => {
      const app = await openListAfterFirstUse(context);
      await app.pick(2, "Dropped");
      if (delay > 0) await app.page.waitForTimeout(delay);
      await app.close();

      const again = await AnimeApp.open({ context });
      await again.goToList();
      await expect(await again.scrollToEntry(2)).toHaveAttribute("value", codeOf("Dropped"));
      // Stored once nothing is left waiting for the store's confirmation.
      await expect
        .poll(() =>
          again.page.evaluate(() => localStorage.getItem("anime-watch-list/pending-picks")),
        )
        .toBeNull();
      await again.reload();
      expect((await again.startStatuses())[2]).toBe(codeOf("Dropped"));
    });
  }
});

test.describe("a write that SQLite refuses", () => {
  // A constraint of the table refuses the writes; the file is otherwise one the app wrote.
  const cases = [
    {
      name: "every write refused",
      check: "pos = '1'",
      blocked: [3, 7],
    },
    {
      name: "writes to one entry refused",
      check: "ind <> '7' OR pos = '1'",
      blocked: [7],
    },
  ];

  for (const { name, check, blocked } of cases) {
    test(`(${name}) is reported for its entry, and the list goes on working`, async ({
      context,
    }) => {
      await createStore(context);
      await replaceStore(context, checkedStore(`blocked CHECK (${check})`, seededRows()));
      const app = await AnimeApp.open({ context });
      await app.startLines();
      await app.goToList();
      const { text: backup } = await exportedBackup(app);

      // One notice per pick: a failure takes the place of its "is now …".
      const notSaved = app.notices.locator('[data-notice="undo"]');
      for (const [i, label] of [
        [3, "Dropped"],
        [7, "Watching"],
      ] as const) {
        const mark = app.lines.length;
        const errors = app.errors.length;
        await app.pick(i, label);
        const title = await app.card(i).locator("h2").textContent();
        if (blocked.includes(i)) {
          await expect(notSaved).toHaveText(
            `Your change to “${title?.trim()}” was not saved. Please try again.`,
          );
          await expect.poll(() => app.errors.slice(errors).join("\n")).toContain("blocked");
          expect(app.lines.slice(mark)).toEqual([String(i), codeOf(label)]);
        } else {
          await app.expectLines(mark, [String(i), codeOf(label), "1"]);
        }
      }

      // A pick that was not stored is not shown as if it were; the filter works over the rest.
      for (const i of blocked)
        await expect(await app.scrollToEntry(i)).toHaveAttribute("value", LATER);
      await app.chip("Watching").click();
      await expect(app.shownLine).toHaveText(`${blocked.includes(7) ? 0 : 1} of 48 shown`);
      await app.chip("All").click();

      // An import that meets a refused write is undone whole, and says so. The backup from
      // before the picks, with entry 7 on Ignored, changes 7 last.
      const data = JSON.parse(backup) as { entries: Array<{ status: number; label: string }> };
      Object.assign(data.entries[7] ?? {}, { status: 4, label: "Ignored" });
      const mark = app.lines.length;
      await app.chooseImport({
        name: "backup.json",
        mimeType: "application/json",
        buffer: Buffer.from(JSON.stringify(data)),
      });
      await expect(app.dialog.locator("p")).toHaveText(
        blocked.includes(3) ? "1 status will change." : "2 statuses will change.",
      );
      await app.dialog.getByRole("button", { name: "Import" }).click();
      await expect(app.notices.locator('[data-notice="undo"]')).toHaveText(
        "The import was not saved; nothing has changed.",
      );
      await expect(await app.scrollToEntry(7)).toHaveAttribute("value", LATER);
      await expect(await app.scrollToEntry(3)).toHaveAttribute(
        "value",
        blocked.includes(3) ? LATER : codeOf("Dropped"),
      );
      expect(app.lines.slice(mark)).toEqual([]);
      await app.close();

      const store = await readStore(context);
      // The import's change to entry 3, made before entry 7 failed, was rolled back with it.
      expect(store.rows.map((row) => row.pos)).toEqual(
        seededRows().map((row, i) => (i === 3 && !blocked.includes(3) ? "3" : row.pos)),
      );
      // The file is still the same one: not kept aside, constraint and all; a stored pick of
      // entry 3 made the details table, a refused one nothing.
      expect(store.objects).toEqual(
        blocked.includes(3) ? [{ type: "table", name: STORE_TABLE }] : TABLES_AFTER_A_CHANGE,
      );
      expect(await keptAsideFiles(context)).toEqual([]);
    });
  }
});

/** Exports a JSON backup through the menu. */
async function exportedBackup(app: AnimeApp): Promise<{ text: string }> {
  const download = await app.download("Export backup");
  return { text: await readFile(await download.path(), "utf8") };
}

/** The app's database worker. */
function databaseWorker(app: AnimeApp): Worker {
  const found = app.page.workers().filter((w) => /\/db\.worker-[^/]*\.js$/.test(w.url()));
  expect(found).toHaveLength(1);
  return found[0] as Worker;
}

test.describe("the database worker gone mid-session", () => {
  test("is started again by the next request, which opens the database again", async ({
    context,
  }) => {
    const app = await openListAfterFirstUse(context);
    await app.pick(1, "Watching");
    await app.expectLines(2, ["1", codeOf("Watching"), "1"]);

    const worker = databaseWorker(app);
    const gone = new Promise<void>((resolve) => worker.once("close", () => resolve()));
    // The worker may end before it can answer.
    await worker.evaluate(() => self.close()).catch(() => undefined);
    await gone;
    // The page hears of it through the worker's lock, which its end lets go.
    await expect
      .poll(() =>
        app.page.evaluate(async () => {
          const { held = [], pending = [] } = await navigator.locks.query();
          return [...held, ...pending].map((lock) => lock.name);
        }),
      )
      .toEqual([]);

    const mark = app.lines.length;
    await app.pick(4, "Ignored");
    await app.expectLines(mark, ["4", codeOf("Ignored"), "1"]);
    expect(databaseWorker(app)).not.toBe(worker);
    await expect(app.notices.getByText("was not saved")).toHaveCount(0);
    expect(app.errors).toEqual([]);

    await app.reload();
    const expected = Array<string>(ENTRY_COUNT).fill(codeOf("Later"));
    expected[1] = codeOf("Watching");
    expected[4] = codeOf("Ignored");
    expect(await app.startStatuses()).toEqual(expected);
  });
});
