// The benchmark: builds the bench pages, serves them beside the app and drives Chromium through
// every figure. App and baseline alternate sample by sample (and which goes first alternates
// too), so that a slow spell of the machine lands on both. It prints each median with its
// quartiles as a Markdown table, says when the two halves of the samples disagree, and writes
// the same figures to bench/results.json.
//
//   npm run bench                      (builds the app first)
//   node bench/run.mjs --samples 30    (or BENCH_SAMPLES=30); CHROMIUM_PATH picks another Chromium
//   BENCH_PORTS=a,b,c,d,e              the five ports to serve on (free ones when not set)
/* global window, document */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, devices } from "playwright-core";
import { firstPaintFiles } from "./lib/bytes.mjs";
import {
  countItemsWhileScrolling,
  frames,
  installProbes,
  pickStatuses,
  scrollThrough,
  timeCalls,
  watchCoverage,
} from "./lib/in-page.mjs";
import { median, percentile, summarise } from "./lib/stats.mjs";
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
/**
 * The parts to run (`--only start,picks,seed,scale,scroll`), for a quick look at a few figures;
 * the results file is written only by a full run.
 */
const ONLY = option("only")?.split(",") ?? null;
const runs = (part) => !ONLY || ONLY.includes(part);
const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
/** Picks of each kind that warm up first and are not counted. */
const WARM_PICKS = 5;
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

/** Every measured value, by key, one entry per sample, in the order they were taken. */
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
  const [app, base, big, small, fresh] = await benchPorts(5);
  servers = await startServers({
    appDir,
    pagesDir,
    ports: { app, fresh, bench: [base, big, small] },
  });
  [BASE, BIG_ORIGIN, SMALL_ORIGIN] = servers.bench;
  say(`app on ${servers.app} and ${servers.fresh}, bench pages on ${servers.bench.join(", ")}`);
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

// ---- start-up and opening the list ---------------------------------------------------------

