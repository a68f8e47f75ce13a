// The storage under the list: a browser that gives the app none, and storage cleared while the
// app runs. Neither may end in a pick reported as saved, nor in a file set aside for nothing.
import { expect, test } from "@playwright/test";
import { AnimeApp, codeOf, ENTRY_COUNT, firstUse, numbers } from "./app";
import { keptAsideFiles, readStore } from "./opfs";

/** Whether the app's pool directory exists in the page's origin-private file system. */
function poolExists(app: AnimeApp): Promise<boolean> {
  return app.page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    return root
      .getDirectoryHandle(".anime-watch-list")
      .then(() => true)
      .catch(() => false);
  });
}

test("storage cleared while the app runs: a later pick is reported as not saved, as lost storage", async ({
  context,
  baseURL,
}) => {
  await firstUse(context);
  const app = await AnimeApp.open({ context });
  await app.startLines();
  await app.goToList();
  let mark = app.lines.length;
  await app.pick(3, "Watching");
  await app.expectLines(mark, ["3", codeOf("Watching"), "1"]);

  // As "clear site data" does from another tab.
  const cdp = await context.newCDPSession(app.page);
  await cdp.send("Storage.clearDataForOrigin", {
    origin: new URL(baseURL ?? "").origin,
    storageTypes: "file_systems",
  });
  expect(await poolExists(app)).toBe(false);

  mark = app.lines.length;
  await app.pick(5, "Dropped");
  await expect(app.notices.getByText("was not saved")).toBeVisible();
  // The pick's own lines, without the count a confirmed write logs.
  expect(app.lines.slice(mark)).toEqual(["5", codeOf("Dropped")]);
  expect(app.errors).toContainEqual(
    expect.stringContaining("the app's stored files were removed while it ran"),
  );
  await app.close();

  // The next start begins a new list; nothing was kept aside, since nothing was wrong with it.
  const next = await AnimeApp.open({ context });
  expect(await next.startStatuses()).toEqual([]);
  await next.close();
  expect((await readStore(context)).rows).toEqual([]);
  expect(await keptAsideFiles(context)).toEqual([]);
});

test("no private file system: the store fails as unavailable storage and keeps nothing aside", async ({
  context,
}) => {
  // The worker sees a browser without the origin-private file system.
  await context.route(/\/db\.worker-[\w-]+\.js$/, async (route) => {
    const response = await route.fetch();
    const body = `delete StorageManager.prototype.getDirectory;\n${await response.text()}`;
    await route.fulfill({ response, body });
  });
  const app = await AnimeApp.open({ context });
  // Said once the worker has loaded SQLite and looked for the storage: a few seconds on a busy
  // machine, where the load alone has taken more than five. Nothing sooner marks that point, so
  // the wait is bounded by the test's own time rather than by a guess at the load's.
  await expect(
    app.notices.getByText(
      "This browser doesn't let the app keep files, so your list can't be saved here.",
    ),
  ).toBeVisible({ timeout: 40_000 });
  await expect(app.notices.getByText("could not be read")).toHaveCount(0);
  await app.goToList();
  expect(await poolExists(app)).toBe(false);
  // The service worker may still be fetching the worker's script for its cache: a handler cut
  // short by the unrouting is of no interest here.
  await context.unrouteAll({ behavior: "ignoreErrors" });
  await app.close();
  expect(await keptAsideFiles(context)).toEqual([]);
});

test("a storage that does not answer at first: the app says it waits for it, and opens the list once it answers", async ({
  context,
}) => {
  // On a first visit (before the offline copy serves the worker's script), the worker's first
  // look at the private file system goes unanswered for twelve seconds, as Chromium's has right
  // after the site's data was cleared.
  await context.route(/\/db\.worker-[\w-]+\.js$/, async (route) => {
    const response = await route.fetch();
    const stall = `{
      const look = StorageManager.prototype.getDirectory;
      let first = true;
      StorageManager.prototype.getDirectory = function () {
        if (!first) return look.call(this);
        first = false;
        return new Promise((answer) => setTimeout(() => answer(look.call(this)), 12_000));
      };
    }\n`;
    await route.fulfill({ response, body: stall + (await response.text()) });
  });
  const app = await AnimeApp.open({ context });
  const waiting = app.notices.getByText("Your saved list is taking long to open");
  // Told 5 s after SQLite's code is in: within the stall unless that code takes 7 s to load.
  await expect(waiting).toBeVisible({ timeout: 12_000 });
  // Nothing is said to be missing meanwhile, and no rows are read before the storage answers.
  await expect(app.notices.getByText("could not be read")).toHaveCount(0);
  expect(app.lines.length).toBeLessThan(2);
  await expect(waiting).toBeHidden({ timeout: 15_000 });
  expect(await app.startStatuses()).toEqual([]);
  await app.goToList();
  await app.expectLines(2, numbers(1, ENTRY_COUNT));
  await context.unrouteAll({ behavior: "ignoreErrors" });
  await app.close();
  expect((await readStore(context)).rows).toHaveLength(ENTRY_COUNT);
});

test("asks the browser to keep the app's storage once the list is first written", async ({
  context,
}) => {
  await context.addInitScript(() => {
    const asked = { times: 0 };
    Object.assign(window, { persistence: asked });
    const persist = navigator.storage.persist.bind(navigator.storage);
    StorageManager.prototype.persist = () => {
      asked.times++;
      return persist();
    };
  });
  const app = await AnimeApp.open({ context });
  await app.startLines();
  await app.goToList();
  await app.expectLines(2, numbers(1, ENTRY_COUNT));
  const asked = () =>
    app.page.evaluate(
      () => (window as Window & { persistence?: { times: number } }).persistence?.times ?? 0,
    );
  await expect.poll(asked).toBeGreaterThan(0);
  expect(app.errors).toEqual([]);
});
