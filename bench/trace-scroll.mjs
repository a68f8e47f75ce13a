// Where the main thread's time goes while a list scrolls: the app's list or the static list,
// scrolled as `scroll-frames` scrolls it (from script, CPU slowed), under a Chromium trace and
// the JS profiler. Prints the main thread's time by kind of work (self time, not counting what
// a piece of work called), the same within late frames only, and the JS functions that cost the
// most. Not part of the bench's run.
//
//   node bench/trace-scroll.mjs [app|static] [--runs 3] [--build DIR] [--save PREFIX]
//   BENCH_PORTS=a[,b]    the ports to serve the app (and the static list) on; free ones if not set
//
// `--build DIR` serves another build of the app than dist/ (say, one built with
// `npx vite build --minify false --outDir DIR`, for readable function names); `--save PREFIX`
// writes each run's trace and profile to PREFIX-N.json.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { scrollThrough } from "./lib/in-page.mjs";
import { launchPhone } from "./lib/phone.mjs";
import { scratchRun } from "./lib/processes.mjs";
import { endTrace, startTrace } from "./lib/trace.mjs";
import { CPU_SLOWDOWN, LATE_FRAME_MS, SCROLL_SPEED, lateShare } from "./lib/scrolling.mjs";
import { openList } from "./lib/sessions.mjs";
import { benchPorts, buildPages, copyAppBuild, startServers } from "./lib/serve.mjs";

const args = process.argv.slice(2);
const option = (name) => {
  const i = args.indexOf(`--${name}`);
  return i < 0 ? undefined : args[i + 1];
};
const which = args[0] === "static" ? "static" : "app";
const RUNS = Number(option("runs") ?? 3);
const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/bin/chromium";

let servers;
let context;
const { temp, cleanUp } = await scratchRun("anime-trace-", () => [context, servers]);

const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "blink",
  "cc",
  "v8.execute",
  ...(process.env.TRACE_INVALIDATIONS
    ? ["disabled-by-default-devtools.timeline.invalidationTracking"]
    : []),
];

