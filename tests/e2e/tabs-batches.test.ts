// Links applied and undone while another tab picks, and a tab that takes the file over while its
// own first read was waiting for the last holder: what each tab shows and says is what the file
// holds, and no tab's newer pick is overwritten.
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { AnimeApp, codeOf, ENTRY_COUNT, openListAfterFirstUse, type StatusLabel } from "./app";
import { readStore } from "./opfs";
import { listFragment } from "../../src/backup/list-link";
import { completedL } from "../../src/completed_list";

/**
 * Stands in catalogue order, so `titles[5]` names the entry that a link or a pick calls 5.
 */
const titles = completedL().map((entry) => entry.animeName);

/** A link holding Later for every entry but those of `picks`. */
function linkWith(baseURL: string | undefined, picks: Array<[number, number]>): string {
  // 1 is Later, the status each entry has after a first use. With `[[5, 2]]` the link differs from
  // such a list at entry 5 alone, which it sets to Watching.
  const statuses = Array<number>(ENTRY_COUNT).fill(1);
  for (const [i, code] of picks) statuses[i] = code;
  return `${baseURL ?? ""}/${listFragment(statuses)}`;
}

/** Picks in `tab`, and waits until its count is logged: the holder stored it. */
async function pickStored(tab: AnimeApp, i: number, label: StatusLabel): Promise<void> {
  // Taken before the pick, as its lines may be logged before `pick` returns.
  const mark = tab.lines.length;
  await tab.pick(i, label);
  await tab.expectLines(mark, [String(i), codeOf(label), "1"]);
}

/**
 * Gives the statuses in the order of the rows. Position i is entry i only because a first use
 * seeds the rows in that order.
 */
async function stored(context: BrowserContext): Promise<string[]> {
  const { rows } = await readStore(context);
  return rows.map((row) => row.pos ?? "null");
}

function databaseWorker(page: Page) {
  // Finds only a worker that is already running, so the tab's database must have been started
  // before this is called.
  const worker = page.workers().find((w) => /\/db\.worker-[^/]*\.js$/.test(w.url()));
  if (!worker) throw new Error("the tab has no database worker");
  return worker;
}

test.describe("a link applied while another tab picks", () => {
  test("leaves what the other tab picked under its question, and names it", async ({
    context,
    baseURL,
  }) => {
    const other = await openListAfterFirstUse(context);
    const asking = await AnimeApp.openLink(
      context,
      linkWith(baseURL, [
        [5, 2],
        [6, 2],
        [7, 2],
      ]),
    );
    // Waiting for the question here makes sure it was put while entry 5 was still Later. The other
    // tab's picks below then come after it, which is the case under test.
    await expect(asking.dialog.locator("li")).toContainText([`${titles[5]}: Later → Watching`]);

    await pickStored(other, 5, "Dropped");
    await pickStored(other, 6, "Ignored");
    await asking.dialog.getByRole("button", { name: "Apply" }).click();
    const notice = asking.notices.locator('[data-notice="undo"]');
    // The link asks for three changes. Entries 5 and 6 no longer have the status the question
    // showed, so only entry 7 is written.
    await expect(notice).toContainText("1 status changed.");
    await expect(notice).toContainText(`“${titles[5]}”, “${titles[6]}” were changed`);
    for (const tab of [asking, other]) {
      await expect(await tab.scrollToEntry(5)).toHaveAttribute("value", codeOf("Dropped"));
      await expect(await tab.scrollToEntry(7)).toHaveAttribute("value", codeOf("Watching"));
    }
    await asking.close();
    await other.close();
    const statuses = await stored(context);
    // Dropped and Ignored from the other tab, Watching from the link.
    expect([statuses[5], statuses[6], statuses[7]]).toEqual(["3", "4", "2"]);
  });

  test("is undone only where no other tab has changed it since", async ({ context, baseURL }) => {
    const other = await openListAfterFirstUse(context);
    const asking = await AnimeApp.openLink(
      context,
      linkWith(baseURL, [
        [5, 2],
        [8, 2],
      ]),
    );
    await asking.dialog.getByRole("button", { name: "Apply" }).click();
    const notice = asking.notices.locator('[data-notice="undo"]');
    await expect(notice).toContainText("2 statuses changed.");
    // The other tab must show the import before it picks, so that its pick is a change made after
    // the import and not before.
    await expect(await other.scrollToEntry(5)).toHaveAttribute("value", codeOf("Watching"));

    await pickStored(other, 5, "Dropped");
    await notice.getByRole("button", { name: "Undo" }).click();
    // Only entry 8 goes back to Later. Entry 5 was set to Dropped after the import, so the undo
    // leaves it and names it.
    await expect(notice).toContainText("The import has been undone: 1 status changed.");
    await expect(notice).toContainText(`“${titles[5]}” was changed in another tab`);
    for (const tab of [asking, other]) {
      await expect(await tab.scrollToEntry(5)).toHaveAttribute("value", codeOf("Dropped"));
      await expect(await tab.scrollToEntry(8)).toHaveAttribute("value", codeOf("Later"));
    }
    await asking.close();
    await other.close();
    const statuses = await stored(context);
    expect([statuses[5], statuses[8]]).toEqual(["3", "1"]);
  });
});

