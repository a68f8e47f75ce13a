// Several tabs of the app in one browser: one of them keeps the file for all, every pick made in
// any tab is stored once, in order, and shown in every tab; when the keeper goes, another takes
// over and reads the file again before it shows or stores anything.
import { expect, test, type BrowserContext } from "@playwright/test";
import { AnimeApp, codeOf, ENTRY_COUNT, numbers, seededRows, type StatusLabel } from "./app";
import { readStore } from "./opfs";

/** The statuses the file should hold: Later everywhere but where `picks` say. */
function expected(picks: Map<number, StatusLabel>): string[] {
  return seededRows().map(({ pos }, i) => {
    const label = picks.get(i);
    return label ? codeOf(label) : pos;
  });
}

/** Opens a tab on the list, its rows read, in `context`. */
async function listTab(context: BrowserContext): Promise<AnimeApp> {
  const app = await AnimeApp.open({ context });
  await app.startLines();
  await app.goToList();
  return app;
}

/** Waits until every tab shows `label` for entry i. */
async function expectEverywhere(tabs: AnimeApp[], i: number, label: StatusLabel): Promise<void> {
  for (const tab of tabs)
    await expect(await tab.scrollToEntry(i)).toHaveAttribute("value", codeOf(label));
}

/** The store file's statuses, once every tab is closed. */
async function storedStatuses(context: BrowserContext): Promise<string[]> {
  const { rows } = await readStore(context);
  expect(rows).toHaveLength(ENTRY_COUNT);
  return rows.map((row) => row.pos ?? "null");
}

test.describe("tabs of the app", () => {
  test("a second tab shows the list at once, and each tab's picks are stored once and shown in both", async ({
    context,
  }) => {
    const first = await listTab(context);
    await first.expectLines(2, numbers(1, ENTRY_COUNT));
    const second = await listTab(context);
    // The second read the stored rows through the first: no waiting, no second set of rows.
    expect((await second.startLines()).rows).toEqual(seededRows());
    await expect(second.notices).not.toContainText("another tab");

    const mark = second.lines.length;
    await second.pick(10, "Dropped");
    await second.expectLines(mark, ["10", codeOf("Dropped"), "1"]);
    await expectEverywhere([first, second], 10, "Dropped");

    const firstMark = first.lines.length;
    await first.pick(3, "Watching");
    await first.expectLines(firstMark, ["3", codeOf("Watching"), "1"]);
    await expectEverywhere([first, second], 3, "Watching");
    // A second's pick followed by a newer one of the first: the newer one stays.
    await second.pick(1, "Dropped");
    await expectEverywhere([first, second], 1, "Dropped");
    await first.pick(1, "Watching");
    await expectEverywhere([first, second], 1, "Watching");

    // The first goes; the second keeps the file now and stores its picks itself.
    await first.close();
    const next = second.lines.length;
    await second.pick(20, "Ignored");
    await second.expectLines(next, ["20", codeOf("Ignored"), "1"]);
    await expectEverywhere([second], 1, "Watching");
    await second.close();
    expect(second.errors).toEqual([]);

    expect(await storedStatuses(context)).toEqual(
      expected(
        new Map([
          [1, "Watching"],
          [3, "Watching"],
          [10, "Dropped"],
          [20, "Ignored"],
        ]),
      ),
    );
  });

  test("of three: picks from all while the keeper closes mid-stream are neither lost nor doubled", async ({
    context,
  }) => {
    // Three tabs, and each of the twelve picks read back in two of them, each tab brought to
    // the front to be read: about 15 s on a quiet machine, twice that on a busy one.
    test.slow();
    const tabs = [await listTab(context)];
    await tabs[0]?.expectLines(2, numbers(1, ENTRY_COUNT));
    tabs.push(await listTab(context), await listTab(context));
    const [keeper, second, third] = tabs as [AnimeApp, AnimeApp, AnimeApp];
    const picks = new Map<number, StatusLabel>();
    const labels: StatusLabel[] = ["Watching", "Dropped", "Ignored"];

    // A stream of picks from the two others; the keeper closes in the middle of it.
    for (let k = 0; k < 12; k++) {
      const tab = k % 2 ? third : second;
      const i = 5 + k;
      const label = labels[k % 3] ?? "Watching";
      await tab.pick(i, label);
      picks.set(i, label);
      if (k === 5) void keeper.close();
    }
    const open = [second, third];
    for (const [i, label] of picks) await expectEverywhere(open, i, label);

    // Every tab equal to the file: the last one open is closed, then the file is read.
    await second.close();
    for (const [i, label] of picks) await expectEverywhere([third], i, label);
    await third.close();
    expect(await storedStatuses(context)).toEqual(expected(picks));
    for (const tab of open) expect(tab.errors).toEqual([]);
  });

  test("a tab whose worker died reads the file again, and sees what the new keeper stored", async ({
    context,
  }) => {
    const first = await listTab(context);
    await first.expectLines(2, numbers(1, ENTRY_COUNT));
    const second = await listTab(context);

    // The first tab's worker ends; the second takes the file over.
    const worker = first.page.workers().find((w) => /\/db\.worker-[^/]*\.js$/.test(w.url()));
    if (!worker) throw new Error("the first tab has no database worker");
    const gone = new Promise<void>((resolve) => worker.once("close", () => resolve()));
    await worker.evaluate(() => self.close()).catch(() => undefined);
    await gone;

    const picks = new Map<number, StatusLabel>();
    for (const i of [0, 1, 2, 3]) {
      await second.pick(i, "Ignored");
      picks.set(i, "Ignored");
    }
    await expectEverywhere([first, second], 3, "Ignored");
    for (const i of [0, 1, 2]) await expectEverywhere([first], i, "Ignored");
    // The first's own picks go to the new keeper.
    await first.pick(30, "Dropped");
    picks.set(30, "Dropped");
    await expectEverywhere([first, second], 30, "Dropped");

    await first.close();
    await second.close();
    expect(await storedStatuses(context)).toEqual(expected(picks));
  });
});

test.describe("a keeper tab that sleeps", () => {
  test("is said not to answer while it sleeps, and the pick is stored once it wakes", async ({
    context,
  }) => {
    const keeper = await listTab(context);
    await keeper.expectLines(2, numbers(1, ENTRY_COUNT));
    const other = await listTab(context);

    // A keeper that cannot answer for a while, as a tab a phone has put to sleep: its database
    // worker, which holds the file, is busy for seven seconds.
    const worker = keeper.page.workers().find((w) => /\/db\.worker-[^/]*\.js$/.test(w.url()));
    if (!worker) throw new Error("the keeper has no database worker");
    const asleep = worker.evaluate(() => {
      const until = Date.now() + 7000;
      while (Date.now() < until);
    });
    const mark = other.lines.length;
    await other.pick(8, "Watching");
    const silent = other.notices.locator('[data-notice="owner-silent"]');
    await expect(silent).toContainText("not answering", { timeout: 6000 });
    // Shown as picked meanwhile, not as stored.
    await expect(other.status(8)).toHaveAttribute("value", codeOf("Watching"));
    expect(other.lines.slice(mark)).toEqual(["8", codeOf("Watching")]);

    await asleep;
    await other.expectLines(mark, ["8", codeOf("Watching"), "1"]);
    await expect(silent).toHaveCount(0);
    await expectEverywhere([keeper, other], 8, "Watching");
    await keeper.close();
    await other.close();
    expect(await storedStatuses(context)).toEqual(expected(new Map([[8, "Watching"]])));
  });
});
