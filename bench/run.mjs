// The benchmark: builds the bench pages, serves them beside the app and drives Chromium through
// every figure. App and floor alternate sample by sample (and which goes first alternates
// too), so that a slow spell of the machine lands on both. It prints each median with its
// quartiles against its floor and its aim as a Markdown table, says when the two halves of the
// samples disagree, and writes the same figures to bench/results.json.
//
//   npm run bench                      (builds the app first, and installs React for react.html
//                                       into bench/pages/react/ from its own lock file)
//   node bench/run.mjs --samples 30    (or BENCH_SAMPLES=30); CHROMIUM_PATH picks another Chromium
//   BENCH_PORTS=a,b,c,d,e              the five ports to serve on (free ones when not set)
//   --load 8 (or BENCH_LOAD=8)         busy loops added for the loaded scroll runs
import { writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { firstPaintFiles } from "./lib/bytes.mjs";
import { launchPhone } from "./lib/phone.mjs";
import { scratchRun, watchCpu } from "./lib/processes.mjs";
import { detail, results as figures, settingsDiffer, table } from "./lib/report.mjs";
import { makeScrolling, CPU_SLOWDOWN } from "./lib/scrolling.mjs";
import { makeSessions } from "./lib/sessions.mjs";
import { REPO, benchPorts, buildPages, copyAppBuild, startServers } from "./lib/serve.mjs";

function option(name) {
  const args = process.argv.slice(2);
  const i = args.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (i < 0) return undefined;
  return args[i].includes("=") ? args[i].split("=")[1] : args[i + 1];
}

/**
 * Samples of each start-up figure; the other figures take as many as their cost allows. The
 * default gives figures that agree within 10 % from one run to the next on a busy machine.
 */
const SAMPLES = Math.max(4, Number(option("samples") ?? process.env.BENCH_SAMPLES ?? 32));
const COUNTS = {
  start: SAMPLES,
  picks: SAMPLES * 5,
  scroll: Math.max(3, Math.ceil(SAMPLES / 6)),
  seed: Math.max(4, Math.ceil(SAMPLES / 2)),
  scale: Math.max(4, Math.ceil(SAMPLES / 2)),
};
/** Busy loops for the loaded scroll runs: half the machine's cores unless told. */
const LOAD = Math.max(
  1,
  Number(option("load") ?? process.env.BENCH_LOAD ?? Math.ceil(os.availableParallelism() / 2)),
);
/**
 * The parts to run (`--only start,picks,seed,scale,scroll`), for a quick look at a few figures;
 * the results file is written only by a full run.
 */
const ONLY = option("only")?.split(",") ?? null;
const runs = (part) => !ONLY || ONLY.includes(part);
const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/bin/chromium";

const started = Date.now();
const say = (text) => console.log(`[bench ${((Date.now() - started) / 1000).toFixed(0)}s] ${text}`);
const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(", ");

/** Every measured value, by key, one entry per sample, in the order they were taken. */
const samples = {};
function note(key, value) {
  (samples[key] ??= []).push(value);
}
const problems = [];

/** The servers and the browser, made once the run starts. */
let servers;
let context;
const { temp, cleanUp } = await scratchRun("anime-bench-", () => [context, servers]);
async function launch() {
  // Taken ports are refused before anything is copied, built or started.
  const [app, base, big, small, fresh] = await benchPorts(5);
  const appDir = await copyAppBuild(path.join(temp, "app"));
  say("building the bench pages");
  const pagesDir = await buildPages(path.join(temp, "pages"));
  // Each origin has storage of its own, so the stores never meet.
  servers = await startServers({
    appDir,
    pagesDir,
    ports: { app, fresh, bench: [base, big, small] },
  });
  say(`app on ${servers.app} and ${servers.fresh}, bench pages on ${servers.bench.join(", ")}`);
  // A real profile on disk, so that OPFS, IndexedDB and the caches behave as they do for users.
  // The bench's own handlers stop the browser on a signal, with everything else.
  context = await launchPhone(path.join(temp, "profile"), CHROMIUM);
  for (const page of context.pages()) await page.close();
  return { appDir, pagesDir };
}

/** Runs `sample` `count` times after one round that is not counted; notes the machine's load. */
async function series(label, count, sample) {
  const kept = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, v.slice()]));
  await sample(1);
  // The warm-up round's values are dropped.
  for (const key of Object.keys(samples)) {
    if (!(key in kept)) delete samples[key];
    else samples[key] = kept[key];
  }
  const cpu = watchCpu();
  for (let i = 0; i < count; i++) {
    if (i % 5 === 0) say(`${label}: sample ${i + 1} of ${count} (load average ${loadAverage()})`);
    await sample(i);
  }
  machine.push([label, cpu(), loadAverage()]);
}
/** Per series: its label, the machine's busy share over it (%), the load average at its end. */
const machine = [];