/** A later start of the app (under its service worker), then "Go to list". */
async function appStart() {
  const page = await open(servers.app + "/");
  await page.waitForFunction(() => window.__bench.rowsFilledAt !== null && window.__bench.fcp);
  const start = await bench(page);
  if (start.rowCount !== SMALL) problems.push(`app start read ${start.rowCount} rows`);
  const controlled = await page.evaluate(() => !!navigator.serviceWorker?.controller);
  const nav = await navigation(page);
  await settle(page, 100);
  await page.click(".raised-button");
  await page.waitForFunction(() => window.__bench.listAt !== null, null, { timeout: 20_000 });
  await page.waitForFunction(
    () =>
      window.__bench.transitionDone !== null ||
      (document.querySelector(".list-screen")?.getAnimations() ?? []).length === 0,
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
  await page.close();
  note("start-paint", start.fcp);
  note("store-ready", start.rowsFilledAt);
  note("store-ready:log-line", start.rowsAt);
  note("sw-controlled", controlled ? 1 : 0);
  note("nav:responseStart", nav.responseStart);
  note("nav:workerStart", nav.workerStart);
  note("nav:domContentLoaded", nav.domContentLoaded);
  const created = start.workerLog.find((w) => w[1] === "new");
  const ready = start.workerLog.find((w) => w[1] === "in" && w[2] === "ready");
  note("store-ready:worker-created", created?.[0]);
  note("store-ready:worker-ready", ready?.[0]);
  note(
    "store-ready:requests",
    start.workerLog.filter((w) => w[1] === "out" && w[0] <= start.rowsAt).length,
  );
  note("open-list", list.listAt - list.clickAt);
  note("open-list:transition-done", list.transitionDone - list.clickAt);
  note("open-list:cards", list.cardsAt - list.clickAt);
  note("open-list:first-cards", list.firstCards);
  note("open-list:covers", list.coversOnScreen);
  note("open-list:late-scripts", lateScripts.length);
  note("open-list:late-scripts-done", lateScripts.length ? Math.max(...lateScripts) : 0);
}

async function staticStart() {
  const page = await open(BASE + "/start.html");
  await page.waitForFunction(() => window.__bench.fcp);
  const { fcp } = await bench(page);
  const nav = await navigation(page);
  await page.close();
  note("base:start-paint", fcp);
  note("base:nav:responseStart", nav.responseStart);
  note("base:nav:domContentLoaded", nav.domContentLoaded);
}

/** The bare store page: its worker made at once, the rows read; `size` rows expected. */
async function bareStore(origin, size, prefix) {
  const page = await open(`${origin}/store.html?n=${size}`);
  await page.waitForFunction(() => window.benchStore?.rowsAt != null, null, { timeout: 60_000 });
  const { rowsAt, rowCount, createdAt } = await page.evaluate(() => window.benchStore);
  if (rowCount !== size) problems.push(`bare store on ${origin} read ${rowCount} rows`);
  const selects = await page.evaluate(timeCalls, {
    target: "benchStore",
    method: "select",
    count: 5,
    gapMs: PICK_GAP_MS,
  });
  await page.close();
  note(`${prefix}:ready`, rowsAt);
  note(`${prefix}:worker-created`, createdAt);
  note(`${prefix}:cold-read`, rowsAt - createdAt);
  note(`${prefix}:warm-read`, median(selects.slice(1)));
}

async function staticList() {
  const page = await open(BASE + "/list.html");
  await settle(page, 100);
  await page.click(".raised-button");
  await page.waitForFunction(() => window.__bench.listAt !== null, null, { timeout: 20_000 });
  const list = await bench(page);
  await page.close();
  note("base:open-list", list.listAt - list.clickAt);
  note("base:open-list:cards", list.cardsAt - list.clickAt);
  note("base:open-list:first-cards", list.firstCards);
}

async function startSample(i) {
  const app = appStart;
  const baselines = async () => {
    await staticStart();
    await bareStore(BASE, SMALL, "base:store");
    await staticList();
  };
  if (i % 2 === 0) {
    await app();
    await baselines();
  } else {
    await baselines();
    await app();
  }
}

// ---- picks --------------------------------------------------------------------------------

/**
 * Every kind of pick, one of each in turn: the app's, the bare worker's UPDATE, the bare
 * IndexedDB put, the in-memory SQLite exported to IndexedDB, and the plain list page's pick
 * stored with an IndexedDB put. The three pages stay open side by side, each on its own origin
 * or store.
 */
async function picks() {
  const app = await open(servers.app + "/");
  await app.waitForFunction(() => window.__bench.rowsFilledAt !== null);
  await app.click(".raised-button");
  await app.waitForFunction(() => window.__bench.listAt !== null, null, { timeout: 20_000 });
  await settle(app);
  // The picks go to real selectors: no card may still show its stand-in.
  await app.waitForFunction(() => !document.querySelector(".card__status--stand-in"));
  const store = await open(BASE + "/store.html");
  await store.waitForFunction(() => window.benchStore?.rowsAt != null);
  const list = await open(BASE + "/list.html");
  await list.click(".raised-button");
  await list.waitForFunction(() => window.__bench.listAt !== null, null, { timeout: 20_000 });
  await settle(list);
  const gapMs = PICK_GAP_MS;
  const call = (method, k) =>
    store.evaluate(timeCalls, { target: "benchStore", method, count: 1, gapMs, offset: k });
  const pick = async (page, k, label) => {
    const [p] = await page.evaluate(pickStatuses, { count: 1, gapMs, offset: k });
    if (!p.ok) problems.push(`${label} pick not confirmed: ${JSON.stringify(p)}`);
    return p;
  };
  for (let k = 0; k < WARM_PICKS + COUNTS.picks; k++) {
    const counted = k >= WARM_PICKS;
    const kinds = [
      async () => {
        const p = await pick(app, k, "app");
        if (!counted) return;
        note("pick-durable", p.ms);
        note("pick:to-post", p.toPost);
        note("pick:in-worker", p.inWorker);
      },
      async () => {
        const [ms] = await call("update", k);
        if (counted) note("base:pick-durable", ms);
      },
      async () => {
        const [ms] = await call("idbPut", k);
        if (counted) note("base:pick-vs-indexeddb", ms);
      },
      async () => {
        const [ms] = await call("exportUpdate", k);
        if (counted) note("base:pick-vs-export", ms);
      },
      async () => {
        const p = await pick(list, k, "plain list");
        if (counted) note("base:pick-vs-indexeddb-page", p.ms);
      },
    ];
    // Each kind takes its turn at going first.
    for (let j = 0; j < kinds.length; j++) await kinds[(j + k) % kinds.length]();
  }
  for (const page of [app, store, list]) await page.close();
}

// ---- scrolling and memory -----------------------------------------------------------------

async function appScroll() {
  const page = await open(servers.app + "/");
  const cdp = await context.newCDPSession(page);
  await page.waitForFunction(() => window.__bench.rowsFilledAt !== null && window.__bench.fcp);
  await settle(page);
  const heapStart = await heapMB(cdp);
  await page.click(".raised-button");
  await page.waitForFunction(() => window.__bench.listAt !== null, null, { timeout: 20_000 });
  await settle(page);
  const scroll = await throttled(cdp, () =>
    page.evaluate(scrollThrough, { speed: SCROLL_SPEED, maxMs: 60_000 }),
  );
  const heapAfter = await heapMB(cdp);
  const gesture = await gestureScroll(page, cdp);
  await page.close();
  noteGesture("", gesture);
  note("scroll-frames", frameShare(scroll));
  note("scroll-frames:count", scroll.deltas.length);
  note("scroll-frames:worst", Math.max(...scroll.deltas));
  note("scroll-frames:height", scroll.height);
  note("heap-start", heapStart);
  note("heap-after-scroll", heapAfter);
}

async function staticScroll() {
  const page = await open(BASE + "/list.html");
  const cdp = await context.newCDPSession(page);
  await settle(page);
  await page.click(".raised-button");
  await page.waitForFunction(() => window.__bench.listAt !== null, null, { timeout: 20_000 });
  await settle(page);
  const scroll = await throttled(cdp, () =>
    page.evaluate(scrollThrough, { speed: SCROLL_SPEED, maxMs: 60_000 }),
  );
  const gesture = await gestureScroll(page, cdp);
  await page.close();
  noteGesture("base:", gesture);
  note("base:scroll-frames", frameShare(scroll));
  note("base:scroll-frames:worst", Math.max(...scroll.deltas));
}

async function scrollSample(i) {
  if (i % 2 === 0) {
    await appScroll();
    await staticScroll();
  } else {
    await staticScroll();
    await appScroll();
  }
}

// ---- the very first start -----------------------------------------------------------------

/** A tab kept open for the bench's own calls to the browser (clearing an origin's storage). */
let controlPage;
let control;

/**
 * The app's very first start on an origin whose storage has just been cleared: "Go to list" as
 * soon as the page has loaded, until the 48th rowid of the first-run rows is logged; then, on
 * the same page, one pick.
 */
async function seedSample() {
  await control.send("Storage.clearDataForOrigin", {
    origin: servers.fresh,
    storageTypes: "all",
  });
  const page = await open(servers.fresh + "/");
  await page.waitForFunction(() => window.__bench.lines.length >= 2 && window.__bench.fcp);
  const first = await bench(page);
  const rows = first.lines[1]?.[1];
  if (rows !== "[]") problems.push(`first start found stored rows: ${rows}`);
  await page.click(".raised-button");
  await page.waitForFunction(
    () =>
      window.__bench.clickAt !== null &&
      window.__bench.lines.some(([t, text]) => t > window.__bench.clickAt && text === "48"),
    null,
    { timeout: 30_000 },
  );
  const seeded = await bench(page);
  const at48 = seeded.lines.find(([t, text]) => t > seeded.clickAt && text === "48")[0];
  await page.waitForFunction(() => window.__bench.listAt !== null, null, { timeout: 20_000 });
  await settle(page);
  const [p] = await page.evaluate(pickStatuses, { count: 1, gapMs: 0 });
  if (!p.ok) problems.push(`first-start pick not confirmed: ${JSON.stringify(p)}`);
  await page.close();
  note("seed-48", at48 - seeded.clickAt);
  note("base:seed-48", p.ms);
  note("seed-48:first-start-paint", first.fcp);
}

// ---- the list at scale --------------------------------------------------------------------

async function scaleSession(origin, size, setup = false) {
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
          count: 10,
          gapMs: PICK_GAP_MS,
        })
      : [];
  await page.close();
  const key = size === BIG ? "scale" : "base:scale";
  note(key, seen.most);
  note(`${key}:first-query`, result.firstQuery);
  note(`${key}:warm-query`, result.warmQuery);
  note(`${key}:getDa`, result.getDa);
  note(`${key}:elements`, seen.elements);
  if (updates.length) note("pick:store-only", median(updates.slice(3)));
}

