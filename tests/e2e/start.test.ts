import { expect, test } from "@playwright/test";
import { AnimeApp } from "./app";

/** Markup without lit's markers, attribute order or white space between tags. */
function normalise(markup: string): string {
  return markup
    .replace(/<!--[^]*?-->/g, "")
    .replace(/\s*\/>/g, ">")
    .replace(/>\s+/g, ">")
    .replace(/\s+</g, "<")
    .trim();
}

test.describe("start page", () => {
  test("painted from the page itself is the same as the one the script draws", async ({
    page,
    request,
  }) => {
    const html = await (await request.get("/")).text();
    const shipped = /<div id="app">([^]*)<\/div>\s*<\/body>/.exec(html)?.[1] ?? "";
    const app = await AnimeApp.open({ page });
    await expect(app.heading).toBeVisible();
    const drawn = await page.locator("#app").evaluate((el) => el.innerHTML);
    expect(normalise(shipped)).not.toBe("");
    expect(normalise(drawn)).toBe(normalise(shipped));
    expect(await page.locator(".start").count()).toBe(1);
  });

  test("shows the title over a full-screen picture", async ({ page }) => {
    const app = await AnimeApp.open({ page });
    await expect(page.locator("html")).toHaveAttribute("lang", "en-US");

    // The picture is really there and covers the whole screen behind everything else.
    await expect(app.backdrop).toHaveAttribute("src", "assets/covermain.jpg");
    await expect
      .poll(() =>
        app.backdrop.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0);
    const viewport = page.viewportSize();
    expect(await app.backdrop.boundingBox()).toEqual({
      x: 0,
      y: 0,
      width: viewport?.width,
      height: viewport?.height,
    });
    // Whatever lies over the picture lets it show through, down to the bottom of the screen.
    const over = await page.evaluate(() => {
      const stack = document.elementsFromPoint(innerWidth / 2, innerHeight - 5);
      const below = stack.findIndex((el) => el.classList.contains("start__backdrop"));
      return {
        below,
        opaque: stack
          .slice(0, Math.max(below, 0))
          .map((el) => getComputedStyle(el).backgroundColor)
          .filter((colour) => colour !== "rgba(0, 0, 0, 0)" && colour !== "transparent"),
      };
    });
    expect(over.below).toBeGreaterThanOrEqual(0);
    expect(over.opaque).toEqual([]);

    // The bar at the top is opaque and has no title text.
    const bar = page.locator(".start header");
    await expect(bar).toBeVisible();
    await expect(bar).toHaveText("");
    const barColour = await bar.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(barColour).toMatch(/^rgb\(\d+, \d+, \d+\)$/);

    await expect(app.heading).toHaveText("Anime Winter 2020");
    await expect(app.heading).toHaveCSS("font-size", "50px");
    await expect(app.heading).toHaveCSS("font-weight", "700");
    await expect(app.heading).toHaveCSS("text-align", "center");
    const box = await app.heading.boundingBox();
    expect(box).not.toBeNull();
    if (box && viewport)
      expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(2);

    await expect(app.goToListButton).toHaveText("Go to list");
    await expect(app.goToListButton).toHaveCSS("font-size", "20px");
    await expect(app.goToListButton).toHaveCSS("font-weight", "700");
    await expect(app.goToListButton).toBeInViewport();
  });

  test("Go to list replaces the start page without a history entry", async ({ page }) => {
    const app = await AnimeApp.open({ page });
    const before = await page.evaluate(() => history.length);
    await app.goToList();

    await expect(app.heading).toHaveCount(0);
    await expect(app.goToListButton).toHaveCount(0);
    await expect(app.backdrop).toHaveCount(0);
    await expect(page.locator("header h1")).toHaveText("Anime List");
    expect(await page.evaluate(() => history.length)).toBe(before);

    // Back leaves the app: the page before it comes back, not the start page.
    await page.goBack();
    expect(page.url()).not.toContain("localhost");
    await expect(app.heading).toHaveCount(0);
  });
});