let bytes;
let settings;
let settingsDiff;
try {
  const { appDir, pagesDir } = await launch();
  bytes = {
    app: await firstPaintFiles(appDir, "index.html"),
    react: await firstPaintFiles(pagesDir, "react.html"),
  };
  settingsDiff = await settingsDiffer(REPO);
  const origins = { base: servers.bench[0], big: servers.bench[1], small: servers.bench[2] };
  const bench = { context, servers, origins, note, problems, picks: COUNTS.picks };
  const sessions = makeSessions(bench);
  const scrolling = makeScrolling({ ...bench, open: sessions.open, load: LOAD });
  // A tab kept open for the bench's own calls to the browser (clearing an origin's storage).
  const control = await context.newCDPSession(await context.newPage());
  say("first visits of the app and of the static pages");
  await sessions.firstVisits();
  say("setting up the stores");
  await sessions.setUpStores();
  say("warming up");
  for (const url of [
    servers.app + "/",
    origins.base + "/start.html",
    origins.base + "/store.html",
    // Registers the bare store's service worker, then fills its cache, then starts from it.
    ...Array(3).fill(origins.base + "/store-sw.html?n=48"),
    origins.base + "/store-sw.html?n=48&page-only",
  ]) {
    const page = await sessions.open(url);
    await page.waitForTimeout(500);
    await page.close();
  }
  if (runs("start")) await series("start and open-list", COUNTS.start, sessions.startSample);
  if (runs("picks")) {
    say(`picks (load average ${loadAverage()})`);
    const cpu = watchCpu();
    settings = await sessions.picks();
    machine.push(["picks", cpu(), loadAverage()]);
  }
  if (runs("seed")) await series("first starts", COUNTS.seed, () => sessions.seedSample(control));
  if (runs("scale")) await series("scale", COUNTS.scale, sessions.scaleSample);
  if (runs("scroll")) await series("scrolling", COUNTS.scroll, scrolling.scrollSample);
} finally {
  await cleanUp();
}

// ---- the figures --------------------------------------------------------------------------

const results = figures(samples, bytes);
const d = (key) => detail(samples, key);
const showSettings = (s) =>
  s ? `journal ${s.journal_mode}, locking ${s.locking_mode}, synchronous ${s.synchronous}` : "–";

