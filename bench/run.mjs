// The benchmark: builds the bench pages, serves them beside the app, drives Chromium through
// every figure `runs` times, each time measuring the app and then its baseline, and prints the
// medians as a Markdown table; bench/results.json gets the same figures.
//
//   npm run bench                 (builds the app first)
//   node bench/run.mjs --runs 9   (or BENCH_RUNS=9); CHROMIUM_PATH picks another Chromium
/* global window, document */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, devices } from "playwright-core";
import { firstPaintFiles, gzipSize } from "./lib/bytes.mjs";
import {
  countItemsWhileScrolling,
  frames,
  installProbes,
  pickStatuses,
  scrollThrough,
  timeCalls,
  watchCoverage,
} from "./lib/in-page.mjs";
import { median, percentile, ratio } from "./lib/stats.mjs";
import { REPO, buildPages, copyAppBuild, startServers } from "./lib/serve.mjs";

function option(name) {
  const args = process.argv.slice(2);
  const i = args.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (i < 0) return undefined;
  return args[i].includes("=") ? args[i].split("=")[1] : args[i + 1];
}

const RUNS = Math.max(1, Number(option("runs") ?? process.env.BENCH_RUNS ?? 7));
const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
/** Picks per run; the first few of each kind warm up and are not counted. */
const PICKS = 20;
const WARM_PICKS = 3;
const PICK_GAP_MS = 40;
/** Scroll speed for the frame figure, in px/ms (a brisk fling). */
const SCROLL_SPEED = 3;
const CPU_SLOWDOWN = 4;
const FRAME_BUDGET_MS = 16.7;
/**
 * Frame times come from requestAnimationFrame timestamps, which sit on the display's vsync: a
 * frame on time is 16.6–16.8 ms apart from the last, a late one 33 ms or more. Anything past
 * the budget by more than that jitter counts as over it.
 */
const SLOW_FRAME_MS = FRAME_BUDGET_MS * 1.2;
const BIG = 10_000;
const SMALL = 48;

const started = Date.now();
const say = (text) => console.log(`[bench ${((Date.now() - started) / 1000).toFixed(0)}s] ${text}`);

/** Every measured value, by key, one entry per run. */
const samples = {};
function note(key, value) {
  (samples[key] ??= []).push(value);
}
const problems = [];

const temp = await mkdtemp(path.join(os.tmpdir(), "anime-bench-"));
/** The bench pages' build, the servers and the browser, made once the run starts. */
let pagesDir;
let servers;
let context;
/** The bench-page origins: baselines, the list at 10,000, the list at 48. */
let BASE;
let BIG_ORIGIN;
let SMALL_ORIGIN;

async function launch() {
  const appDir = await copyAppBuild(path.join(temp, "app"));
  say("building the bench pages");
  pagesDir = await buildPages(path.join(temp, "pages"));
  // Each origin has storage of its own, so the stores never meet.
  servers = await startServers({ appDir, pagesDir, benchOrigins: 3 });
  [BASE, BIG_ORIGIN, SMALL_ORIGIN] = servers.bench;
  say(`app on ${servers.app}, bench pages on ${servers.bench.join(", ")}`);
  // A real profile on disk, so that OPFS, IndexedDB and the caches behave as they do for users.
  context = await chromium.launchPersistentContext(path.join(temp, "profile"), {
    executablePath: CHROMIUM,
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    isMobile: true,
  });
  await context.addInitScript(installProbes);
  for (const page of context.pages()) await page.close();
  return appDir;
}

/** Opens `url` in a new tab and collects its errors. */
async function open(url) {
  const page = await context.newPage();
  page.on("pageerror", (err) => problems.push(`${url}: ${err.message}`));
  page.on("console", (msg) => {
    // Bench pages have no icon; the browser's request for one is not the page's fault.
    if (msg.type() === "error" && !msg.location().url.endsWith("/favicon.ico")) {
      problems.push(`${url}: console error: ${msg.text()}`);
    }
  });
  await page.goto(url, { waitUntil: "load" });
  return page;
}

const bench = (page) => page.evaluate(() => window.__bench);

/** Navigation timing of the page, in ms since navigation start. */
const navigation = (page) =>
  page.evaluate(() => {
    const n = performance.getEntriesByType("navigation")[0];
    return {
      workerStart: n.workerStart,
      responseStart: n.responseStart,
      domContentLoaded: n.domContentLoadedEventEnd,
    };
  });