test("a link's episodes and scores applied and undone while another tab changes details: that tab's changes stay, named", async ({
  context,
  baseURL,
}) => {
  const other = await openListAfterFirstUse(context);
  // Entry 6 is sent with episode 6, entry 8 with 0 and no score. The statuses in the link are all
  // Later, so these three episodes are its only changes.
  const sent = titles.map((_, i) => ({ episodes: [5, 6, 7].includes(i) ? i : 0, score: null }));
  const link = `${baseURL ?? ""}/${listFragment(Array<number>(ENTRY_COUNT).fill(1), sent)}`;
  const asking = await AnimeApp.openLink(context, link);
  await expect(asking.dialog.locator("li")).toHaveText([
    `${titles[5]}: episode 0 → 5`,
    `${titles[6]}: episode 0 → 6`,
    `${titles[7]}: episode 0 → 7`,
  ]);

  // A score, while the link brings an episode for the same series. The fields differ, but the
  // series counts as changed: the import leaves it whole, with score 1 and episode 0.
  await other.setDetails([[5, { score: 1 }]], { restart: false });
  await asking.dialog.getByRole("button", { name: "Apply" }).click();
  const notice = asking.notices.locator('[data-notice="undo"]');
  await expect(notice).toContainText(
    `2 series changed. “${titles[5]}” was changed in another tab or window meanwhile`,
  );
  const none = { episodes: 0, score: null, note: "" };
  expect(await asking.storedDetails()).toEqual(
    new Map([
      [5, { ...none, score: 1 }],
      [6, { ...none, episodes: 6 }],
      [7, { ...none, episodes: 7 }],
    ]),
  );

  // This comes after the import, so the undo keeps all of entry 6: the note and also the imported
  // episode 6. Entry 7 is set back to empty values and still appears among the stored details.
  await other.setDetails([[6, { note: "the other tab's" }]], { restart: false });
  await notice.getByRole("button", { name: "Undo" }).click();
  await expect(notice).toContainText(
    `The import has been undone: 1 series changed. “${titles[6]}” was changed in another tab`,
  );
  expect(await other.storedDetails()).toEqual(
    new Map([
      [5, { ...none, score: 1 }],
      [6, { episodes: 6, score: null, note: "the other tab's" }],
      [7, none],
    ]),
  );
  expect([...asking.errors, ...other.errors]).toEqual([]);
});

test("a tab whose first read waited for a holder that went takes the file over and stores its pick", async ({
  context,
}) => {
  const holder = await openListAfterFirstUse(context);
  // The holder's worker cannot answer for a while: the new tab's read and pick wait for it.
  const busy = databaseWorker(holder.page)
    .evaluate(() => {
      // A busy loop blocks the worker's thread, so messages sent to it wait. The call is not
      // awaited here, as the new tab has to open and pick during these four seconds.
      const until = Date.now() + 4000;
      while (Date.now() < until);
    })
    // The page closes under it.
    .catch(() => undefined);
  const next = await AnimeApp.open({ context });
  await next.goToList();
  const mark = next.lines.length;
  await next.pick(9, "Dropped");
  await holder.page.close();
  // Settles whether the loop ran out or the page closed first, since the rejection is turned into
  // undefined above.
  await busy;

  await next.listLoaded();
  await expect(await next.scrollToEntry(9)).toHaveAttribute("value", codeOf("Dropped"));
  await expect(await next.scrollToEntry(9)).not.toHaveAttribute("aria-busy", "true");
  await expect(next.notices).not.toContainText("not answering");
  // The new tab's first read may log its own lines after the mark as well, so the pick's three are
  // looked for among them, in no fixed order.
  expect(next.lines.slice(mark)).toEqual(expect.arrayContaining(["9", codeOf("Dropped"), "1"]));
  await next.close();
  expect((await stored(context))[9]).toBe(codeOf("Dropped"));
});

test("a holder that stored a pick and went before it announced it: the other tabs read the file again", async ({
  context,
}) => {
  const holder = await openListAfterFirstUse(context);
  const second = await AnimeApp.open({ context });
  await second.startLines();
  await second.goToList();
  const third = await AnimeApp.open({ context });
  await third.startLines();
  await third.goToList();
  // The holder's worker stores what it is asked, and tells no other tab.
  await databaseWorker(holder.page).evaluate(() => {
    // Replaced on the prototype, so channels the worker has already opened fall silent too. The
    // page's own channels are not touched.
    BroadcastChannel.prototype.postMessage = function (this: BroadcastChannel) {};
  });
  // The count still reaches the holder's page, which shows that the pick was stored although no
  // other tab was told.
  await pickStored(holder, 7, "Dropped");
  // Still Later, so the Dropped expected below has to come from reading the file again once the
  // holder is gone.
  await expect(await second.scrollToEntry(7)).toHaveAttribute("value", codeOf("Later"));
  await holder.close();

  for (const tab of [second, third]) {
    await expect(await tab.scrollToEntry(7)).toHaveAttribute("value", codeOf("Dropped"));
  }
  await second.close();
  await third.close();
  expect((await stored(context))[7]).toBe(codeOf("Dropped"));
});

test("a link applied after the site's data was cleared says the saved data was removed", async ({
  context,
  baseURL,
}) => {
  const app = await openListAfterFirstUse(context);
  const cdp = await context.newCDPSession(app.page);
  await cdp.send("Storage.clearDataForOrigin", {
    origin: new URL(baseURL ?? "").origin,
    storageTypes: "file_systems",
  });
  const link = new URL(linkWith(baseURL, [[3, 3]]));
  // Changing only the hash hands the link to the app already running, without a reload. A fresh
  // start would begin a new store and miss the case.
  await app.page.evaluate((hash) => (location.hash = hash), link.hash);
  await app.dialog.getByRole("button", { name: "Apply" }).click();
  const notice = app.notices.locator('[data-notice="undo"]');
  await expect(notice).toContainText("saved data was removed");
  // The notice must give the lost storage as the cause, and must not also claim that the list is
  // as it was.
  await expect(notice).not.toContainText("nothing has changed");
  await app.close();
});