async function scaleSample(i) {
  // Two pages of one origin never run at once; the list at 48 runs between the two at 10,000
  // so that the first one's worker has let go of the pool's files.
  const sessions = [
    () => scaleSession(BIG_ORIGIN, BIG),
    () => scaleSession(SMALL_ORIGIN, SMALL),
    () => bareStore(BIG_ORIGIN, BIG, "base:scale-store"),
  ];
  if (i % 2 === 1) sessions.reverse();
  for (const session of sessions) await session();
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
  await page.click(".raised-button");
  await page.waitForFunction(() => window.__bench.listAt !== null);
  await page.waitForTimeout(1500);
  await page.close();
}

async function setUpStores() {
  say("setting up the stores");
  const page = await open(BASE + "/store.html?setup");
  await page.waitForFunction(() => window.benchStore?.rowsAt != null);
  await page.close();
  await scaleSession(BIG_ORIGIN, BIG, true);
  await scaleSession(SMALL_ORIGIN, SMALL, true);
}

/** Runs `sample` `count` times after one round that is not counted. */
async function series(label, count, sample) {
  const kept = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, v.slice()]));
  await sample(1);
  // The warm-up round's values are dropped.
  for (const key of Object.keys(samples)) {
    if (!(key in kept)) delete samples[key];
    else samples[key] = kept[key];
  }
  for (let i = 0; i < count; i++) {
    if (i % 5 === 0) say(`${label}: sample ${i + 1} of ${count}`);
    await sample(i);
  }
}

