// A write that finds no row to change is no success: a pick or an import onto a store whose rows
// name no entry of the list says so, and stores nothing.
import { readFile } from "node:fs/promises";
import { expect, test } from "@playwright/test";
import { AnimeApp, codeOf, createStore, ENTRY_COUNT } from "./app";
import { buildStore, readStore, replaceStore } from "./opfs";

/** The notice that says what became of the last pick. */
const pickNotice = (app: AnimeApp) => app.notices.locator('[data-notice="undo"]');

test("a store whose rows name no entry of the list: a pick and an import say so and store nothing", async ({
  context,
}) => {
  // 48 rows, as a list of another season would leave them.
  const rows = Array.from({ length: ENTRY_COUNT }, (_, i) => [String(100 + i), "1"] as const);
  await createStore(context);
  await replaceStore(context, buildStore(rows));
  const app = await AnimeApp.open({ context });
  await app.startLines();
  await app.goToList();
  await app.pick(3, "Dropped");
  const title = (await app.card(3).locator("h2").textContent())?.trim();
  await expect(pickNotice(app)).toHaveText(
    `Your change to “${title}” was not saved: your saved list has no row for this series, so it can't keep a status for it. Your other statuses are kept.`,
  );
  await expect(await app.scrollToEntry(3)).toHaveValue(codeOf("Later"));

  // An import of a backup with one status changed stores none of it, and says so.
  const download = await app.download("Export backup");
  const data = JSON.parse(await readFile(await download.path(), "utf8")) as {
    entries: Array<{ status: number; label: string }>;
  };
  Object.assign(data.entries[7] ?? {}, { status: 4, label: "Ignored" });
  await app.chooseImport({
    name: "backup.json",
    mimeType: "application/json",
    buffer: Buffer.from(JSON.stringify(data)),
  });
  await expect(app.dialog.locator("p")).toHaveText("1 status will change.");
  await app.dialog.getByRole("button", { name: "Import" }).click();
  await expect(pickNotice(app)).toHaveText("The import was not saved; nothing has changed.");
  await expect(await app.scrollToEntry(7)).toHaveValue(codeOf("Later"));
  await app.close();
  expect((await readStore(context)).rows.map((row) => [row.ind, row.pos])).toEqual(rows);
});
