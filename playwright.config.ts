import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { defineConfig, devices } from "@playwright/test";

/** Ends the run with `why` alone: what to do matters here, not where the config noticed it. */
function stop(why: string): never {
  console.error(why);
  process.exit(1);
}

/** Debian's Chromium, or the one CHROMIUM_PATH names; the tests never download a browser. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  return stop("Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.");
}

const port = Number(process.env.E2E_PORT ?? 4317);

// The tests run against the production build; without one the server would answer nothing.
if (!existsSync("dist/index.html")) {
  stop("No production build in dist/: run `npm run build` first (`npm test` builds it for you).");
}

export default defineConfig({
  testDir: "tests/e2e",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [["list"]],
  // What a failed test leaves to look at: its trace (npx playwright show-trace …/trace.zip) and
  // a screenshot of each page at the end. Passing tests keep nothing.
  outputDir: "test-results",
  // The longer tests walk the whole list or several tabs in many steps: 10–25 s on a quiet
  // machine, two to three times that on a shared, busy one. A test that hangs still fails.
  timeout: 60_000,
  use: {
    baseURL: `http://localhost:${port}`,
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    browserName: "chromium",
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
    },
  },
  webServer: {
    // Serves the production build made by `npm run build`. Never a server that was already
    // running: it may serve another checkout or an older build. A busy port is an error.
    command: `npx vite preview --port ${port} --strictPort --bypass-lock`,
    url: `http://localhost:${port}`,
    reuseExistingServer: false,
  },
});
