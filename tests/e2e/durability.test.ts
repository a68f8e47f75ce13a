// Writes the store confirmed are in the file whatever happens next: the database worker killed,
// or the tab closed, while writes are being committed. What the file holds is read back, with
// its write-ahead log, before the app starts again (which would redo unconfirmed picks).
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import {
  AnimeApp,
  createStore,
  ENTRY_COUNT,
  firstUse,
  numbers,
  openListAfterFirstUse,
} from "./app";
import { checkedStore, readStore, replaceStore, type StoredRow } from "./opfs";
import { listFragment } from "../../src/backup/list-link";

/** When to kill the database worker: `delayMs` after the `count`-th request of `op` is posted. */
interface Kill {
  op: "insert" | "update" | "apply";
  count: number;
  delayMs: number;
}

/**
 * Installed before the app's scripts: keeps hold of the database worker the app makes, so that
 * the test can end it the way a crash would, at once and wherever it is in its work.
 */
function watchWorkers(kill: Kill | null) {
  const state = { kill, killed: false };
  (window as unknown as { __durability: typeof state }).__durability = state;
  const Native = window.Worker;
  window.Worker = class extends Native {
    override postMessage(
      message: unknown,
      options?: Transferable[] | StructuredSerializeOptions,
    ): void {
      if (Array.isArray(options)) super.postMessage(message, options);
      else super.postMessage(message, options);
      const k = state.kill;
      const op = (message as { op?: unknown } | null)?.op;
      if (k && op === k.op && --k.count === 0) {
        setTimeout(() => {
          this.terminate();
          state.killed = true;
        }, k.delayMs);
      }
    }
  };
}

/** Opens the app in a new page of `context` with the worker watched. */
async function openWatched(context: BrowserContext, kill: Kill | null = null): Promise<AnimeApp> {
  const page = await context.newPage();
  await page.addInitScript(watchWorkers, kill);
  return AnimeApp.open({ page });
}

const killed = (page: Page) =>
  page.evaluate(() => (window as unknown as { __durability: { killed: boolean } }).__durability);

/** The rowid lines ("1".."48") the console shows after the two start-up lines. */
const confirmedRowids = (app: AnimeApp) => app.lines.slice(2).filter((l) => /^\d+$/.test(l));

/** Checks that the rows are the first m of a first use, m at least `confirmed`; yields m. */
function expectSeededPrefix(rows: StoredRow[], confirmed: number): number {
  expect(rows.length).toBeGreaterThanOrEqual(confirmed);
  expect(rows).toEqual(
    rows.map((_, k) => ({
      rowid: k + 1,
      ind: String(k),
      pos: "1",
      indType: "text",
      posType: "text",
    })),
  );
  return rows.length;
}

/** After a cut-short first use, the next start adds exactly the missing rows. */
async function expectCompletedFrom(context: BrowserContext, stored: number): Promise<void> {
  const app = await AnimeApp.open({ context });
  await app.startLines();
  await app.goToList();
  await app.expectLines(2, numbers(stored + 1, ENTRY_COUNT));
  await app.close();
  const rows = (await readStore(context)).rows;
  expect(rows.map((r) => [r.rowid, r.ind, r.pos])).toEqual(
    Array.from({ length: ENTRY_COUNT }, (_, k) => [k + 1, String(k), "1"]),
  );
}

test.describe("the first use's 48 rows", () => {
  for (const delayMs of [0, 2, 6]) {
    test(`confirmed before the worker is killed ${delayMs} ms into them are all stored`, async ({
      context,
    }) => {
      const app = await openWatched(context, { op: "insert", count: 1, delayMs });
      await app.startLines();
      await app.goToList();
      await expect.poll(async () => (await killed(app.page)).killed).toBe(true);
      // Whatever reply was under way when it died has arrived by now or never will.
      await app.page.waitForTimeout(200);
      const confirmed = confirmedRowids(app);
      expect(confirmed).toEqual(numbers(1, confirmed.length));
      await app.close();

      const stored = expectSeededPrefix((await readStore(context)).rows, confirmed.length);
      test.info().annotations.push({
        type: "writes",
        description: `${confirmed.length} confirmed, ${stored} stored of ${ENTRY_COUNT}`,
      });
      await expectCompletedFrom(context, stored);
    });
  }

  test("cut short by a kill while they are being written are stored up to a commit, then completed", async ({
    context,
  }) => {
    // Each row takes tens of milliseconds to write, so that a kill 20 ms after the first insert
    // is posted lands while the 48 are being written, however the worker groups them into
    // transactions, and however late a loaded machine runs the page's timer.
    await createStore(context);
    // (A check on the table that builds a long text for every row: the store refuses files
    // with triggers of their own, but takes checks, which can only make a write fail.)
    await replaceStore(
      context,
      checkedStore(
        `slow CHECK (${Array(4).fill("length(printf('%.*c', 20000000, 'x'))").join(" + ")} > 0)`,
      ),
    );
    const app = await openWatched(context, { op: "insert", count: 1, delayMs: 20 });
    await app.startLines();
    await app.goToList();
    await expect.poll(async () => (await killed(app.page)).killed).toBe(true);
    await app.page.waitForTimeout(200);
    const confirmed = confirmedRowids(app);
    await app.close();

    const stored = expectSeededPrefix((await readStore(context)).rows, confirmed.length);
    // The kill came before the rows' commit: some rows were never stored.
    expect(stored).toBeLessThan(ENTRY_COUNT);
    test.info().annotations.push({
      type: "writes",
      description: `${confirmed.length} confirmed, ${stored} stored of ${ENTRY_COUNT}`,
    });
    await expectCompletedFrom(context, stored);
  });

  for (const delayMs of [0, 20, 50]) {
    test(`confirmed before the tab is closed ${delayMs} ms after "Go to list" are all stored`, async ({
      context,
    }) => {
      const app = await AnimeApp.open({ context });
      await app.startLines();
      await app.goToListButton.click();
      if (delayMs > 0) await app.page.waitForTimeout(delayMs);
      await app.close();
      const confirmed = confirmedRowids(app);
      expect(confirmed).toEqual(numbers(1, confirmed.length));

      const stored = expectSeededPrefix((await readStore(context)).rows, confirmed.length);
      test.info().annotations.push({
        type: "writes",
        description: `${confirmed.length} confirmed, ${stored} stored of ${ENTRY_COUNT}`,
      });
      await expectCompletedFrom(context, stored);
    });
  }
});