/** Forces a full garbage collection and returns the main thread's JS heap in use, in MB. */
async function heapMB(cdp) {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize / 1e6;
}

async function throttled(cdp, work) {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  try {
    return await work();
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
}

/**
 * Scrolls the page to the bottom and back at SCROLL_SPEED with a wheel gesture, which the
 * browser's compositor carries out off the main thread as it does a finger's scroll on a
 * phone, with the CPU slowed. Chromium's own frame reports (trace category "benchmark") say
 * for every frame of the scroll whether it was shown, shown without the main thread's latest
 * work, or dropped, and whether any of it lacked content; the page itself checks at every
 * scroll event that the cards cover what is on screen.
 */
async function gestureScroll(page, cdp) {
  await page.evaluate(watchCoverage);
  const events = [];
  const collect = (e) => events.push(...e.value);
  cdp.on("Tracing.dataCollected", collect);
  const complete = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
  const gesture = async (distance) => {
    const speed = SCROLL_SPEED * 1000;
    // Negative distances scroll down; the list may grow while it measures its cards.
    await cdp.send("Input.synthesizeScrollGesture", {
      x: 195,
      y: 500,
      yDistance: distance,
      speed,
      gestureSourceType: "mouse",
      preventFling: true,
    });
  };
  const height = () => page.evaluate(() => document.scrollingElement.scrollHeight);
  await cdp.send("Tracing.start", { categories: "benchmark,cc", transferMode: "ReportEvents" });
  await throttled(cdp, async () => {
    await gesture(-(await height()) - 1000);
    await gesture((await height()) + 1000);
  });
  await cdp.send("Tracing.end");
  await complete;
  cdp.off("Tracing.dataCollected", collect);
  // A frame whose main-thread part came late is reported twice under one sequence number.
  const bySequence = new Map();
  for (const e of events) {
    const f = e.name === "PipelineReporter" && e.ph === "b" ? e.args?.frame_reporter : null;
    if (!f?.scroll_state || f.scroll_state === "SCROLL_NONE") continue;
    if (f.state === "STATE_NO_UPDATE_DESIRED") continue;
    bySequence.set(f.frame_sequence, [...(bySequence.get(f.frame_sequence) ?? []), f]);
  }
  const frames = [...bySequence.values()];
  const count = (test) => frames.filter((reports) => reports.some(test)).length;
  const shown = count(
    (f) => f.state === "STATE_PRESENTED_ALL" || f.state === "STATE_PRESENTED_PARTIAL",
  );
  const coverage = await page.evaluate(() => window.__coverage);
  return {
    shown,
    partial: count((f) => f.state === "STATE_PRESENTED_PARTIAL"),
    dropped: frames.length - shown,
    missing: count(
      (f) =>
        f.has_missing_content || f.checkerboarded_needs_raster || f.checkerboarded_needs_record,
    ),
    onMain: count((f) => f.scroll_state === "SCROLL_MAIN_THREAD"),
    ...coverage,
  };
}

function noteGesture(prefix, g) {
  note(`${prefix}scroll-smooth`, gestureShare(g));
  note(`${prefix}scroll-smooth:frames`, g.shown + g.dropped);
  note(`${prefix}scroll-smooth:dropped`, g.dropped);
  note(`${prefix}scroll-smooth:missing`, g.missing);
  note(`${prefix}scroll-blank`, g.ms ? (100 * g.blankMs) / g.ms : null);
  note(`${prefix}scroll-blank:gaps`, g.gaps);
  note(`${prefix}scroll-blank:checks`, g.checks);
  note(`${prefix}scroll-smooth:partial`, g.shown ? (100 * g.partial) / g.shown : null);
  note(`${prefix}scroll-smooth:on-main`, g.onMain);
  note(`${prefix}scroll-smooth:reached`, g.maxScroll);
}

/** The share of a gesture scroll's frames that the compositor dropped or showed incomplete, in %. */
function gestureShare(g) {
  const frames = g.shown + g.dropped;
  return frames ? (100 * (g.dropped + g.missing)) / frames : null;
}

function frameShare({ deltas }) {
  const slow = deltas.filter((d) => d > SLOW_FRAME_MS).length;
  return deltas.length ? (100 * slow) / deltas.length : null;
}

async function settle(page, ms = 300) {
  await page.evaluate(frames, 2);
  await page.waitForTimeout(ms);
}

// ---- the app ------------------------------------------------------------------------------

/** A later start of the app, then the list: paint, stored rows, picks, scrolling, heap. */
async function appSession(record) {
  const page = await open(servers.app + "/");
  const cdp = await context.newCDPSession(page);
  await page.waitForFunction(() => window.__bench.rowsFilledAt !== null && window.__bench.fcp);
  const start = await bench(page);
  if (start.rowCount !== SMALL) problems.push(`app start read ${start.rowCount} rows`);
  const controlled = await page.evaluate(() => !!navigator.serviceWorker?.controller);
  const nav = await navigation(page);
  await settle(page);
  const heapStart = await heapMB(cdp);

  await page.click("button.raised-button");
  await page.waitForFunction(() => window.__bench.listAt !== null, null, { timeout: 20_000 });
  await page.waitForFunction(
    () => window.__bench.transitionDone !== null || !document.startViewTransition,
  );
  const list = await bench(page);
  // Scripts the list screen still had to fetch after the click (a lazily loaded layout, say).
  const lateScripts = await page.evaluate(
    (after) =>
      performance
        .getEntriesByType("resource")
        .filter((e) => e.startTime >= after && e.name.endsWith(".js"))
        .map((e) => e.responseEnd - after),
    list.clickAt,
  );
  await settle(page);

  const picks = await page.evaluate(pickStatuses, { count: PICKS, gapMs: PICK_GAP_MS });
  const bad = picks.filter((p) => !p.ok);
  if (bad.length) problems.push(`app picks not confirmed: ${JSON.stringify(bad.slice(0, 2))}`);
  const counted = picks.slice(WARM_PICKS);
  const pickMs = counted.map((p) => p.ms);

  const scroll = await throttled(cdp, () =>
    page.evaluate(scrollThrough, { speed: SCROLL_SPEED, maxMs: 60_000 }),
  );
  const heapAfter = await heapMB(cdp);
  const gesture = await gestureScroll(page, cdp);
  await page.close();
  if (!record) return;
  noteGesture("", gesture);
  note("start-paint", start.fcp);
  note("store-ready", start.rowsFilledAt);
  note("store-ready:log-line", start.rowsAt);
  note("sw-controlled", controlled ? 1 : 0);
  note("nav:responseStart", nav.responseStart);
  note("nav:workerStart", nav.workerStart);
  note("nav:domContentLoaded", nav.domContentLoaded);
  note("open-list", list.listAt - list.clickAt);
  note("open-list:transition-done", list.transitionDone - list.clickAt);
  note("open-list:cards", list.cardsAt - list.clickAt);
  note("open-list:covers", list.coversOnScreen);
  note("open-list:late-scripts", lateScripts.length);
  note("open-list:late-scripts-done", lateScripts.length ? Math.max(...lateScripts) : 0);
  note("pick-durable", median(pickMs));
  note("pick-durable-p95", percentile(pickMs, 0.95));
  note("pick:to-post", median(counted.map((p) => p.toPost)));
  note("pick:in-worker", median(counted.map((p) => p.inWorker)));
  const created = start.workerLog.find((w) => w[1] === "new");
  const ready = start.workerLog.find((w) => w[1] === "in" && w[2] === "ready");
  note("store-ready:worker-created", created?.[0]);
  note("store-ready:worker-ready", ready?.[0]);
  note(
    "store-ready:requests",
    start.workerLog.filter((w) => w[1] === "out" && w[0] <= start.rowsAt).length,
  );
  note("scroll-frames", frameShare(scroll));
  note("scroll-frames:count", scroll.deltas.length);
  note("scroll-frames:worst", Math.max(...scroll.deltas));
  note("scroll-frames:height", scroll.height);
  note("heap-start", heapStart);
  note("heap-after-scroll", heapAfter);
}

// ---- the baselines ------------------------------------------------------------------------

async function staticStartSession(record) {
  const page = await open(BASE + "/start.html");
  await page.waitForFunction(() => window.__bench.fcp);
  const { fcp } = await bench(page);
  const nav = await navigation(page);
  await page.close();
  if (!record) return;
  note("base:start-paint", fcp);
  note("base:nav:responseStart", nav.responseStart);
  note("base:nav:domContentLoaded", nav.domContentLoaded);
}

async function bareStoreSession(record) {
  const page = await open(BASE + "/store.html");
  await page.waitForFunction(() => window.benchStore?.rowsAt != null);
  const { rowsAt, rowCount } = await page.evaluate(() => window.benchStore);
  const { workerLog } = await bench(page);
  if (rowCount !== SMALL) problems.push(`bare store read ${rowCount} rows`);
  await settle(page);
  const timings = {};
  for (const method of ["update", "idbPut", "exportUpdate"]) {
    const all = await page.evaluate(timeCalls, {
      target: "benchStore",
      method,
      count: PICKS,
      gapMs: PICK_GAP_MS,
    });
    timings[method] = all.slice(WARM_PICKS);
  }
  await page.close();
  if (!record) return;
  note("base:store-ready", rowsAt);
  note("base:store-ready:worker-created", workerLog.find((w) => w[1] === "new")?.[0]);
  note("base:pick-durable", median(timings.update));
  note("base:pick-durable-p95", percentile(timings.update, 0.95));
  note("base:pick-vs-indexeddb", median(timings.idbPut));
  note("base:pick-vs-export", median(timings.exportUpdate));
}

async function staticListSession(record) {
  const page = await open(BASE + "/list.html");
  const cdp = await context.newCDPSession(page);
  await settle(page);
  await page.click("button.raised-button");
  await page.waitForFunction(() => window.__bench.listAt !== null, null, { timeout: 20_000 });
  const list = await bench(page);
  await settle(page);
  const scroll = await throttled(cdp, () =>
    page.evaluate(scrollThrough, { speed: SCROLL_SPEED, maxMs: 60_000 }),
  );
  const gesture = await gestureScroll(page, cdp);
  await page.close();
  if (!record) return;
  noteGesture("base:", gesture);
  note("base:open-list", list.listAt - list.clickAt);
  note("base:open-list:cards", list.cardsAt - list.clickAt);
  note("base:scroll-frames", frameShare(scroll));
}

// ---- the list at scale --------------------------------------------------------------------

async function scaleSession(origin, size, record, setup = false) {
  const page = await open(`${origin}/scale.html?n=${size}${setup ? "&setup" : ""}`);
  await page.waitForFunction(() => window.benchScale?.done, null, { timeout: 120_000 });
  const result = await page.evaluate(() => window.benchScale);
  if (result.error) problems.push(`scale page (${size}): ${result.error}`);
  if (result.rows !== size) problems.push(`scale page (${size}) has ${result.rows} rows`);
  if (setup) {
    await page.close();
    return;
  }
  await page.waitForSelector("article.card");
  await settle(page, 100);
  const seen = await page.evaluate(countItemsWhileScrolling, { distance: 15_000, step: 120 });
  // The store's own share of a pick: DatabaseHelper.update() with no screen around it.
  const updates =
    size === SMALL
      ? await page.evaluate(timeCalls, {
          target: "benchScale",
          method: "update",
          count: PICKS,
          gapMs: PICK_GAP_MS,
        })
      : [];
  await page.close();
  if (!record) return;
  const key = size === BIG ? "scale" : "base:scale";
  note(key, seen.most);
  note(`${key}-query`, result.firstQuery);
  note(`${key}:warm-query`, result.warmQuery);
  note(`${key}:getDa`, result.getDa);
  note(`${key}:elements`, seen.elements);
  if (updates.length) note("pick:store-only", median(updates.slice(WARM_PICKS)));
}

// ---- the first visit and the bytes --------------------------------------------------------

async function firstVisit() {
  say("first visit of the app");
  const page = await open(servers.app + "/");
  await page.waitForFunction(() => window.__bench.fcp);
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return reg.active?.state;
  });
  // Let the service worker's precache and the store's first open finish.
  let seen = -1;
  while (seen !== servers.appLog.length) {
    seen = servers.appLog.length;
    await page.waitForTimeout(700);
  }
  const firstVisit = servers.appLog.slice();
  note("first-visit-bytes", firstVisit.reduce((sum, r) => sum + r.bytes, 0) / 1000);
  note("first-visit-requests", firstVisit.length);
  // Opening the list for the first time stores the 48 rows the later starts read.
  await page.click("button.raised-button");
  await page.waitForFunction(() => window.__bench.listAt !== null);
  await page.waitForTimeout(1500);
  await page.close();
}

