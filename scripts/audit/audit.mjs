// Audits the production build with Lighthouse in Debian's Chromium (mobile preset) and prints the
// category scores. Run through `npm run lighthouse`, which builds first.
import { execFileSync } from "node:child_process";
import * as chromeLauncher from "chrome-launcher";
import { startFlow } from "lighthouse";
import puppeteer from "puppeteer-core";
import { startPreview } from "../preview-server.mjs";

const PORT = Number(process.env.AUDIT_PORT ?? process.env.PORT ?? 4319);
const CATEGORIES = ["accessibility", "best-practices", "performance", "seo"];

/** Debian's Chromium, or the one CHROMIUM_PATH names. */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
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
async function audit(url) {
  const { chrome, browser, page } = await launch();
  const reports = [];
  try {
    for (const scheme of ["light", "dark"]) {
      await page.emulateMediaFeatures([{ name: "prefers-color-scheme", value: scheme }]);
      const flow = await startFlow(page, {
        config: { extends: "lighthouse:default", settings: { onlyCategories: CATEGORIES } },
      });
      await flow.navigate(url, { name: "Start page" });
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

// The build served as `npm start` serves it, in a process group that goes away with this script
// whichever way it ends.
const server = await startPreview({ port: PORT });
try {
  for (const [name, report] of await audit(server.url)) print(name, report);
} finally {
  await server.stop();
}
