// Where a pick's time goes: the app's list under a Chromium trace and the JS profiler while it
// takes picks one at a time, made with an arrow key as `pick-known` makes them (from the key to
// the count's log line). Prints the time each thread spent in tasks during a pick, the page's JS by function
// over the whole run, and the timeline of the page's main thread and the database worker for a
// few picks. Not part of the bench's run.
//
//   node bench/trace-pick.mjs [--picks 30] [--build DIR]
//   BENCH_PORTS=a    the port to serve the app on; a free one if not set
//
// `--build DIR` serves another build of the app than dist/ (say, one built with
// `npx vite build --minify false --outDir DIR`, for readable function names).
import path from "node:path";
import { inputPick } from "./lib/input-picks.mjs";
import { launchPhone } from "./lib/phone.mjs";
import { scratchRun } from "./lib/processes.mjs";
import { endTrace, startTrace } from "./lib/trace.mjs";
import { openList } from "./lib/sessions.mjs";
import { benchPorts, copyAppBuild, startServers } from "./lib/serve.mjs";

const args = process.argv.slice(2);
const option = (name) => {
  const i = args.indexOf(`--${name}`);
  return i < 0 ? undefined : args[i + 1];
};
const PICKS = Number(option("picks") ?? 30);
/** The picks whose timelines are printed. */
const SHOWN = [5, 6, 7];
const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink.user_timing",
  "toplevel",
  "v8.execute",
];

let servers;
let context;
const { temp, cleanUp } = await scratchRun("anime-trace-", () => [context, servers]);

/**
 * Picks made with an arrow key on the focused status control (as `pick-known` makes them), each
 * between two marks the trace shows: `pick-K-start` and `pick-K-end`.
 */
async function markedPicks(page, picks) {
  const out = [];
  for (let k = 0; k < picks; k++) {
    await page.evaluate((k) => performance.mark(`pick-${k}-start`), k);
    out.push(await inputPick(page, { k, how: "key", app: true }));
    await page.evaluate((k) => performance.mark(`pick-${k}-end`), k);
    await page.waitForTimeout(120);
  }
  return out;
}

/** The page's JS self time by function over the profile, in ms a pick. */
function jsSelfTimes(profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const totals = new Map();
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i]);
    if (!node) continue;
    const f = node.callFrame;
    const file = f.url ? f.url.split("/").pop() : "";
    const key = file
      ? `${f.functionName || "(anonymous)"} ${file}:${f.lineNumber + 1}`
      : f.functionName;
    totals.set(key, (totals.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  }
  return totals;
}

function analyse(events, picks, profile) {
  const names = new Map();
  for (const e of events) {
    if (e.ph === "M" && e.name === "thread_name") names.set(`${e.pid}:${e.tid}`, e.args.name);
  }
  const threadOf = (e) => names.get(`${e.pid}:${e.tid}`) ?? `${e.pid}:${e.tid}`;
  const marks = new Map(
    events.filter((e) => e.cat?.includes("user_timing")).map((e) => [e.name, e.ts]),
  );
  const spans = picks
    .map((_, k) => [marks.get(`pick-${k}-start`), marks.get(`pick-${k}-end`), k])
    .filter(([from, to]) => from !== undefined && to !== undefined);
  const tasks = new Map();
  const timelines = [];
  for (const [from, to, k] of spans) {
    const inside = events.filter((e) => e.ph === "X" && e.ts >= from && e.ts <= to);
    for (const e of inside) {
      if (e.name !== "ThreadControllerImpl::RunTask") continue;
      tasks.set(threadOf(e), (tasks.get(threadOf(e)) ?? 0) + e.dur / 1000);
    }
    if (!SHOWN.includes(k)) continue;
    const p = picks[k];
    timelines.push(`--- pick ${k}: known ${(p.knownAt - p.inputAt).toFixed(2)} ms after its key`);
    for (const e of inside.sort((a, b) => a.ts - b.ts)) {
      if (e.dur < 20 || !/CrRendererMain|DedicatedWorker/.test(threadOf(e))) continue;
      const d = e.args?.data ?? {};
      const what = [d.type, d.functionName].filter(Boolean).join(" ");
      const at = ((e.ts - from) / 1000).toFixed(2).padStart(7);
      timelines.push(
        `${at} +${(e.dur / 1000).toFixed(2).padStart(6)} ${threadOf(e).padEnd(22)} ${e.name} ${what}`,
      );
    }
  }
  const ms = picks.map((p) => p.knownAt - p.inputAt).sort((a, b) => a - b);
  console.log(`${spans.length} picks, median ${ms[ms.length >> 1]?.toFixed(2)} ms`);
  console.log("\ntime in tasks during a pick, by thread (ms a pick):");
  for (const [thread, ms] of [...tasks].sort((a, b) => b[1] - a[1]).slice(0, 8)) {
    console.log(`  ${(ms / spans.length).toFixed(2).padStart(7)}  ${thread}`);
  }
  console.log("\nthe page's JS self time by function, whole run (ms a pick):");
  const js = [...jsSelfTimes(profile)].filter(([k]) => !/^\((idle|program|root)\)$/.test(k));
  for (const [fn, ms] of js.sort((a, b) => b[1] - a[1]).slice(0, 20)) {
    console.log(`  ${(ms / spans.length).toFixed(3).padStart(7)}  ${fn}`);
  }
  console.log(`\n${timelines.join("\n")}`);
}

try {
  const [appPort] = await benchPorts(1);
  const appDir = option("build") ?? (await copyAppBuild(path.join(temp, "app")));
  servers = await startServers({ appDir, pagesDir: temp, ports: { app: appPort, bench: [] } });
  context = await launchPhone(path.join(temp, "profile"), CHROMIUM);
  // The first start seeds the list; the picks are taken at the second, as the bench takes them.
  for (const run of [0, 1]) {
    const page = await context.newPage();
    await openList(page, servers.app + "/", { rows: run > 0, afterMs: 1000 });
    if (run === 0) {
      await page.close();
      continue;
    }
    // A few picks first, so that the code on the pick's way is warm.
    await markedPicks(page, 10);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
    await startTrace(cdp, CATEGORIES);
    await cdp.send("Profiler.start");
    const picks = await markedPicks(page, PICKS);
    const { profile } = await cdp.send("Profiler.stop");
    analyse(await endTrace(cdp), picks, profile);
  }
} finally {
  await cleanUp();
}
