// Tabs whose clocks disagree, tabs that race for a new list, an undo after another tab's pick, and
// an import whose keeper tab goes before it answers: in each, what every tab shows and says is
// what the file holds.
import { expect, test, type BrowserContext, type Page, type Worker } from "@playwright/test";
import { AnimeApp, codeOf, ENTRY_COUNT, numbers, seededRows, type StatusLabel } from "./app";
import { readStore } from "./opfs";

/** Opens a tab on the list, its rows read; `clockOffsetMs` moves its wall clock. */
async function listTab(context: BrowserContext, clockOffsetMs = 0): Promise<AnimeApp> {
  const page = await context.newPage();
  if (clockOffsetMs) {
    await page.addInitScript((offset: number) => {
      const now = Date.now.bind(Date);
      Date.now = () => now() + offset;
    }, clockOffsetMs);
  }
  const app = await AnimeApp.open({ page });
  await app.startLines();
  await app.goToList();
  return app;
}

/** Waits until each tab shows `label` for entry i, with nothing on its way to the file. */
async function expectShown(tabs: AnimeApp[], i: number, label: StatusLabel): Promise<void> {
  for (const tab of tabs) {
    const status = await tab.scrollToEntry(i);
    await expect(status).toHaveAttribute("value", codeOf(label));
    await expect(status).not.toHaveAttribute("aria-busy", "true");
  }
}

/** The file's statuses once every tab of `context` is closed. */
async function stored(context: BrowserContext): Promise<string[]> {
  const { rows } = await readStore(context);
  return rows.map((row) => row.pos ?? "null");
}

const HOUR = 3_600_000;

test.describe("picks from tabs whose clocks disagree", () => {
  const cases: Array<{ name: string; offsetMs: number; first: "keeper" | "other" }> = [
    {
      name: "the other tab's clock stepped back an hour, its pick last",
      offsetMs: -HOUR,
      first: "keeper",
    },
    {
      name: "the other tab's clock a day ahead, the keeper's pick last",
      offsetMs: 24 * HOUR,
      first: "other",
    },
  ];
  for (const c of cases) {
    test(`are stored in the order they were made: ${c.name}`, async ({ context }) => {
      const keeper = await listTab(context);
      await keeper.expectLines(2, numbers(1, ENTRY_COUNT));
      const other = await listTab(context, c.offsetMs);
      const [earlier, later] = c.first === "keeper" ? [keeper, other] : [other, keeper];

      await earlier.pick(7, "Dropped");
      await expectShown([keeper, other], 7, "Dropped");
      await later.pick(7, "Watching");
      await expectShown([keeper, other], 7, "Watching");
      await expect(later.announced).toContainText("is now Watching");
      await expect(later.undo(7)).toBeVisible();
      await expect(later.notices).not.toContainText("not saved");

      await other.close();
      await keeper.close();
      expect((await stored(context))[7]).toBe(codeOf("Watching"));
      expect([...keeper.errors, ...other.errors]).toEqual([]);
    });
  }
});

test.describe("an undo", () => {
  test("does not overwrite a newer pick made in another tab, and says so", async ({ context }) => {
    const keeper = await listTab(context);
    await keeper.expectLines(2, numbers(1, ENTRY_COUNT));
    const other = await listTab(context);

    await other.pick(12, "Watching");
    await expectShown([keeper, other], 12, "Watching");
    await keeper.pick(12, "Dropped");
    await expectShown([keeper, other], 12, "Dropped");
    // The other tab's card still offers to take its own pick back.
    await other.undo(12).click();
    await expect(other.notices).toContainText("changed in another tab");
    await expectShown([keeper, other], 12, "Dropped");

    await other.close();
    await keeper.close();
    expect((await stored(context))[12]).toBe(codeOf("Dropped"));
  });
});

/** Presses "Go to list" in every tab at once. */
async function pressAll(tabs: AnimeApp[]): Promise<void> {
  await Promise.all(tabs.map((tab) => tab.goToListButton.click()));
}

