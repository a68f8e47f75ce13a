// Counts what a pick costs the disk: Chromium runs under strace, which logs every fdatasync and
// fsync of all its processes, and the lines the log gains over a stretch of picks are set
// against a stretch of the same length with none. Not part of the run; needs strace.
//
//   node bench/syncs.mjs [--picks 20]    (BENCH_PORTS: the first three are used)
//
// It counts the app's pick and the bare worker's UPDATE with the app's settings and with
// SQLite's defaults, the same way.
/* global window */
import { chmod, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { pickStatuses, timeCalls } from "./lib/in-page.mjs";
import { launchPhone } from "./lib/phone.mjs";
import { scratchRun } from "./lib/processes.mjs";
import { benchPorts, buildPages, copyAppBuild, startServers } from "./lib/serve.mjs";

const arg = process.argv.indexOf("--picks");
const PICKS = arg > 0 ? Number(process.argv[arg + 1]) : 20;
const GAP_MS = 40;
const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/bin/chromium";

let servers;
let context;
const { temp, cleanUp } = await scratchRun("anime-syncs-", () => [context, servers]);
const log = path.join(temp, "syncs.log");

/** Lines the strace log has so far. */
async function lines() {
  const text = await readFile(log, "utf8").catch(() => "");
  return text.split("\n").filter((l) => /fdatasync|fsync/.test(l)).length;
}

/** Syncs per pick: the lines gained over `picks` runs of `work`, less an idle stretch's. */
async function count(page, work) {
  await page.waitForTimeout(1000);
  const t = Date.now();
  let before = await lines();
  await work();
  const ms = Date.now() - t;
  const busy = (await lines()) - before;
  before = await lines();
  await page.waitForTimeout(ms);
  const idle = (await lines()) - before;
  return { perPick: (busy - idle) / PICKS, busy, idle };
}

try {
  const [app, base, fresh] = await benchPorts(3);
  const appDir = await copyAppBuild(path.join(temp, "app"));
  const pagesDir = await buildPages(path.join(temp, "pages"));
  servers = await startServers({ appDir, pagesDir, ports: { app, fresh, bench: [base] } });
  const wrapper = path.join(temp, "chromium.sh");
  await writeFile(
    wrapper,
    `#!/bin/sh\nexec strace -f -qq -e trace=fdatasync,fsync -o "${log}" "${CHROMIUM}" "$@"\n`,
  );
  await chmod(wrapper, 0o755);
  context = await launchPhone(path.join(temp, "profile"), wrapper);

  // The app: its first visit stores the 48 rows; then picks on its list.
  const page = await context.newPage();
  await page.goto(servers.app + "/");
  await page.waitForFunction(() => window.__bench.lines.length >= 2 && window.__bench.fcp);
  await page.tap(".raised-button");
  await page.waitForFunction(() => window.__bench.lines.some(([, text]) => text === "48"), null, {
    timeout: 30_000,
  });
  await page.waitForFunction(() => window.__bench.listAt !== null, null, { timeout: 20_000 });
  await page.waitForTimeout(2000);
  const appPicks = await count(page, () =>
    page.evaluate(pickStatuses, { count: PICKS, gapMs: GAP_MS }),
  );
  await page.close();

  const store = await context.newPage();
  await store.goto(servers.bench[0] + "/store.html?setup");
  await store.waitForFunction(() => window.benchStore?.rowsAt != null);
  const calls = (method) => () =>
    store.evaluate(timeCalls, { target: "benchStore", method, count: PICKS, gapMs: GAP_MS });
  // One call first, so that each worker has made its file and its log before counting.
  await store.evaluate(() => window.benchStore.update(0, 2));
  await store.evaluate(() => window.benchStore.defaultsUpdate(0, 2));
  const floor = await count(store, calls("update"));
  const defaults = await count(store, calls("defaultsUpdate"));
  await store.close();

  console.log(
    `syncs per pick, over ${PICKS} picks (lines during the picks / during as long idle):`,
  );
  for (const [name, c] of [
    ["app", appPicks],
    ["bare worker, the app's settings", floor],
    ["bare worker, SQLite's defaults", defaults],
  ]) {
    console.log(`- ${name}: ${c.perPick.toFixed(2)} (${c.busy} / ${c.idle})`);
  }
} finally {
  await cleanUp();
}
