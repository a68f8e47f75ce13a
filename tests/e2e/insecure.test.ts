// Served over plain http from another machine's address, the browser gives the page no private
// storage: the app says so on screen and never claims to keep what it cannot.
import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
import { expect, test, type BrowserContext } from "@playwright/test";
import { AnimeApp, setTextSize } from "./app";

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

/**
 * What the notices cover of the list, run in the page: the status controls in view that a notice
 * overlaps, and whether the control just picked can be seen and pressed. The list's view starts
 * below the pinned head, and below the notices too where they stand in it and move the list down.
 */
function noticesOverList(picked?: string): string[] {
  const region = document.getElementById("notices");
  const head = document.querySelector(".list-head")?.getBoundingClientRect();
  const inHead = region?.closest(".list-head") ? region.getBoundingClientRect().bottom : 0;
  const viewTop = Math.max(head?.bottom ?? 0, inHead);
  const notes = [...document.querySelectorAll(".notice")].map((n) => n.getBoundingClientRect());
  const found: string[] = [];
  for (const control of document.querySelectorAll(".card__status")) {
    const box = control.getBoundingClientRect();
    if (box.bottom <= viewTop || box.top >= innerHeight) continue;
    for (const note of notes) {
      const overlaps =
        note.left < box.right &&
        box.left < note.right &&
        note.top < box.bottom &&
        box.top < note.bottom;
      if (overlaps)
        found.push(`${control.id} at ${Math.round(box.top)} under a notice (view from ${viewTop})`);
    }
  }
  if (picked === undefined) return found;
  // Pushed down it may leave the screen; where it is on screen, it is what a press reaches.
  const control = document.getElementById(picked)?.getBoundingClientRect();
  const y = control ? control.top + control.height / 2 : innerHeight;
  const hit = control && y < innerHeight ? document.elementFromPoint(control.left + 8, y) : null;
  if (hit && !hit.closest(`#${picked}`)) found.push(`${picked} is covered where it is`);
  return found;
}

test("lasting and failed-pick notices cover no status control in view, picking down the list at 390×844 with 150 % text", async ({
  context,
}) => {
  await serveBuildAt(context, LAN_ORIGIN);
  const app = await AnimeApp.open({ context }, { url: `${LAN_ORIGIN}/` });
  await app.page.setViewportSize({ width: 390, height: 844 });
  await setTextSize(app.page, 150);
  await app.goToList();
  await expect(app.cards.first()).toBeVisible();
  const failed = app.notices.locator('[data-notice="undo"]');
  for (const i of [0, 2, 5, 9, 14, 20, 27, 35, 47]) {
    await app.pick(i, "Dropped");
    await expect(failed).toContainText("was not saved");
    // Both problems are in sight together, as one notice.
    await expect
      .poll(() =>
        app.notices
          .locator(".notice")
          .first()
          .evaluate((el) => getComputedStyle(el, "::before").content),
      )
      .toBe('"2 problems"');
    await app.barSettled();
    expect(await app.page.evaluate(noticesOverList, `status-${i}`)).toEqual([]);
    // Scrolled on with the notices showing, they still cover nothing.
    await app.page.evaluate(() => window.scrollBy(0, 300));
    await app.barSettled();
    expect(await app.page.evaluate(noticesOverList, undefined)).toEqual([]);
  }
});
