// Audits the production build with Lighthouse in Debian's Chromium (mobile preset) and prints the
// category scores. Run through `npm run lighthouse`, which builds first.
import { execFileSync, spawn } from "node:child_process";
import { setTimeout as sleep } from "node:timers/promises";
import * as chromeLauncher from "chrome-launcher";
import { startFlow } from "lighthouse";
import puppeteer from "puppeteer-core";

const PORT = Number(process.env.AUDIT_PORT ?? 4319);
const URL = `http://localhost:${PORT}/`;
const CATEGORIES = ["accessibility", "best-practices", "performance", "seo"];

/** Debian's Chromium, or the one CHROMIUM_PATH names. */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

/** Serves dist/ with the same headers as `npm start`, and waits until it answers. */
async function serve() {
  const server = spawn(
    "npx",
    ["vite", "preview", "--port", String(PORT), "--strictPort", "--bypass-lock"],
    {
      stdio: "ignore",
    },
  );
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(URL)).ok) return server;
    } catch {
      // not up yet
    }
    await sleep(100);
  }
  server.kill();
  throw new Error(`the preview server did not start on port ${PORT}`);
}

/** Launches Chromium for Lighthouse; yields it with a puppeteer page on it. */
async function launch() {
  const flags = ["--headless=new", "--disable-background-networking", "--disable-component-update"];
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  return { chrome, browser, page: await browser.newPage() };
}

/**
 * In each colour scheme: the start page as a full navigation report, then the list screen as a
 * snapshot after "Go to list" (snapshots score accessibility and best practices).
 */
async function audit() {
  const { chrome, browser, page } = await launch();
  const reports = [];
  try {
    for (const scheme of ["light", "dark"]) {
      await page.emulateMediaFeatures([{ name: "prefers-color-scheme", value: scheme }]);
      const flow = await startFlow(page, {
        config: { extends: "lighthouse:default", settings: { onlyCategories: CATEGORIES } },
      });
      await flow.navigate(URL, { name: "Start page" });
      // Lighthouse sets up the page for each step: the scheme is asked for again after it.
      await page.emulateMediaFeatures([{ name: "prefers-color-scheme", value: scheme }]);
      const dark = await page.evaluate(
        () => globalThis.matchMedia("(prefers-color-scheme: dark)").matches,
      );
      if (dark !== (scheme === "dark")) throw new Error(`the ${scheme} scheme did not take`);
      await page.waitForSelector(".raised-button");
      await page.click(".raised-button");
      await page.waitForSelector("select.card__status");
      // The list screen fades in; it is judged as it stays, once its entrance has ended.
      await page.waitForFunction(() =>
        (globalThis.document.querySelector(".list-screen")?.getAnimations() ?? []).every(
          (a) => a.playState !== "running",
        ),
      );
      await flow.snapshot({ name: "List screen" });
      const [start, list] = (await flow.createFlowResult()).steps.map((step) => step.lhr);
      reports.push([`Start page, ${scheme}`, start], [`List screen, ${scheme}`, list]);
    }
    return reports;
  } finally {
    await browser.disconnect();
    await chrome.kill();
  }
}

/** Prints each category's score and the audits that fell short. */
function print(name, report) {
  console.log(`## ${name}`);
  // A snapshot measures no loading, so it has no meaningful performance score.
  const ids =
    report.gatherMode === "snapshot" ? CATEGORIES.filter((c) => c !== "performance") : CATEGORIES;
  for (const id of ids) {
    const category = report.categories[id];
    if (!category) continue;
    console.log(`${category.title}: ${Math.round(category.score * 100)}`);
    for (const ref of category.auditRefs) {
      const item = report.audits[ref.id];
      if (ref.weight > 0 && item.score !== null && item.score < 1) {
        console.log(`  - ${item.title} (${item.displayValue ?? item.score})`);
        for (const entry of item.details?.items ?? []) {
          if (entry.node) console.log(`      ${entry.node.snippet}`);
        }
      }
    }
  }
}

const server = await serve();
try {
  for (const [name, report] of await audit()) print(name, report);
} finally {
  server.kill();
}
