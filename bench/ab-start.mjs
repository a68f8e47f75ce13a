// Two builds of the app (or three) started in turn beside the floor of `store-ready` (the bare
// store under its cache-first service worker) and the same floor with its worker outside the
// service worker's scope, as `store-ready` starts them: a new tab, the stored rows read
// under the app's service worker. Which goes first rotates, and the order is reversed every other
// round, so that a slow spell of the machine falls on all of them. Not part of the bench's run.
//
//   node bench/ab-start.mjs --a DIR --b DIR [--c DIR] [--starts 30] [--load 8]
//   --load N             N busy loops beside the starts (each a process spinning on one core)
//   BENCH_PORTS=f,a,b,c  the ports to serve the floors and the builds on; free ones if not set
/* global window */
import os from "node:os";
import path from "node:path";
import { launchPhone } from "./lib/phone.mjs";
import { loadMachine, scratchRun, watchCpu } from "./lib/processes.mjs";
import { openList } from "./lib/sessions.mjs";
import { benchPorts, buildPages, startServers } from "./lib/serve.mjs";
import { median, percentile } from "./lib/stats.mjs";

const args = process.argv.slice(2);
const option = (name) => {
  const i = args.indexOf(`--${name}`);
  return i < 0 ? undefined : args[i + 1];
};
const STARTS = Number(option("starts") ?? 30);
const LOAD = Number(option("load") ?? 0);
const BUILDS = Object.fromEntries(
  ["a", "b", "c"].filter((name) => option(name)).map((name) => [name, option(name)]),
);
const NAMES = Object.keys(BUILDS);
if (!BUILDS.a || !BUILDS.b) throw new Error("--a DIR and --b DIR: the two builds");
const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
/** The floor, and the same page with its worker outside its service worker's scope. */
const FLOORS = { floor: "", "page-sw": "&page-only" };
const WHO = [...NAMES, ...Object.keys(FLOORS)];
/** Every build first in turn, and the order reversed every other round. */
const order = (k) => {
  const turned = WHO.map((_, i) => WHO[(i + k) % WHO.length]);
  return Math.floor(k / WHO.length) % 2 ? turned.reverse() : turned;
};
const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(", ");

let servers = [];
let context;
let machine;
const { temp, cleanUp } = await scratchRun("anime-ab-start-", () => [context, ...servers, machine]);

const samples = {};
const note = (key, value) => {
  if (Number.isFinite(value)) (samples[key] ??= []).push(value);
};
const show = (values) =>
  values?.length
    ? `${median(values).toFixed(1)} (${percentile(values, 0.25).toFixed(1)}–${percentile(values, 0.75).toFixed(1)})`
    : "–";

async function open(url) {
  const page = await context.newPage();
  page.on("pageerror", (err) => console.log(`${url}: ${err.message}`));
  await page.goto(url, { waitUntil: "load" });
  return page;
}

/** One later start of a build, timed as `store-ready` is. */
async function appStart(name, origin, counted) {
  const page = await open(origin + "/");
  await page.waitForFunction(() => window.__bench.rowsFilledAt !== null && window.__bench.fcp);
  const b = await page.evaluate(() => ({
    ...window.__bench,
    controlled: !!navigator.serviceWorker?.controller,
  }));
  await page.close();
  if (!b.controlled) console.log(`${name}: a start without its service worker`);
  if (b.rowCount !== 48) console.log(`${name}: read ${b.rowCount} rows`);
  if (!counted) return;
  const made = b.workerLog.find((w) => w[1] === "new")?.[0];
  const ready = b.workerLog.find((w) => w[1] === "in" && w[2] === "holder")?.[0];
  note(`${name} store-ready`, b.rowsFilledAt);
  note(`${name} worker made`, made);
  note(`${name} made to holder`, ready - made);
  note(`${name} holder to rows`, b.rowsFilledAt - ready);
  note(`${name} made to rows`, b.rowsFilledAt - made);
}

async function floorStart(name, origin, counted) {
  const page = await open(`${origin}/store-sw.html?n=48${FLOORS[name]}`);
  await page.waitForFunction(() => window.benchStore?.rowsAt != null, null, { timeout: 60_000 });
  const { rowsAt, createdAt, rowCount } = await page.evaluate(() => window.benchStore);
  await page.close();
  if (rowCount !== 48) console.log(`${name}: read ${rowCount} rows`);
  if (!counted) return;
  note(`${name} store-ready`, rowsAt);
  note(`${name} worker made`, createdAt);
  note(`${name} made to rows`, rowsAt - createdAt);
}

try {
  const ports = await benchPorts(NAMES.length + 1);
  const pagesDir = await buildPages(path.join(temp, "pages"));
  context = await launchPhone(path.join(temp, "profile"), CHROMIUM);
  const origins = {};
  for (const [k, name] of NAMES.entries()) {
    const s = await startServers({
      appDir: BUILDS[name],
      pagesDir,
      ports: { app: ports[k + 1], bench: k === 0 ? [ports[0]] : [] },
    });
    servers.push(s);
    origins[name] = s.app;
    if (k === 0) origins.floor = s.bench[0];
    // The first visit installs the service worker and seeds the 48 rows.
    const first = await context.newPage();
    await openList(first, s.app + "/", { rows: false, afterMs: 1500 });
    await first.close();
  }
  const setup = await open(`${origins.floor}/store.html?setup`);
  await setup.waitForFunction(() => window.benchStore?.rowsAt != null);
  await setup.close();
  // Registers the floor's service worker, then fills its cache.
  for (let i = 0; i < 3; i++) await floorStart("floor", origins.floor, false);
  await floorStart("page-sw", origins.floor, false);
  if (LOAD > 0) machine = { close: loadMachine(LOAD, 30 * 60_000).stop };
  console.log(`starting (load average ${loadAverage()})`);
  const cpu = watchCpu();
  for (let k = 0; k < STARTS + 1; k++) {
    for (const who of order(k)) {
      if (who in FLOORS) await floorStart(who, origins.floor, k > 0);
      else await appStart(who, origins[who], k > 0);
    }
    if (k % 10 === 0) console.log(`start ${k} of ${STARTS} (load average ${loadAverage()})`);
  }
  const keys = [...new Set(Object.keys(samples).map((k) => k.replace(/^\S+ /, "")))];
  for (const key of keys) {
    const line = WHO.filter((w) => samples[`${w} ${key}`]).map(
      (w) => `${w} ${show(samples[`${w} ${key}`])}`,
    );
    console.log(`${key}: ${line.join(" / ")}`);
  }
  const half = (values, h) =>
    values.slice(h * (values.length >> 1), (h + 1) * (values.length >> 1));
  for (const name of NAMES) {
    const ours = samples[`${name} store-ready`];
    const ratio = (o, f) => (median(o) / median(f)).toFixed(3);
    for (const against of Object.keys(FLOORS)) {
      const f = samples[`${against} store-ready`];
      console.log(
        `${name} store-ready / ${against}: ${ratio(ours, f)} (halves ${ratio(half(ours, 0), half(f, 0))} / ${ratio(half(ours, 1), half(f, 1))})`,
      );
    }
  }
  for (const name of NAMES.slice(1)) {
    const ab = median(samples[`${name} store-ready`]) / median(samples["a store-ready"]);
    console.log(`${name} / a: ${ab.toFixed(3)}`);
  }
  console.log(
    `machine ${cpu()?.toFixed(0)} % busy (all cores), ${LOAD} busy loops added; load average at the end: ${loadAverage()}`,
  );
} finally {
  await cleanUp();
}
