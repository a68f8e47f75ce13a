/* global document, window */
// Takes the README's screenshots from the production build in dist/: serves it with
// `vite preview` on PORT, drives Debian's Chromium (or CHROMIUM_PATH) and writes small
// palette PNGs to docs/screenshots/. `npm run screenshots` builds first, so they never go stale.
import { spawn, execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import sharp from "sharp";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const OUT = join(ROOT, "docs", "screenshots");
const PORT = Number(process.env.PORT ?? 4173);
const BASE = `http://localhost:${PORT}`;

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1180, height: 820 };

/** Entries given a status before the list is shot, so that every kind of mark shows. */
const PICKS = [
  [1, "Watching"],
  [2, "Dropped"],
  [3, "Ignored"],
  [5, "Watching"],
];

const SHOTS = [
  { file: "phone-start.png", viewport: PHONE, colorScheme: "light", screen: "start" },
  { file: "phone-list-light.png", viewport: PHONE, colorScheme: "light", screen: "list" },
  { file: "phone-list-dark.png", viewport: PHONE, colorScheme: "dark", screen: "list" },
  { file: "tablet-list-light.png", viewport: TABLET, colorScheme: "light", screen: "list" },
  { file: "tablet-list-dark.png", viewport: TABLET, colorScheme: "dark", screen: "list" },
];

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
}

/** Starts `vite preview` and waits until it answers. */
async function serve() {
  const server = spawn(
    "npx",
    ["vite", "preview", "--port", String(PORT), "--strictPort", "--bypass-lock"],
    { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"], detached: true },
  );
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`vite preview stopped (${server.exitCode})`);
    try {
      if ((await fetch(BASE)).ok) return server;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`nothing answered on ${BASE}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Waits until every picture on screen has loaded, so that none shows as a blank box. */
async function picturesLoaded(page) {
  await page.waitForFunction(() =>
    [...document.images].every((img) => img.complete && img.naturalWidth > 0),
  );
}

async function openList(page) {
  await page.goto(BASE);
  await page.getByRole("button", { name: "Go to list" }).click();
  await page.locator("button.card__status").first().waitFor();
  // The stored statuses are in once the list is no longer busy reading them.
  await page.locator('[role="feed"][aria-busy="false"]').waitFor({ state: "attached" });
}

async function shoot(browser, shot) {
  const context = await browser.newContext({
    viewport: shot.viewport,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    colorScheme: shot.colorScheme,
    reducedMotion: "reduce",
    serviceWorkers: "block",
  });
  let page = await context.newPage();
  if (shot.screen === "list") {
    // A first use stores the 48 rows; the picks go on top, then a fresh start shows them.
    await openList(page);
    // Each chosen as a user does: the chip opens its menu, then the status.
    for (const [i, label] of PICKS) {
      await page.locator("button.card__status").nth(i).click();
      await page.getByRole("menuitemradio", { name: label, exact: true }).click();
    }
    // Each pick's notice says it is kept once it is stored; give the last one time.
    await page.waitForTimeout(500);
    await page.close();
    page = await context.newPage();
    await openList(page);
    await page.evaluate(() => window.scrollTo(0, 0));
  } else {
    await page.goto(BASE);
    await page.getByRole("button", { name: "Go to list" }).waitFor();
  }
  await picturesLoaded(page);
  const png = await page.screenshot();
  await context.close();
  // A palette of 128 colours keeps the files a few tens of kilobytes each.
  const small = await sharp(png)
    .png({ palette: true, colours: 128, compressionLevel: 9 })
    .toBuffer();
  await writeFile(join(OUT, shot.file), small);
  console.log(`${shot.file}: ${Math.round(small.length / 1024)} KB`);
}

if (!existsSync(join(ROOT, "dist", "index.html"))) {
  throw new Error("No production build in dist/: run `npm run screenshots`, which builds first.");
}
await mkdir(OUT, { recursive: true });
const server = await serve();
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const shot of SHOTS) await shoot(browser, shot);
} finally {
  await browser.close();
  process.kill(-server.pid, "SIGTERM");
}