let bytes;
try {
  const appDir = await launch();
  bytes = {
    app: await firstPaintFiles(appDir, "index.html"),
    react: await firstPaintFiles(pagesDir, "react.html"),
  };
  controlPage = await context.newPage();
  control = await context.newCDPSession(controlPage);
  await firstVisit();
  await setUpStores();
  say("warming up");
  for (const url of [servers.app + "/", BASE + "/start.html", BASE + "/store.html"]) {
    const page = await open(url);
    await page.waitForTimeout(500);
    await page.close();
  }
  if (runs("start")) await series("start and open-list", COUNTS.start, startSample);
  if (runs("picks")) {
    say("picks");
    await picks();
  }
  if (runs("seed")) await series("first starts", COUNTS.seed, seedSample);
  if (runs("scale")) await series("scale", COUNTS.scale, scaleSample);
  if (runs("scroll")) await series("scrolling", COUNTS.scroll, scrollSample);
} finally {
  await context?.close();
  await servers?.close();
  await rm(temp, { recursive: true, force: true });
}

// ---- the figures --------------------------------------------------------------------------

const get = (key) => samples[key] ?? [];
const p95 = (values) => percentile(values, 0.95);

/**
 * One row of the table from the samples under `key` and `baseKey`. `stat` is the median unless
 * told; `floor` is the least difference between the halves that counts as one (for shares near
 * zero); `compare: false` leaves the ratio out where it means nothing (shares of frames).
 */
function figure(name, unit, key, baseKey, baselineName, options = {}) {
  const { stat = median, floor = 0, compare = true } = options;
  const s = summarise(get(key), baseKey ? get(baseKey) : null, { stat, floor });
  if (!compare) {
    const alone = summarise(get(key), null, { stat, floor });
    Object.assign(s, { ratio: null, byHalf: alone.byHalf, unstable: alone.unstable });
  }
  return { name, unit, baselineName, stat: stat === median ? "median" : "p95", ...s };
}

const sumBytes = (files) => files.reduce((total, f) => total + f.gzip, 0) / 1000;

const results = [
  figure("start-paint", "ms", "start-paint", "base:start-paint", "static HTML start page"),
  figure("store-ready", "ms", "store-ready", "base:store:ready", "bare sqlite-wasm worker"),
  figure("pick-durable", "ms", "pick-durable", "base:pick-durable", "bare worker UPDATE"),
  figure("pick-durable-p95", "ms", "pick-durable", "base:pick-durable", "bare worker UPDATE, p95", {
    stat: p95,
  }),
  figure(
    "pick-vs-indexeddb-page",
    "ms",
    "pick-durable",
    "base:pick-vs-indexeddb-page",
    "plain list page, pick put into IndexedDB (strict)",
  ),
  figure(
    "pick-vs-indexeddb",
    "ms",
    "pick-durable",
    "base:pick-vs-indexeddb",
    "one bare IndexedDB put (strict), idle page",
  ),
  figure(
    "pick-vs-export",
    "ms",
    "pick-durable",
    "base:pick-vs-export",
    "in-memory SQLite, whole file to IndexedDB",
  ),
  figure("seed-48", "ms", "seed-48", "base:seed-48", "one pick on the same page"),
  figure("open-list", "ms", "open-list", "base:open-list", "48 static cards, plain DOM"),
  figure("scroll-smooth", "%", "scroll-smooth", "base:scroll-smooth", "48 static cards", {
    floor: 1,
    compare: false,
  }),
  figure("scroll-blank", "%", "scroll-blank", "base:scroll-blank", "48 static cards", {
    floor: 1,
    compare: false,
  }),
  figure("scroll-frames", "%", "scroll-frames", "base:scroll-frames", "48 static cards", {
    floor: 1,
    compare: false,
  }),
  figure(
    "heap-after-scroll",
    "MB",
    "heap-after-scroll",
    "heap-start",
    "same page on the start screen",
  ),
  {
    name: "first-paint-bytes",
    unit: "kB gzip",
    ours: sumBytes(bytes.app),
    baseline: sumBytes(bytes.react),
    baselineName: "React 19 hello",
    ratio: sumBytes(bytes.app) / sumBytes(bytes.react),
    samples: 1,
    unstable: false,
  },
  { ...figure("first-visit-bytes", "kB sent", "first-visit-bytes", null, null), unstable: false },
  figure("scale-10k", "items", "scale", "base:scale", "same list with 48 entries"),
  figure(
    "scale-10k-query",
    "ms",
    "scale:first-query",
    "base:scale-store:cold-read",
    "bare worker: start, open, read 10,000 rows",
  ),
  figure(
    "scale-10k-getDa",
    "ms",
    "scale:getDa",
    "base:scale-store:warm-read",
    "bare worker: read 10,000 rows again",
  ),
];

