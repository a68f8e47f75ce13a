// New versions: a tab opened before a new version was put in place asks for code that is no
// longer there; and a new version waits for the user's Reload, which reloads that tab alone.
import { expect, test } from "@playwright/test";
import { AnimeApp, ENTRY_COUNT, firstUse } from "./app";
import { listFragment } from "../../src/backup/list-link";
import { serveBuild, type BuildServer } from "./build-server";

test.describe("code that can no longer be loaded", () => {
  // The offline cache would answer from the old version; this tab is not under it yet.
  test.use({ serviceWorkers: "block" });

  test("is said on screen with a way out, and the list goes on working", async ({ context }) => {
    await firstUse(context);
    const app = await AnimeApp.open({ context });
    await app.startLines();
    await app.goToList();
    // The backup code of this build is gone from the server, as after a new build.
    await context.route(/\/static\/backup[^/]*\.js$/, (route) => route.fulfill({ status: 404 }));

    await app.menuButton.click();
    await app.menuItem("Export backup").click();
    const notice = app.notices.locator('[data-notice="code-missing"]');
    await expect(notice).toContainText("could not be loaded");
    await expect(notice.getByRole("button", { name: "Reload" })).toBeVisible();

    // The list still takes picks meanwhile.
    const mark = app.lines.length;
    await app.pick(2, "Watching");
    await app.expectLines(mark, ["2", "2", "1"]);

    await notice.getByRole("button", { name: "Reload" }).click();
    await expect(app.heading).toBeVisible();
  });
});

/** Counts, from before the app's scripts, the times the page's controlling worker changes. */
function countTakeovers() {
  const seen = { takeovers: 0 };
  Object.assign(window, { seen });
  navigator.serviceWorker.addEventListener("controllerchange", () => seen.takeovers++);
}

const takeovers = (app: AnimeApp) =>
  app.page.evaluate(() => (window as Window & { seen?: { takeovers: number } }).seen?.takeovers);

/** Whether the page's registration has a new version waiting, and whether a worker serves it. */
const registration = (app: AnimeApp) =>
  app.page.evaluate(async () => {
    const r = await navigator.serviceWorker.getRegistration();
    return {
      waiting: r?.waiting?.state ?? null,
      controlled: navigator.serviceWorker.controller !== null,
    };
  });

test.describe("a new version of the app", () => {
  let server: BuildServer;
  test.beforeEach(async () => {
    server = await serveBuild();
  });
  test.afterEach(async () => {
    await server.close();
  });

  test("waits for Reload, and only the tab whose Reload was pressed reloads", async ({
    context,
  }) => {
    await context.addInitScript(countTakeovers);
    // A first use installs the offline copy of this build; both tabs then run under it.
    const first = await AnimeApp.open({ context }, { url: server.url });
    await first.startLines();
    await first.goToList();
    await first.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await first.close();
    const pressed = await AnimeApp.open({ context }, { url: server.url });
    await pressed.goToList();
    const statuses = Array.from({ length: ENTRY_COUNT }, (_, i) => (i === 5 ? 2 : 1));
    const other = await AnimeApp.openLink(context, server.url + listFragment(statuses));
    const question = other.dialog.locator("h2");
    await expect(question).toHaveText("Take the list from the link?");
    for (const app of [pressed, other]) expect((await registration(app)).controlled).toBe(true);
    const otherLoads: string[] = [];
    other.page.on("load", () => otherLoads.push(other.page.url()));

    server.nextBuild();
    await pressed.page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    const updateIn = (app: AnimeApp) => app.notices.locator('[data-notice="update"]');
    for (const app of [pressed, other]) {
      await expect(updateIn(app)).toContainText("A new version is ready.");
      // It waits, installed, and the old version still serves both tabs.
      expect(await registration(app)).toEqual({ waiting: "installed", controlled: true });
      expect(await takeovers(app)).toBe(0);
    }

    const reloaded = pressed.page.waitForEvent("load");
    await updateIn(pressed).getByRole("button", { name: "Reload" }).click();
    await reloaded;
    // It comes back where it was, on the list.
    await expect(pressed.listTitle).toBeVisible();
    await pressed.startLines();
    expect(await registration(pressed)).toEqual({ waiting: null, controlled: true });

    // The other tab is under the new version too, but stays as it was, says that a new
    // version is ready, and still asks about the link.
    await expect.poll(() => takeovers(other)).toBe(1);
    await expect(updateIn(other)).toContainText("A new version is ready.");
    await expect(question).toHaveText("Take the list from the link?");
    await expect(other.dialog.locator("li")).toHaveText(["Dr. Stone 2nd Season: Later → Watching"]);
    expect(otherLoads).toEqual([]);
    await other.dialog.getByRole("button", { name: "Cancel" }).click();
    const otherReloaded = other.page.waitForEvent("load");
    await updateIn(other).getByRole("button", { name: "Reload" }).click();
    await otherReloaded;
    await expect(other.listTitle).toBeVisible();
    await other.startLines();
    await expect(updateIn(other)).toHaveCount(0);
    expect(pressed.errors).toEqual([]);
    expect(other.errors).toEqual([]);
  });
});
