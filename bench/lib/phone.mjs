// The browser every bench script drives: headless Chromium with a persistent profile (storage on
// disk, as a phone keeps it), set up as a Pixel 7 at 390×844, with the bench's probes in each
// page. Playwright's own signal handlers are off: each script stops the browser itself, with
// everything else it started, on every exit (processes.mjs). Pages are pressed with taps, as on
// a phone: a click would leave a mouse over the page, and the browser then hit-tests it again
// after every change of layout, a hover a phone never pays for, in every frame of a scroll.
import { chromium, devices } from "playwright-core";
import { installProbes } from "./in-page.mjs";

/** Starts the phone's browser on the profile in `profileDir`. */
export async function launchPhone(profileDir, executablePath) {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    isMobile: true,
  });
  await context.addInitScript(installProbes);
  return context;
}