async function setUpStores() {
  say("setting up the stores");
  const page = await open(BASE + "/store.html?setup");
  await page.waitForFunction(() => window.benchStore?.rowsAt != null);
  await page.close();
  await scaleSession(BIG_ORIGIN, BIG, false, true);
  await scaleSession(SMALL_ORIGIN, SMALL, false, true);
}

/** One round of every session: the app first, then each baseline. */
async function round(record) {
  await appSession(record);
  await staticStartSession(record);
  await bareStoreSession(record);
  await staticListSession(record);
  await scaleSession(BIG_ORIGIN, BIG, record);
  await scaleSession(SMALL_ORIGIN, SMALL, record);
}

let bytes;
try {
  const appDir = await launch();
  bytes = {
    app: await firstPaintFiles(appDir, "index.html"),
    react: await firstPaintFiles(pagesDir, "react.html"),
    html: await gzipSize(path.join(appDir, "index.html")),
  };
  await firstVisit();
  await setUpStores();
  say("warming up");
  for (let i = 0; i < 2; i++) {
    for (const url of [servers.app + "/", BASE + "/start.html", BASE + "/store.html"]) {
      const page = await open(url);
      await page.waitForTimeout(500);
      await page.close();
    }
  }
  await round(false);
  for (let run = 1; run <= RUNS; run++) {
    say(`run ${run} of ${RUNS}`);
    await round(true);
  }
} finally {
  await context?.close();
  await servers?.close();
  await rm(temp, { recursive: true, force: true });
}