/** A stream of picks on entries 0 and 2, never to Later, so that each "1" line is one reply. */
const PICKS: Array<[entry: number, code: number]> = Array.from({ length: 120 }, (_, k) => [
  k % 2 === 0 ? 0 : 2,
  2 + (Math.floor(k / 2) % 3),
]);

/**
 * Makes the picks in the page, one every millisecond or so, as fast as the page takes them;
 * stops early once the worker has been killed.
 */
function streamPicks(picks: Array<[number, number]>): Promise<number> {
  const state = (window as unknown as { __durability: { killed: boolean } }).__durability;
  return (async () => {
    let made = 0;
    for (const [entry, code] of picks) {
      if (state.killed) break;
      const control = document
        .querySelector(`article.card img.card__cover[src="assets/anime${entry + 1}.jpg"]`)
        ?.closest("article.card")
        ?.querySelector("button.card__status");
      if (!(control instanceof HTMLButtonElement)) throw new Error(`entry ${entry} is not shown`);
      // Opened, then chosen in, as by two taps.
      control.click();
      control.parentElement
        ?.querySelector<HTMLElement>(`[role="menuitemradio"][data-value="${code}"]`)
        ?.click();
      made++;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    return made;
  })();
}

/** The statuses after the first `n` picks of the stream. */
function statusesAfter(n: number): string[] {
  const statuses = Array<string>(ENTRY_COUNT).fill("1");
  for (const [entry, code] of PICKS.slice(0, n)) statuses[entry] = String(code);
  return statuses;
}

/**
 * Checks that the stored statuses are those after some prefix of the stream no shorter than
 * the confirmed picks: nothing confirmed is missing, and nothing is stored out of order.
 */
function expectPrefixOfPicks(rows: StoredRow[], confirmed: number): number {
  expect(rows.map((r) => [r.rowid, r.ind])).toEqual(
    Array.from({ length: ENTRY_COUNT }, (_, k) => [k + 1, String(k)]),
  );
  const stored = rows.map((r) => r.pos);
  const prefixes = numbers(confirmed, PICKS.length)
    .map(Number)
    .filter((n) => statusesAfter(n).every((pos, i) => pos === stored[i]));
  expect(prefixes.length, `stored ${JSON.stringify(stored.slice(0, 3))}`).toBeGreaterThan(0);
  return prefixes[0] ?? 0;
}

const confirmedPicks = (app: AnimeApp, from: number) =>
  app.lines.slice(from).filter((line) => line === "1").length;

test.describe("a stream of picks", () => {
  for (const delayMs of [0, 3]) {
    test(`confirmed before the worker is killed ${delayMs} ms after the 20th are all stored`, async ({
      context,
    }) => {
      await firstUse(context);
      const app = await openWatched(context, { op: "update", count: 20, delayMs });
      await app.startLines();
      await app.goToList();
      const mark = app.lines.length;
      const made = await app.page.evaluate(streamPicks, PICKS);
      expect((await killed(app.page)).killed).toBe(true);
      await app.page.waitForTimeout(200);
      const confirmed = confirmedPicks(app, mark);
      expect(confirmed).toBeLessThanOrEqual(made);
      await app.close();

      const stored = expectPrefixOfPicks((await readStore(context)).rows, confirmed);
      test.info().annotations.push({
        type: "writes",
        description: `${made} made, ${confirmed} confirmed, ${stored} stored`,
      });
    });
  }

  test("confirmed before the tab is closed in the middle of it are all stored", async ({
    context,
  }) => {
    const app = await openListAfterFirstUse(context);
    await app.page.evaluate(() => {
      (window as unknown as { __durability: { killed: boolean } }).__durability = {
        killed: false,
      };
    });
    const mark = app.lines.length;
    const stream = app.page.evaluate(streamPicks, PICKS).catch(() => null);
    await expect.poll(() => confirmedPicks(app, mark), { intervals: [1] }).toBeGreaterThan(10);
    await app.close();
    // Null when the close cut the stream short, as it should on any machine.
    const made = await stream;
    const confirmed = confirmedPicks(app, mark);

    const stored = expectPrefixOfPicks((await readStore(context)).rows, confirmed);
    test.info().annotations.push({
      type: "writes",
      description: `${made ?? "cut short,"} made, ${confirmed} confirmed, ${stored} stored of ${PICKS.length}`,
    });
  });
});

/** The database workers the page has now. */
const dbWorkers = (page: Page) =>
  page.workers().filter((w) => /\/db\.worker-[^/]*\.js$/.test(w.url()));

/** Makes `count` picks at once on the cards in the page, cycling through them and the codes. */
function burstOfPicks(count: number): Array<[number, number]> {
  const controls = [
    ...document.querySelectorAll<HTMLButtonElement>("article.card button.card__status"),
  ];
  const made: Array<[number, number]> = [];
  for (let k = 0; k < count; k++) {
    const control = controls[k % controls.length];
    const cover = control?.closest("article.card")?.querySelector("img.card__cover");
    const entry = Number(/anime(\d+)\.jpg$/.exec(cover?.getAttribute("src") ?? "")?.[1]) - 1;
    if (!control || entry < 0) throw new Error("no card to pick on");
    const code = 2 + (k % 3);
    // Opened, then chosen in, as by two taps.
    control.click();
    control.parentElement
      ?.querySelector<HTMLElement>(`[role="menuitemradio"][data-value="${code}"]`)
      ?.click();
    made.push([entry, code]);
  }
  return made;
}

test.describe("picks whose worker dies between its commit and its replies", () => {
  for (const delayMs of [0, 4, 12]) {
    test(`are shown as the file holds them, and only those not in it are told as not saved (${delayMs} ms)`, async ({
      context,
    }) => {
      await firstUse(context);
      const app = await openWatched(context, { op: "update", count: 1, delayMs });
      await app.startLines();
      await app.goToList();
      const made = await app.page.evaluate(burstOfPicks, 40);
      await expect.poll(async () => (await killed(app.page)).killed).toBe(true);
      const entries = [...new Set(made.map(([entry]) => entry))];
      // A new worker reads the file again; each card then settles on what the file holds.
      await expect.poll(() => dbWorkers(app.page).length).toBe(1);
      const shownNow = () =>
        Promise.all(
          entries.map((i) =>
            app
              .status(i)
              .getAttribute("value")
              .catch(() => "gone"),
          ),
        );
      let shownBefore = "";
      await expect
        .poll(
          async () => {
            const now = JSON.stringify(await shownNow());
            const busy = await app.cards.locator('[aria-busy="true"]').count();
            const settled = busy === 0 && now === shownBefore;
            shownBefore = now;
            return settled;
          },
          { intervals: [250], timeout: 15_000 },
        )
        .toBe(true);
      const values = await shownNow();
      const shown = new Map(entries.map((i, k) => [i, values[k]]));
      const told = await app.notices.textContent();
      await app.close();

      const { rows } = await readStore(context);
      const inFile = new Map(rows.map((row) => [Number(row.ind), row.pos]));
      for (const i of entries) expect(shown.get(i), `entry ${i}`).toBe(inFile.get(i));
      const last = new Map(made);
      const allStored = [...last].every(([i, code]) => inFile.get(i) === String(code));
      if (allStored) expect(told ?? "").not.toContain("not saved");
      test.info().annotations.push({
        type: "picks",
        description: `${made.length} made on ${entries.length} cards; all stored: ${allStored}`,
      });
    });
  }
});

test.describe("a link applied as the worker that holds the file is killed", () => {
  for (const delayMs of [0, 8, 16]) {
    test(`${delayMs} ms after its batch is posted is told by what the file holds`, async ({
      context,
    }) => {
      await firstUse(context);
      const app = await openWatched(context, { op: "apply", count: 1, delayMs });
      await app.startLines();
      await app.goToList();
      await app.listLoaded();
      const statuses = Array.from({ length: ENTRY_COUNT }, (_, i) => (i < 40 ? 2 : 1));
      await app.page.evaluate((hash) => (location.hash = hash), listFragment(statuses));
      await app.dialog.getByRole("button", { name: "Apply" }).click();
      await expect.poll(async () => (await killed(app.page)).killed).toBe(true);
      const notice = app.notices.locator('[data-notice="undo"]');
      await expect(notice).toContainText(/saved|changed|not saved/);
      const said = (await notice.innerText()).trim();
      await app.close();
      const held = (await readStore(context)).rows.filter((row) => row.pos === "2").length;
      // The file holds all 40 or none: what was said agrees with it.
      expect([0, 40]).toContain(held);
      if (held === 40) expect(said).not.toContain("not saved");
      else expect(said).toContain("not saved");
    });
  }
});