function show(value, digits = 1) {
  if (value == null) return "–";
  if (typeof value === "string") return value;
  if (Number.isInteger(value)) return String(value);
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(digits);
}

const spread = (q) => (q ? ` (${show(q[0])}–${show(q[1])})` : "");

function stability(r) {
  if (r.samples <= 1) return "–";
  const halves = r.byHalf ? r.byHalf.map((v) => show(v, 2)).join(" / ") : "";
  return r.unstable ? `**unstable** (halves ${halves})` : `yes (halves ${halves})`;
}

const table = [
  "| name | unit | ours (quartiles) | baseline (quartiles), name | ratio | n | stable |",
  "| --- | --- | ---: | --- | ---: | ---: | --- |",
  ...results.map((r) => {
    const label = r.stat === "p95" ? " p95" : "";
    const base =
      r.baseline == null
        ? "–"
        : `${show(r.baseline)}${r.stat === "p95" ? "" : spread(r.baselineQuartiles)}, ${r.baselineName}`;
    const ours = `${show(r.ours)}${r.stat === "p95" || r.samples <= 1 ? "" : spread(r.oursQuartiles)}${label}`;
    return `| ${r.name} | ${r.unit} | ${ours} | ${base} | ${show(r.ratio, 2)} | ${r.samples} | ${stability(r)} |`;
  }),
].join("\n");

/** A detail's value: the median of its samples with their quartiles. */
function d(key) {
  const values = get(key);
  if (!values.length) return "–";
  const q = [percentile(values, 0.25), percentile(values, 0.75)];
  return `${show(median(values))}${values.length > 1 ? spread(q) : ""}`;
}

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
  ["store-ready, bare worker made to rows (ms)", d("base:store:cold-read")],
  ["pick, change to request posted (ms)", d("pick:to-post")],
  ["pick, request posted to reply (ms)", d("pick:in-worker")],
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
  [
    "scroll-smooth, compositor frames per run: app / static",
    [d("scroll-smooth:frames"), d("base:scroll-smooth:frames")],
  ],
  [
    "scroll-smooth, dropped frames: app / static",
    [d("scroll-smooth:dropped"), d("base:scroll-smooth:dropped")],
  ],
  [
    "scroll-smooth, frames lacking content: app / static",
    [d("scroll-smooth:missing"), d("base:scroll-smooth:missing")],
  ],
  [
    "scroll-blank, scroll events with a card not yet built on screen / all",
    [d("scroll-blank:gaps"), d("scroll-blank:checks")],
  ],
  [
    "scroll-smooth, frames shown before the main thread's latest work (%)",
    d("scroll-smooth:partial"),
  ],
  ["scroll-smooth, frames scrolled on the main thread", d("scroll-smooth:on-main")],
  [
    "scroll-smooth, furthest scroll reached: app / static (px)",
    [d("scroll-smooth:reached"), d("base:scroll-smooth:reached")],
  ],
  ["scroll-frames, frames per run", d("scroll-frames:count")],
  [
    "scroll-frames, worst frame: app / static (ms)",
    [d("scroll-frames:worst"), d("base:scroll-frames:worst")],
  ],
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
  ["first-visit requests", d("first-visit-requests")],
  ["first-paint files (app)", bytes.app.map((f) => `${f.file} ${f.gzip} B`).join(", ")],
  ["first-paint files (React)", bytes.react.map((f) => `${f.file} ${f.gzip} B`).join(", ")],
];

console.log("\n" + table + "\n");
for (const [label, value] of details) {
  console.log(`- ${label}: ${Array.isArray(value) ? value.join(" / ") : value}`);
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

if (!ONLY) {
  await writeFile(path.join(REPO, "bench/results.json"), JSON.stringify(results, null, 2) + "\n");
}
say(`done in ${((Date.now() - started) / 60000).toFixed(1)} min`);
