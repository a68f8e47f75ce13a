// Served over plain http from another machine's address, the browser gives the page no private
// storage: the app says so on screen and never claims to keep what it cannot.
import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
import { expect, test, type BrowserContext } from "@playwright/test";
import { AnimeApp } from "./app";

/** An address that is neither https nor localhost, as a phone on the local network would use. */
const LAN_ORIGIN = "http://watchlist.lan.test";

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

/** Answers every request to the address with the production build, as a plain http server. */
async function serveBuildAt(context: BrowserContext, origin: string): Promise<void> {
  await context.route(`${origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = normalize(join("dist", path === "/" ? "index.html" : path));
    if (!file.startsWith("dist")) return route.fulfill({ status: 404 });
    try {
      const body = await readFile(file);
      await route.fulfill({
        body,
        contentType: TYPES[extname(file)] ?? "application/octet-stream",
      });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
}

test("over plain http on the local network: says the list cannot be kept, and why", async ({
  context,
}) => {
  await serveBuildAt(context, LAN_ORIGIN);
  const app = await AnimeApp.open({ context }, { url: `${LAN_ORIGIN}/` });
  expect(await app.page.evaluate(() => isSecureContext)).toBe(false);

  const problem = app.notices.locator('[data-notice="no-storage"]');
  await expect(problem).toContainText(/https.*localhost/);
  await expect(problem).toBeVisible();
  await expect(app.notices).toContainText("nothing you pick here is saved");
  await expect(app.notices.getByText("could not be read")).toHaveCount(0);

  await app.goToList();
  await expect(app.cards.first()).toBeVisible();
  await app.pick(3, "Watching");
  // The pick is said not to be saved, and the entry does not pretend to hold it.
  await expect(app.notices.locator('[data-notice="undo"]')).toContainText("was not saved");
  await expect(app.status(3)).toHaveAttribute("value", "");
  await expect(problem).toBeVisible();
  // Both are errors, said as alerts; the lasting one can be put away, the focus on the heading.
  await expect(problem).toHaveAttribute("role", "alert");
  await expect(app.notices.locator('[data-notice="undo"]')).toHaveAttribute("role", "alert");
  await problem.getByRole("button", { name: "Dismiss" }).click();
  await expect(problem).toHaveCount(0);
  await expect(app.listTitle).toBeFocused();
  // Nothing claims the pick was stored: the log never shows a stored row's count.
  expect(app.lines).not.toContain("1");
  expect(app.errors).toEqual([]);
});