// ---- the figures --------------------------------------------------------------------------

const m = (key) => median(samples[key] ?? []);

function figure(name, unit, ours, baseline, baselineName, runs = RUNS) {
  return { name, unit, ours, baseline, baselineName, ratio: ratio(ours, baseline), runs };
}

const sum = (files) => files.reduce((total, f) => total + f.gzip, 0) / 1000;

const results = [
  figure("start-paint", "ms", m("start-paint"), m("base:start-paint"), "static HTML start page"),
  figure("store-ready", "ms", m("store-ready"), m("base:store-ready"), "bare sqlite-wasm worker"),
  figure("pick-durable", "ms", m("pick-durable"), m("base:pick-durable"), "bare worker UPDATE"),
  figure(
    "pick-durable-p95",
    "ms",
    m("pick-durable-p95"),
    m("base:pick-durable-p95"),
    "bare worker UPDATE, p95",
  ),
  figure(
    "pick-vs-indexeddb",
    "ms",
    m("pick-durable"),
    m("base:pick-vs-indexeddb"),
    "IndexedDB put, strict durability",
  ),
  figure(
    "pick-vs-export",
    "ms",
    m("pick-durable"),
    m("base:pick-vs-export"),
    "in-memory SQLite, whole file to IndexedDB",
  ),
  figure("open-list", "ms", m("open-list"), m("base:open-list"), "48 static cards, plain DOM"),
  {
    ...figure(
      "scroll-smooth",
      "%",
      m("scroll-smooth"),
      m("base:scroll-smooth"),
      "48 static cards, plain DOM",
    ),
    ratio: null,
  },
  {
    ...figure(
      "scroll-blank",
      "%",
      m("scroll-blank"),
      m("base:scroll-blank"),
      "48 static cards, plain DOM",
    ),
    ratio: null,
  },
  {
    ...figure("scroll-frames", "%", m("scroll-frames"), 0, "no frame over 16.7 ms"),
    ratio: null,
  },
  figure(
    "heap-after-scroll",
    "MB",
    m("heap-after-scroll"),
    m("heap-start"),
    "same page on the start screen",
  ),
  figure("first-paint-bytes", "kB gzip", sum(bytes.app), sum(bytes.react), "React 19 hello", 1),
  figure("first-visit-bytes", "kB sent", m("first-visit-bytes"), null, null, 1),
  figure("scale-10k", "items", m("scale"), m("base:scale"), "same list with 48 entries"),
  figure(
    "scale-10k-query",
    "ms",
    m("scale-query"),
    m("base:scale-query"),
    "queryAllRows of 48 rows",
  ),
];