/** The renderer main thread of the traced page: the thread that ran the scroll's rAF calls. */
function mainThread(events) {
  const counts = new Map();
  for (const e of events) {
    if (e.name === "FireAnimationFrame") {
      const key = `${e.pid}:${e.tid}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  const [best] = [...counts].sort((a, b) => b[1] - a[1]);
  return best?.[0];
}

/**
 * Self time by event name on one thread: each complete event's duration less that of the
 * events nested directly in it, as wall time and (where the trace has it) as the thread's CPU
 * time, which a busy machine does not stretch. `within` keeps only the wall time inside the
 * given [start, end] spans.
 */
function selfTimes(events, thread, within) {
  const spans = events
    .filter((e) => `${e.pid}:${e.tid}` === thread && e.ph === "X" && e.dur > 0)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const wall = new Map();
  const cpu = new Map();
  const stack = [];
  const clip = (from, to) => {
    if (!within) return to - from;
    let sum = 0;
    for (const [s, e] of within) {
      if (e <= from) continue;
      if (s >= to) break;
      sum += Math.min(e, to) - Math.max(s, from);
    }
    return sum;
  };
  const close = (frame) => {
    // The gaps between the children are the frame's own time.
    let t = frame.e.ts;
    let own = 0;
    let childCpu = 0;
    for (const [s, end, tdur] of frame.children) {
      own += clip(t, s);
      t = end;
      childCpu += tdur;
    }
    own += clip(t, frame.e.ts + frame.e.dur);
    const name = frame.e.name;
    wall.set(name, (wall.get(name) ?? 0) + own / 1000);
    if (frame.e.tdur !== undefined && !within) {
      cpu.set(name, (cpu.get(name) ?? 0) + Math.max(0, frame.e.tdur - childCpu) / 1000);
    }
  };
  for (const e of spans) {
    while (stack.length && stack.at(-1).e.ts + stack.at(-1).e.dur <= e.ts) close(stack.pop());
    const parent = stack.at(-1);
    parent?.children.push([e.ts, Math.min(e.ts + e.dur, parent.e.ts + parent.e.dur), e.tdur ?? 0]);
    stack.push({ e, children: [] });
  }
  while (stack.length) close(stack.pop());
  return { wall, cpu };
}

/** The late frames as spans of trace time: from the rAF before each late interval to its end. */
function lateSpans(events, thread) {
  const frames = events
    .filter(
      (e) => `${e.pid}:${e.tid}` === thread && e.name === "FireAnimationFrame" && e.ph === "X",
    )
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const spans = [];
  for (let i = 1; i < frames.length; i++) {
    if ((frames[i] - frames[i - 1]) / 1000 > LATE_FRAME_MS) spans.push([frames[i - 1], frames[i]]);
  }
  return spans;
}

/**
 * The main thread's CPU time in each frame (from one rAF turn to the next), split by whether
 * the list changed its range of rows in it (the virtualizer's `rangeChanged`), in ms.
 */
function frameCosts(events, thread) {
  const main = events.filter((e) => `${e.pid}:${e.tid}` === thread && e.ph === "X" && e.dur > 0);
  const rafs = main
    .filter((e) => e.name === "FireAnimationFrame")
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  // Several callbacks of one frame are one turn.
  const frames = rafs.filter((t, i) => i === 0 || t - (rafs[i - 1] ?? 0) > 4000);
  const tasks = main.filter((e) => e.name === "RunTask");
  const ranges = main
    .filter((e) => e.name === "EventDispatch" && e.args?.data?.type === "rangeChanged")
    .map((e) => e.ts);
  const costs = { range: [], other: [] };
  for (let i = 1; i < frames.length; i++) {
    const [a, b] = [frames[i - 1], frames[i]];
    const cpu = tasks
      .filter((e) => e.ts >= a && e.ts < b)
      .reduce((sum, e) => sum + (e.tdur ?? 0) / 1000, 0);
    costs[ranges.some((t) => t >= a && t < b) ? "range" : "other"].push(cpu);
  }
  return costs;
}

const quartiles = (values) => {
  const v = [...values].sort((a, b) => a - b);
  const at = (p) => (v[Math.round(p * (v.length - 1))] ?? NaN).toFixed(1);
  return `${at(0.5)} (${at(0.25)}–${at(0.75)})`;
};

/**
 * Self time of the JS profile by function and script, in ms; a browser function (a DOM call,
 * say) is named with the script function that called it, where layout forced by a read lands.
 */
function jsSelfTimes(profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parents = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parents.set(c, n);
  const name = (node) => {
    const f = node.callFrame;
    const file = f.url ? f.url.split("/").pop() : "";
    return file ? `${f.functionName || "(anonymous)"} ${file}:${f.lineNumber + 1}` : f.functionName;
  };
  const totals = new Map();
  const { samples, timeDeltas } = profile;
  for (let i = 0; i < samples.length; i++) {
    const node = byId.get(samples[i]);
    const next = timeDeltas[i + 1] ?? 0;
    if (!node) continue;
    let key = name(node);
    const parent = parents.get(node.id);
    if (!node.callFrame.url && parent?.callFrame.url) key += ` ← ${name(parent)}`;
    totals.set(key, (totals.get(key) ?? 0) + next / 1000);
  }
  return totals;
}

const add = (into, from) => {
  for (const [k, v] of from) into.set(k, (into.get(k) ?? 0) + v);
};
const top = (map, n, unit = "ms") =>
  [...map]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `  ${(v / RUNS).toFixed(1).padStart(8)} ${unit}  ${k}`)
    .join("\n");

try {
  // The static list's page is built and served only when it is the one traced.
  const [appPort, ...basePort] = await benchPorts(which === "app" ? 1 : 2);
  const appDir = option("build") ?? (await copyAppBuild(path.join(temp, "app")));
  const pagesDir = which === "app" ? temp : await buildPages(path.join(temp, "pages"));
  servers = await startServers({ appDir, pagesDir, ports: { app: appPort, bench: basePort } });
  context = await launchPhone(path.join(temp, "profile"), CHROMIUM);
  const url = which === "app" ? servers.app + "/" : servers.bench[0] + "/list.html";

  const all = new Map();
  const late = new Map();
  const allCpu = new Map();
  const cpuTotals = [];
  const rangeFrames = [];
  const otherFrames = [];
  const js = new Map();
  const shares = [];
  let lateMs = 0;
  for (let run = 0; run <= RUNS; run++) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The app's first start has no rows to read yet: its start screen is waited for instead.
    await openList(page, url, { rows: which === "app" && run > 0, afterMs: 500 });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await startTrace(cdp, CATEGORIES);
    await cdp.send("Profiler.start");
    const scroll = await page.evaluate(scrollThrough, { speed: SCROLL_SPEED, maxMs: 60_000 });
    const { profile } = await cdp.send("Profiler.stop");
    const events = await endTrace(cdp);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await page.close();
    // The first run warms the browser up and is not counted.
    if (run === 0) continue;
    if (option("save")) {
      await writeFile(`${option("save")}-${run}.json`, JSON.stringify({ events, profile }));
    }
    const thread = mainThread(events);
    const spans = lateSpans(events, thread);
    lateMs += spans.reduce((sum, [s, e]) => sum + (e - s) / 1000, 0);
    const whole = selfTimes(events, thread);
    const cpuMs = [...whole.cpu.values()].reduce((a, b) => a + b, 0);
    cpuTotals.push(cpuMs);
    const costs = frameCosts(events, thread);
    rangeFrames.push(...costs.range);
    otherFrames.push(...costs.other);
    add(all, whole.wall);
    add(allCpu, whole.cpu);
    add(late, selfTimes(events, thread, spans).wall);
    add(js, jsSelfTimes(profile));
    shares.push(lateShare(scroll.deltas));
    console.log(
      `run ${run}: ${scroll.deltas.length} frames, ${lateShare(scroll.deltas).toFixed(1)} % late, ` +
        `${spans.length} late frames in the trace, ${cpuMs.toFixed(0)} ms main-thread CPU`,
    );
  }
  console.log(`\n${which}, CPU slowed ${CPU_SLOWDOWN}×, mean of ${RUNS} runs`);
  console.log(`late frames: ${shares.map((s) => s.toFixed(1)).join(", ")} %`);
  console.log(`time in late frames: ${(lateMs / RUNS).toFixed(0)} ms a run`);
  console.log(
    `main thread CPU over the scroll: ${cpuTotals.map((c) => c.toFixed(0)).join(", ")} ms`,
  );
  console.log(
    `main thread CPU a frame, median (quartiles): ${quartiles(rangeFrames)} ms in the ` +
      `${rangeFrames.length} frames that changed the rows in the page, ${quartiles(otherFrames)} ms ` +
      `in the ${otherFrames.length} others`,
  );
  console.log(`\nmain thread, self time by kind, whole scroll:\n${top(all, 18)}`);
  console.log(`\nmain thread, CPU self time by kind, whole scroll:\n${top(allCpu, 30)}`);
  console.log(`\nmain thread, self time by kind, in late frames:\n${top(late, 18)}`);
  console.log(`\nJS self time by function, whole scroll:\n${top(js, 30)}`);
} finally {
  await cleanUp();
}
