import { expect, test, type Page } from "@playwright/test";
import sharp from "sharp";
import { AnimeApp } from "./app";

/**
 * Markup as the browser parses it, written out again without comments (lit's markers), white
 * space between tags, or the order of attributes, which lit sets in an order of its own.
 */
function canonical(page: Page, markup: string): Promise<string> {
  return page.evaluate((text) => {
    const template = document.createElement("template");
    template.innerHTML = text;
    const write = (node: Node): string => {
      if (node instanceof Text) return node.data.trim() ? node.data.trim() : "";
      if (!(node instanceof Element)) return "";
      const attributes = [...node.attributes]
        .map((a) => ` ${a.name}="${a.value}"`)
        .sort()
        .join("");
      const name = node.localName;
      return `<${name}${attributes}>${[...node.childNodes].map(write).join("")}</${name}>`;
    };
    return [...template.content.childNodes].map(write).join("");
  }, markup);
}

/** The start page's markup as the HTML ships it. */
function shippedStart(html: string): string {
  return /<div id="app">([^]*)<\/div>\s*<\/body>/.exec(html)?.[1] ?? "";
}

test.describe("start page", () => {
  test("shipped in the HTML is the same as the one the script draws", async ({ page }) => {
    // The page without its start markup, so that the script has to draw the start page itself.
    let shipped = "";
    await page.route("/", async (route) => {
      const response = await route.fetch();
      const html = await response.text();
      shipped = shippedStart(html);
      await route.fulfill({ response, body: html.replace(shipped, "") });
    });
    const app = await AnimeApp.open({ page });
    // The notices stand in the page below its button: they are the app's, not the start page's.
    const drawn = await page.locator("#app").evaluate((el) => {
      const copy = el.cloneNode(true);
      if (copy instanceof Element) copy.querySelector("#notices")?.remove();
      return copy instanceof Element ? copy.innerHTML : "";
    });
    const expected = await canonical(page, shipped);
    expect(expected).toContain("Go to list");
    expect(await canonical(page, drawn)).toBe(expected);
    expect(await page.locator(".start").count()).toBe(1);
    // What the script drew works as the shipped one does.
    await app.goToList();
  });

  test("shipped in the HTML is taken over by the script, not drawn again", async ({ page }) => {
    // Notes every node taken out of the start page from before the HTML is parsed.
    await page.addInitScript(() => {
      const removed: string[] = [];
      Object.assign(window, { removedFromStart: removed });
      new MutationObserver((records) => {
        for (const r of records) {
          if (!(r.target instanceof Element) || !r.target.closest("#app")) continue;
          for (const node of r.removedNodes) removed.push(node.nodeName);
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const app = await AnimeApp.open({ page });
    const { statuses } = await app.startLines();
    expect(statuses).toEqual([]);
    expect(await page.evaluate((): unknown => Reflect.get(window, "removedFromStart"))).toEqual([]);
    expect(await page.locator(".start").count()).toBe(1);
    await app.goToList();
    expect(app.errors).toEqual([]);
  });

  test("Go to list pressed before the script has run still leads to the list", async ({ page }) => {
    const app = await AnimeApp.open({ page }, { holdScript: true });
    const before = await page.evaluate(() => history.length);
    await app.goToListButton.click();
    // Nothing but the HTML yet: the press is only noted.
    await expect(app.heading).toBeVisible();
    app.releaseScript();
    await expect(app.listTitle).toBeVisible();
    await expect(app.cards.first()).toBeVisible();
    await expect(app.heading).toHaveCount(0);
    // The press is honoured once: the address is the app's own again, and a reload starts over.
    expect(new URL(page.url()).hash).toBe("");
    expect(await page.evaluate(() => history.length)).toBe(before);
    expect(await app.startLines()).toEqual({ statuses: [], rows: [] });
    await app.reload();
    await expect(app.goToListButton).toBeVisible();
  });

  // However Go to list is pressed, before the script has run or after, the list takes the start
  // page's place in the history: one Back leaves the app.
  const presses: Array<{ how: string; early: boolean; press: (app: AnimeApp) => Promise<void> }> = [
    { how: "a click", early: true, press: (app) => app.goToListButton.click() },
    { how: "Enter", early: true, press: (app) => app.goToListButton.press("Enter") },
    { how: "Space", early: true, press: (app) => app.goToListButton.press(" ") },
    { how: "a click", early: false, press: (app) => app.goToListButton.click() },
  ];
  for (const { how, early, press } of presses) {
    test(`Back from the list leaves the app after ${how} ${early ? "before" : "once"} the script has run`, async ({
      page,
    }) => {
      await page.goto("about:blank");
      const app = await AnimeApp.open({ page }, { holdScript: early });
      if (!early) await app.startLines();
      const before = await page.evaluate(() => history.length);
      await press(app);
      if (early) {
        await expect(app.heading).toBeVisible();
        app.releaseScript();
      }
      await expect(app.listTitle).toBeVisible();
      await expect(app.cards.first()).toBeVisible();
      expect(new URL(page.url()).hash).toBe("");
      expect(await page.evaluate(() => history.length)).toBe(before);

      await page.goBack();
      expect(page.url()).toBe("about:blank");
      await expect(page.locator("#app")).toHaveCount(0);
    });
  }

  for (const key of ["Enter", " "]) {
    test(`Go to list answers the ${key === " " ? "Space" : key} key`, async ({ page }) => {
      const app = await AnimeApp.open({ page });
      await app.startLines();
      await app.goToListButton.focus();
      await page.keyboard.press(key === " " ? "Space" : key);
      await expect(app.listTitle).toBeVisible();
      expect(new URL(page.url()).hash).toBe("");
    });
  }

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

for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`in the ${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    test("Go to list stands out from the night sky behind it by 3 : 1 at least", async ({
      page,
    }) => {
      const app = await AnimeApp.open({ page });
      const button = app.goToListButton;
      await expect
        .poll(() => app.backdrop.evaluate((img: HTMLImageElement) => img.complete))
        .toBe(true);
      const fill = await button.evaluate((el) => getComputedStyle(el).backgroundColor);
      const box = await button.boundingBox();
      if (!box) throw new Error("no button");
      // The sky in a band around the button, with the button and the heading's shadow away.
      await button.evaluate((el) => (el.style.visibility = "hidden"));
      const margin = 12;
      const shot = await page.screenshot({
        clip: {
          x: box.x - margin,
          y: box.y - margin,
          width: box.width + 2 * margin,
          height: box.height + 2 * margin,
        },
        animations: "disabled",
      });
      const { data, info } = await sharp(shot)
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const ring: number[][] = [];
      for (let y = 0; y < info.height; y++)
        for (let x = 0; x < info.width; x++) {
          const inside =
            x >= margin && x < info.width - margin && y >= margin && y < info.height - margin;
          const k = (y * info.width + x) * 3;
          if (!inside) ring.push([data[k] ?? 0, data[k + 1] ?? 0, data[k + 2] ?? 0]);
        }
      const sky = [0, 1, 2].map(
        (c) => ring.reduce((sum, px) => sum + (px[c] ?? 0), 0) / ring.length,
      );
      const rgb = (fill.match(/\d+(\.\d+)?/g) ?? []).map(Number);
      expect(
        contrast(rgb.slice(0, 3), sky),
        `${fill} on the sky's rgb(${sky.map(Math.round).join(", ")})`,
      ).toBeGreaterThanOrEqual(3);
    });
  });
}

/** The contrast ratio of two sRGB colours given as 0–255 channels. */
function contrast(a: number[], b: number[]): number {
  const luminance = (c: number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (bl ?? 0);
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}