const details = [
  ["app / static page: response start (ms)", [d("nav:responseStart"), d("base:nav:responseStart")]],
  ["app: service worker start (ms)", d("nav:workerStart")],
  [
    "app / static page: DOMContentLoaded (ms)",
    [d("nav:domContentLoaded"), d("base:nav:domContentLoaded")],
  ],
  ["store-ready, rows log line only (ms)", d("store-ready:log-line")],
  [
    "store-ready, worker made: app / bare (ms)",
    [d("store-ready:worker-created"), d("base:store:worker-created")],
  ],
  ["store-ready, app worker ready (ms)", d("store-ready:worker-ready")],
  ["store-ready, app requests before the rows", d("store-ready:requests")],
  [
    "store-ready, bare worker made to rows: no service worker / under one / its page alone under one (ms)",
    [d("base:store:cold-read"), d("base:store-sw:cold-read"), d("base:store-sw-page:cold-read")],
  ],
  [
    "store-ready, worker made: bare under its service worker (ms)",
    d("base:store-sw:worker-created"),
  ],
  ["floor's connection (as it reports itself)", showSettings(settings?.floor)],
  [
    "pick, input to the handler that makes it: key / tap (ms)",
    [d("pick:key:input-to-handler"), d("pick:tap:input-to-handler")],
  ],
  ["pick, handler to request posted (ms)", d("pick:to-post")],
  [
    "pick, handler to commit: app / radio page, its bare worker (ms)",
    [d("pick-durable"), d("base:pick:radio-durable")],
  ],
  ["pick, request posted to reply in the page (ms)", d("pick:in-worker")],
  [
    "pick, posted to the worker's message event: app / bare worker (ms)",
    [d("pick:posted-to-received"), d("base:pick:posted-to-received")],
  ],
  [
    "pick, worker's message event to its commit: app / bare worker (ms)",
    [d("pick:received-to-commit"), d("base:pick:received-to-commit")],
  ],
  [
    "pick, commit to reply in the page: app / bare worker (ms)",
    [d("pick:commit-to-reply"), d("base:pick:commit-to-reply")],
  ],
  ["pick, reply in the page to the count's log line (ms)", d("pick:reply-to-known")],
  ["pick, the page's main thread taken once the answer is in (ms)", d("pick:answer-busy")],
  [
    "pick, handler to known: app / bare worker (ms)",
    [d("pick:handler-to-known"), d("base:pick:handler-to-known")],
  ],
  [
    "pick, input to the start of the first frame that shows it: key / tap (ms)",
    [d("pick:key:shown"), d("pick:tap:shown")],
  ],
  [
    "pick, the same on the radio page: key / tap (ms)",
    [d("base:pick:key:shown"), d("base:pick:tap:shown")],
  ],
  ["pick through DatabaseHelper.update() alone, no screen (ms)", d("pick:store-only")],
  ["seed-48, first start's first paint (ms)", d("seed-48:first-start-paint")],
  ["app starts under its service worker (share)", d("sw-controlled")],
  ["open-list until the list's entrance animation ends (ms)", d("open-list:transition-done")],
  [
    "open-list, first card in the page: app / static (ms)",
    [d("open-list:cards"), d("base:open-list:cards")],
  ],
  [
    "open-list, cards built by the first draw: app / static",
    [d("open-list:first-cards"), d("base:open-list:first-cards")],
  ],
  ["open-list covers on screen", d("open-list:covers")],
  ["open-list, scripts fetched after the click", d("open-list:late-scripts")],
  ["open-list, click to the last of them loaded (ms)", d("open-list:late-scripts-done")],
  [`scroll-frames, CPU slowed ${CPU_SLOWDOWN}×, frames per run`, d("scroll-frames:count")],
  [
    "scroll-frames, worst frame: app / static (ms)",
    [d("scroll-frames:worst"), d("base:scroll-frames:worst")],
  ],
  [
    "scroll-frames-loaded, worst frame: app / static (ms)",
    [d("loaded:scroll-frames:worst"), d("base:loaded:scroll-frames:worst")],
  ],
  [
    "machine busy during a scroll, as it is / loaded (% of all cores)",
    [d("scroll-frames:machine-busy"), d("loaded:scroll-frames:machine-busy")],
  ],
  [`busy loops added for the loaded runs`, String(LOAD)],
  ["scroll-frames, list height (px)", d("scroll-frames:height")],
  [
    "scale-10k, app's warm queryAllRows: 10,000 / 48 (ms)",
    [d("scale:warm-query"), d("base:scale:warm-query")],
  ],
  ["scale-10k, app's getDa: 10,000 / 48 (ms)", [d("scale:getDa"), d("base:scale:getDa")]],
  [
    "scale-10k, app's first queryAllRows: 10,000 / 48 (ms)",
    [d("scale:first-query"), d("base:scale:first-query")],
  ],
  [
    "scale-10k, bare worker: cold / warm read of 10,000 (ms)",
    [d("base:scale-store:cold-read"), d("base:scale-store:warm-read")],
  ],
  ["scale-10k, elements in page 10,000 / 48", [d("scale:elements"), d("base:scale:elements")]],
  [
    "first-visit requests: app / static pages",
    [d("first-visit-requests"), d("base:first-visit-requests")],
  ],
  ["first-paint files (app)", bytes.app.map((f) => `${f.file} ${f.gzip} B`).join(", ")],
  ["first-paint files (React)", bytes.react.map((f) => `${f.file} ${f.gzip} B`).join(", ")],
  ...machine.map(([label, busy, avg]) => [
    `machine during ${label}: busy % of all cores / load average at its end`,
    `${busy?.toFixed(0) ?? "–"} % / ${avg}`,
  ]),
];

console.log("\n" + table(results) + "\n");
for (const [label, value] of details) {
  console.log(`- ${label}: ${Array.isArray(value) ? value.join(" / ") : value}`);
}
if (process.env.BENCH_VERBOSE) {
  console.log("\nEvery sample:");
  for (const [key, values] of Object.entries(samples)) {
    console.log(`- ${key}: ${values.map((v) => (v == null ? "–" : +v.toFixed(2))).join(" ")}`);
  }
}
problems.push(...(settingsDiff ?? []));
if (problems.length) {
  console.log(`\n${problems.length} problem(s) seen:`);
  for (const p of [...new Set(problems)].slice(0, 20)) console.log(`- ${p}`);
}

if (!ONLY) {
  await writeFile(path.join(REPO, "bench/results.json"), JSON.stringify(results, null, 2) + "\n");
}
say(`done in ${((Date.now() - started) / 60000).toFixed(1)} min`);