function show(value, digits = 1) {
  if (value == null) return "–";
  if (typeof value === "string") return value;
  return Number.isInteger(value) ? String(value) : value.toFixed(digits);
}

const table = [
  "| name | unit | ours | baseline (name) | ratio | runs |",
  "| --- | --- | ---: | --- | ---: | ---: |",
  ...results.map(
    (r) =>
      `| ${r.name} | ${r.unit} | ${show(r.ours)} | ${r.baseline == null ? "–" : `${show(r.baseline)} (${r.baselineName})`} | ${show(r.ratio, 2)} | ${r.runs} |`,
  ),
].join("\n");

const details = [
  ["app / static page: response start (ms)", [m("nav:responseStart"), m("base:nav:responseStart")]],
  ["app: service worker start (ms)", m("nav:workerStart")],
  [
    "app / static page: DOMContentLoaded (ms)",
    [m("nav:domContentLoaded"), m("base:nav:domContentLoaded")],
  ],
  ["store-ready, rows log line only (ms)", m("store-ready:log-line")],
  [
    "store-ready, worker made: app / bare (ms)",
    [m("store-ready:worker-created"), m("base:store-ready:worker-created")],
  ],
  ["store-ready, app worker ready (ms)", m("store-ready:worker-ready")],
  ["store-ready, app requests before the rows", m("store-ready:requests")],
  ["pick, change to request posted (ms)", m("pick:to-post")],
  ["pick, request posted to reply (ms)", m("pick:in-worker")],
  ["pick through DatabaseHelper.update() alone, no screen (ms)", m("pick:store-only")],
  ["app starts under its service worker (share)", m("sw-controlled")],
  ["open-list until the view transition ends (ms)", m("open-list:transition-done")],
  [
    "open-list, first card in the page: app / static (ms)",
    [m("open-list:cards"), m("base:open-list:cards")],
  ],
  ["open-list covers on screen", m("open-list:covers")],
  ["open-list, scripts fetched after the click", m("open-list:late-scripts")],
  ["open-list, click to the last of them loaded (ms)", m("open-list:late-scripts-done")],
  [
    "scroll-smooth, compositor frames per run: app / static",
    [m("scroll-smooth:frames"), m("base:scroll-smooth:frames")],
  ],
  [
    "scroll-smooth, dropped frames: app / static",
    [m("scroll-smooth:dropped"), m("base:scroll-smooth:dropped")],
  ],
  [
    "scroll-smooth, frames lacking content: app / static",
    [m("scroll-smooth:missing"), m("base:scroll-smooth:missing")],
  ],
  [
    "scroll-blank, scroll events with a card not yet built on screen / all",
    [m("scroll-blank:gaps"), m("scroll-blank:checks")],
  ],
  [
    "scroll-smooth, frames shown before the main thread's latest work (%)",
    m("scroll-smooth:partial"),
  ],
  ["scroll-smooth, frames scrolled on the main thread", m("scroll-smooth:on-main")],
  [
    "scroll-smooth, furthest scroll reached: app / static (px)",
    [m("scroll-smooth:reached"), m("base:scroll-smooth:reached")],
  ],
  ["scroll-frames, frames per run", m("scroll-frames:count")],
  ["scroll-frames, worst frame (ms)", m("scroll-frames:worst")],
  ["scroll-frames, list height (px)", m("scroll-frames:height")],
  ["scroll-frames, static 48-card page (%)", m("base:scroll-frames")],
  [
    "scale-10k, warm queryAllRows 10,000 / 48 (ms)",
    [m("scale:warm-query"), m("base:scale:warm-query")],
  ],
  ["scale-10k, getDa 10,000 / 48 (ms)", [m("scale:getDa"), m("base:scale:getDa")]],
  ["scale-10k, elements in page 10,000 / 48", [m("scale:elements"), m("base:scale:elements")]],
  ["first-visit requests", m("first-visit-requests")],
  ["first-paint files (app)", bytes.app.map((f) => `${f.file} ${f.gzip} B`).join(", ")],
  ["first-paint files (React)", bytes.react.map((f) => `${f.file} ${f.gzip} B`).join(", ")],
  ["app index.html gzip (B)", bytes.html],
];

console.log("\n" + table + "\n");
for (const [label, value] of details) {
  const text = Array.isArray(value) ? value.map((v) => show(v)).join(" / ") : show(value);
  console.log(`- ${label}: ${typeof value === "string" ? value : text}`);
}
if (process.env.BENCH_VERBOSE) {
  console.log("\nEvery sample:");
  for (const [key, values] of Object.entries(samples)) {
    console.log(`- ${key}: ${values.map((v) => show(v)).join(" ")}`);
  }
}
if (problems.length) {
  console.log(`\n${problems.length} problem(s) seen:`);
  for (const p of [...new Set(problems)].slice(0, 20)) console.log(`- ${p}`);
}

await writeFile(path.join(REPO, "bench/results.json"), JSON.stringify(results, null, 2) + "\n");
say(`done in ${((Date.now() - started) / 60000).toFixed(1)} min`);
