// The store's write-ahead log is folded back into its file once the app is idle, and kept small
// while it is busy; a storage with no room left is told as such, and the saved list is still
// shown from it; a write that finds no row to change is no success.
import { expect, test, type BrowserContext } from "@playwright/test";
import { AnimeApp, codeOf, createStore, ENTRY_COUNT, firstUse, numbers, seededRows } from "./app";
import {
  buildStore,
  describeStore,
  keptAsideFiles,
  readStore,
  replaceStore,
  singleFile,
  STORE_TABLE,
  TABLES_AFTER_A_CHANGE,
  storeParts,
  type StoreSnapshot,
} from "./opfs";

/** Longer than the app waits after its last write before it folds the log. */
const IDLE_MS = 4000;
/** SQLite's page size in the app's build; a log frame is a page and its 24-byte header. */
const PAGE_SIZE = 8192;

/**
 * Installed before the app's scripts: keeps the database workers the page makes, so that the
 * test can end them as a crash would, with no chance to tidy up (a page that closes is hidden
 * first, which asks the worker for a fold).
 */
function keepWorkers() {
  const kept: Worker[] = [];
  (window as unknown as { __killDatabase: () => void }).__killDatabase = () => {
    for (const worker of kept) worker.terminate();
  };
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (/db\.worker/.test(String(url))) kept.push(this);
    }
  };
}

async function openKept(context: BrowserContext): Promise<AnimeApp> {
  const page = await context.newPage();
  await page.addInitScript(keepWorkers);
  return AnimeApp.open({ page });
}

/** Ends the page's database worker at once, then closes the page. */
async function killAndClose(app: AnimeApp): Promise<void> {
  await app.page.evaluate(() =>
    (window as unknown as { __killDatabase: () => void }).__killDatabase(),
  );
  await app.close();
}

/** What the store's file holds when read alone, without its log, and what is in the log. */
async function fileAlone(context: BrowserContext): Promise<{ store: StoreSnapshot; log: number }> {
  const { file, log } = await storeParts(context);
  if (file === null) throw new Error("no pool file holds the store");
  return { store: describeStore(singleFile(file)), log: log?.length ?? 0 };
}

const table = [{ type: "table", name: STORE_TABLE }];

test("once the app is idle, the file alone holds the whole list, and its log is empty", async ({
  context,
}) => {
  // A first use: the table and its 48 rows.
  const first = await openKept(context);
  await first.startLines();
  await first.goToList();
  await first.expectLines(2, numbers(1, ENTRY_COUNT));
  await first.page.waitForTimeout(IDLE_MS);
  await killAndClose(first);
  let alone = await fileAlone(context);
  expect(alone.log).toBe(0);
  expect(alone.store.userVersion).toBe(1);
  expect(alone.store.objects).toEqual(table);
  expect(alone.store.rows.map(({ ind, pos }) => ({ ind, pos }))).toEqual(seededRows());

  // Picks, each confirmed.
  const app = await openKept(context);
  await app.startLines();
  await app.goToList();
  const picks = [
    [0, "Watching"],
    [2, "Dropped"],
    [5, "Ignored"],
    [2, "Watching"],
  ] as const;
  for (const [i, label] of picks) {
    const mark = app.lines.length;
    await app.pick(i, label);
    await app.expectLines(mark, [String(i), codeOf(label), "1"]);
  }
  await app.page.waitForTimeout(IDLE_MS);
  await killAndClose(app);
  alone = await fileAlone(context);
  expect(alone.log).toBe(0);
  expect(alone.store.userVersion).toBe(1);
  expect(alone.store.objects).toEqual(TABLES_AFTER_A_CHANGE);
  const expected = seededRows().map((row) => row.pos);
  for (const [i, label] of picks) expected[i] = codeOf(label);
  expect(alone.store.rows.map((row) => row.pos)).toEqual(expected);
});

