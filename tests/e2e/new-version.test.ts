// A tab opened before a new version was put in place asks for code that is no longer there.
import { expect, test } from "@playwright/test";
import { AnimeApp, firstUse } from "./app";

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