test.describe("a new list opened in six tabs at once", () => {
  test("gets one row per entry, whichever tabs close early", async ({ browser }) => {
    test.setTimeout(120_000);
    for (let round = 0; round < 3; round++) {
      const context = await browser.newContext();
      try {
        const tabs: AnimeApp[] = [];
        for (let k = 0; k < 6; k++) tabs.push(await AnimeApp.open({ context }));
        await pressAll(tabs);
        // The first two close while the list is being set up; one of them keeps the file.
        await Promise.all(tabs.slice(0, 2).map((tab) => tab.close()));
        const open = tabs.slice(2);
        for (const tab of open) {
          await expect(tab.listTitle).toBeVisible();
          await tab.listLoaded();
        }
        await open[0]?.pick(1, "Ignored");
        await expectShown(open, 1, "Ignored");
        for (const tab of open) await tab.close();

        const { rows } = await readStore(context);
        expect(rows.map((r) => r.ind)).toEqual(seededRows().map((r) => r.ind));
        expect(rows[1]?.pos).toBe(codeOf("Ignored"));
      } finally {
        await context.close();
      }
    }
  });
});

/**
 * Installed in the keeper's database worker: holds back the answer to an import instead of
 * sending it, as a worker that ended between its commit and its reply would, and notes that it did.
 */
function holdImportReplies(): void {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called only with a channel as `this`
  const post = BroadcastChannel.prototype.postMessage;
  BroadcastChannel.prototype.postMessage = function (this: BroadcastChannel, message: unknown) {
    const m = message as { type?: unknown; value?: { counts?: unknown } } | null;
    // An import's answer holds the rows each status changed: an array of counts.
    if (m?.type === "reply" && Array.isArray(m.value?.counts)) {
      Reflect.set(self, "importCommitted", true);
      return;
    }
    post.call(this, message);
  };
}

/** The database worker of a tab. */
function databaseWorker(page: Page): Worker {
  const worker = page.workers().find((w) => /\/db\.worker-[^/]*\.js$/.test(w.url()));
  if (!worker) throw new Error("the tab has no database worker");
  return worker;
}

const committed = (page: Page) =>
  databaseWorker(page).evaluate(() => Reflect.get(self, "importCommitted") === true);

test.describe("an import from a tab that does not keep the file", () => {
  test("is told as stored when the keeper goes after its commit and before its answer", async ({
    context,
  }) => {
    const keeper = await listTab(context);
    await keeper.expectLines(2, numbers(1, ENTRY_COUNT));
    await databaseWorker(keeper.page).evaluate(holdImportReplies);
    const importer = await listTab(context);

    const backup = {
      format: "anime-watch-list-backup",
      version: 1,
      exportedAt: new Date().toISOString(),
      entries: [
        { index: 2, title: "Black Clover", status: 2, label: "Watching" },
        { index: 5, title: "Dr. Stone 2nd Season", status: 3, label: "Dropped" },
      ],
    };
    await importer.chooseImport({
      name: "backup.json",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify(backup)),
    });
    await importer.dialog.getByRole("button", { name: "Import" }).click();
    await expect.poll(() => committed(keeper.page)).toBe(true);
    await keeper.close();

    await expect(importer.notices).toContainText("2 statuses changed");
    await expect(importer.notices).not.toContainText("nothing has changed");
    await expectShown([importer], 2, "Watching");
    await expectShown([importer], 5, "Dropped");
    await importer.close();
    const statuses = await stored(context);
    expect([statuses[2], statuses[5]]).toEqual([codeOf("Watching"), codeOf("Dropped")]);
  });
});

test.describe("a tab of another version of the app", () => {
  test("is heard as such, and this tab says to reload to use the new version", async ({
    context,
  }) => {
    const tab = await listTab(context);
    const other = await context.newPage();
    await other.goto("/icons/icon-192.png");
    // A greeting as a later version of the app would send it.
    await other.evaluate(() =>
      new BroadcastChannel("anime-watch-list/tabs").postMessage({
        v: 2,
        type: "hello",
        from: "89abcdef0123456789abcdef",
      }),
    );
    await expect(tab.notices).toContainText("Reload to use the new version.");
    await expect(tab.notices.getByRole("button", { name: "Reload" })).toBeVisible();
    // The list goes on working here.
    await tab.pick(3, "Dropped");
    await expectShown([tab], 3, "Dropped");
    await tab.close();
    expect(tab.errors).toEqual([]);
  });
});