/** Tells the page it is out of view, or back in view, as the browser does for a tab behind another. */
async function seem(app: AnimeApp, state: "hidden" | "visible"): Promise<void> {
  await app.page.evaluate((state) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
    Object.defineProperty(document, "hidden", {
      configurable: true,
      get: () => state !== "visible",
    });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

/**
 * Waits until the worker has done what it was asked before now, a fold among it: its requests
 * are carried out in order, and a fold asked for comes before the second request after it,
 * which lists the files kept aside.
 */
async function workerCaughtUp(app: AnimeApp): Promise<void> {
  for (let k = 0; k < 2; k++) {
    await app.menuButton.click();
    await app.menuItem("Set-aside files").click();
    await expect(app.dialog.locator("h2")).toHaveText("Set-aside files");
    await app.dialog.getByRole("button", { name: "OK" }).click();
    await expect(app.dialog).toBeHidden();
  }
}

test.describe("the log and the page's visibility", () => {
  // The worker's script is changed on its way to the page, which the offline copy would skip.
  test.use({ serviceWorkers: "block" });

  test("is folded as soon as the page is hidden, and not when it is shown", async ({ context }) => {
    // None of the worker's timers of a second or more runs: the quiet spell after a write never
    // ends, so only the page's going out of view can fold the log.
    await context.route(/\/db\.worker-[\w-]+\.js$/, async (route) => {
      const response = await route.fetch();
      const park = `{
        const later = self.setTimeout;
        self.setTimeout = (run, ms, ...args) => (ms >= 1000 ? 0 : later(run, ms, ...args));
      }\n`;
      await route.fulfill({ response, body: park + (await response.text()) });
    });
    await firstUse(context);
    for (const state of ["visible", "hidden"] as const) {
      const app = await openKept(context);
      await app.startLines();
      await app.goToList();
      const mark = app.lines.length;
      await app.pick(4, state === "hidden" ? "Dropped" : "Watching");
      await app.expectLines(mark, ["4", codeOf(state === "hidden" ? "Dropped" : "Watching"), "1"]);
      await seem(app, state);
      await workerCaughtUp(app);
      await killAndClose(app);
      const log = (await storeParts(context)).log?.length ?? 0;
      if (state === "hidden") expect(log, "the log after the page was hidden").toBe(0);
      else expect(log, "the log after the page was shown").toBeGreaterThan(0);
    }
    expect((await readStore(context)).rows[4]?.pos).toBe(codeOf("Dropped"));
  });
});

test("a log left by a worker that ended before folding it is folded at the next start", async ({
  context,
}) => {
  await firstUse(context);
  let app = await openKept(context);
  await app.startLines();
  await app.goToList();
  const mark = app.lines.length;
  await app.pick(4, "Dropped");
  await app.expectLines(mark, ["4", codeOf("Dropped"), "1"]);
  await killAndClose(app);
  expect((await storeParts(context)).log?.length ?? 0).toBeGreaterThan(0);

  // The next start only reads; once it is idle, the file alone holds the pick.
  app = await openKept(context);
  expect((await app.startStatuses())[4]).toBe(codeOf("Dropped"));
  await app.page.waitForTimeout(IDLE_MS);
  await killAndClose(app);
  const alone = await fileAlone(context);
  expect(alone.log).toBe(0);
  expect(alone.store.rows.map((row) => row.pos)).toEqual(
    seededRows().map((row, i) => (i === 4 ? codeOf("Dropped") : row.pos)),
  );
});

/** Picks `code` for entry i from the page's script, as two taps do: open, then choose. */
function pickInPage([entry, code]: [number, number]): void {
  const control = document
    .querySelector(`article.card img.card__cover[src="assets/anime${entry + 1}.jpg"]`)
    ?.closest("article.card")
    ?.querySelector("button.card__status");
  if (!(control instanceof HTMLButtonElement)) throw new Error(`entry ${entry} is not shown`);
  control.click();
  const choice = control.parentElement?.querySelector(
    `[role="menuitemradio"][data-value="${code}"]`,
  );
  if (!(choice instanceof HTMLElement)) throw new Error(`no choice ${code} for entry ${entry}`);
  choice.click();
}

test("while picks follow one another with no pause, the log stays a few picks long", async ({
  context,
}) => {
  await firstUse(context);
  const app = await openKept(context);
  await app.startLines();
  await app.goToList();
  // Each pick waits for its own reply, so that each is a commit of its own.
  const count = 40;
  for (let k = 0; k < count; k++) {
    const pick: [number, number] = [k % 2 === 0 ? 0 : 2, 2 + (Math.floor(k / 2) % 3)];
    const mark = app.lines.length;
    await app.page.evaluate(pickInPage, pick);
    await expect
      .poll(() => app.lines.slice(mark), { intervals: [5] })
      .toEqual([String(pick[0]), String(pick[1]), "1"]);
  }
  await killAndClose(app);
  const { log } = await storeParts(context);
  // Left to grow, the log would hold a frame or more for every pick.
  const frames = Math.floor((log?.length ?? 0) / (PAGE_SIZE + 24));
  expect(frames).toBeLessThan(count);
  // Nothing was lost by keeping it small: the last picks of entries 0 and 2 are stored.
  const rows = (await readStore(context)).rows.map((row) => row.pos);
  expect([rows[0], rows[2]]).toEqual(["3", "3"]);
});

/**
 * Sets the origin's storage quota to what it uses now, so that it has no room left, or with
 * `false` back to the browser's own. Works from a page of the origin that does not start the
 * app; the quota holds for as long as that page stays open.
 */
async function quotaSetter(context: BrowserContext, origin: string) {
  const page = await context.newPage();
  await page.goto("/icons/icon-192.png");
  const cdp = await context.newCDPSession(page);
  return async (full: boolean) => {
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    await cdp.send(
      "Storage.overrideQuotaForOrigin",
      full ? { origin, quotaSize: usage ?? 0 } : { origin },
    );
  };
}

/** The notice that says a pick was not saved. */
const pickNotice = (app: AnimeApp) => app.notices.locator('[data-notice="undo"]');

test("a full storage is told as such, and the next start still shows the saved list", async ({
  context,
  baseURL,
}) => {
  const noRoom = await quotaSetter(context, new URL(baseURL ?? "").origin);
  await firstUse(context);
  let app = await AnimeApp.open({ context });
  await app.startLines();
  await app.goToList();
  let mark = app.lines.length;
  await app.pick(1, "Watching");
  await app.expectLines(mark, ["1", codeOf("Watching"), "1"]);
  await app.page.waitForTimeout(IDLE_MS);

  // No room for anything more than the app keeps now.
  await noRoom(true);
  await app.pick(3, "Dropped");
  const notice = pickNotice(app);
  await expect(notice).toContainText("was not saved. Your device's storage for this app is full:");
  await expect(notice).toContainText("Your saved list is kept");
  await expect(notice).not.toContainText("try again");
  await expect(await app.scrollToEntry(3)).toHaveAttribute("value", codeOf("Later"));
  await app.close();

  // The next start, still with no room (as the app closed, the browser took back room it had
  // set aside for the files it had open): the list is read and shown, and the storage told full.
  await noRoom(true);
  app = await AnimeApp.open({ context });
  await expect(
    app.notices.getByText(
      "Your device's storage for this app is full: new picks can't be saved until space is freed.",
    ),
  ).toBeVisible();
  await expect(app.notices).not.toContainText("doesn't let the app keep files");
  const stored = await app.startStatuses();
  expect(stored).toHaveLength(ENTRY_COUNT);
  expect(stored[1]).toBe(codeOf("Watching"));
  await app.goToList();
  await app.listLoaded();
  await expect(await app.scrollToEntry(1)).toHaveAttribute("value", codeOf("Watching"));
  expect(await app.statusWords(1)).toBe("Watching");
  mark = app.lines.length;
  await app.pick(5, "Ignored");
  await expect(pickNotice(app)).toContainText("Your device's storage for this app is full:");
  await expect(pickNotice(app)).not.toContainText("try again");
  expect(app.lines.slice(mark)).toEqual(["5", codeOf("Ignored")]);
  await app.close();

  // With room again, the file holds what it held before the storage filled.
  await noRoom(false);
  const rows = (await readStore(context)).rows.map((row) => row.pos);
  expect(rows).toEqual(seededRows().map((row, i) => (i === 1 ? codeOf("Watching") : row.pos)));
  expect(await keptAsideFiles(context)).toEqual([]);
});

test("a store whose rows name no entry of the list: the list's entries get rows of their own, and those rows stay", async ({
  context,
}) => {
  // 48 rows, as a list of another season would leave them.
  const rows = Array.from({ length: ENTRY_COUNT }, (_, i) => [String(100 + i), "2"] as const);
  await createStore(context);
  await replaceStore(context, buildStore(rows));
  const app = await AnimeApp.open({ context });
  await app.startLines();
  await app.goToList();
  // Each entry is read by its own index: none has a row, so each gets one, on Later.
  await app.expectLines(2, numbers(ENTRY_COUNT + 1, 2 * ENTRY_COUNT));
  await expect(await app.scrollToEntry(3)).toHaveAttribute("value", codeOf("Later"));
  await app.pick(3, "Dropped");
  // Stored: the card offers its Undo, and nothing says the pick was lost.
  await expect(app.undo(3)).toBeVisible();
  await expect(app.notices).not.toContainText("not saved");
  await app.close();
  const stored = (await readStore(context)).rows.map((row) => [row.ind, row.pos]);
  expect(stored.slice(0, ENTRY_COUNT)).toEqual(rows);
  expect(stored.slice(ENTRY_COUNT)).toEqual(
    seededRows().map(({ ind, pos }) => [ind, ind === "3" ? codeOf("Dropped") : pos]),
  );
});
