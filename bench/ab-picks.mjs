// Two builds of the app side by side, picks made with real input on each in turn (a key, then a
// tap, as `pick-known` and `pick-known-tap` make them), so that a change is measured against the
// build before it on the same machine in the same minutes. Not part of the bench's run.
//
//   node bench/ab-picks.mjs --a DIR --b DIR [--picks 60] [--load 8]
//   --load N           N busy loops beside the picks (each a process spinning on one core)
//   BENCH_PORTS=a,b    the two ports to serve the builds on; free ones if not set
import { launchPhone } from "./lib/phone.mjs";
import { loadMachine, scratchRun, watchCpu } from "./lib/processes.mjs";
import { commits, inputPick } from "./lib/input-picks.mjs";
import { openList } from "./lib/sessions.mjs";
import { benchPorts, startServers } from "./lib/serve.mjs";
import { median, percentile } from "./lib/stats.mjs";
import os from "node:os";
import path from "node:path";

const args = process.argv.slice(2);
const option = (name) => {
  const i = args.indexOf(`--${name}`);
  return i < 0 ? undefined : args[i + 1];
};
const PICKS = Number(option("picks") ?? 60);
const LOAD = Number(option("load") ?? 0);
const BUILDS = { a: option("a"), b: option("b") };
if (!BUILDS.a || !BUILDS.b) throw new Error("--a DIR and --b DIR: the two builds");
const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/bin/chromium";

let servers = [];
let context;
let machine;
const { temp, cleanUp } = await scratchRun("anime-ab-", () => [context, ...servers, machine]);

const samples = {};
const note = (key, value) => (samples[key] ??= []).push(value);
const show = (values) =>
  values?.length
    ? `${median(values).toFixed(2)} (${percentile(values, 0.25).toFixed(2)}–${percentile(values, 0.75).toFixed(2)}), p95 ${percentile(values, 0.95).toFixed(2)}`
    : "–";

try {
  const ports = await benchPorts(2);
  const pages = {};
  context = await launchPhone(path.join(temp, "profile"), CHROMIUM);
  for (const [k, name] of ["a", "b"].entries()) {
    const s = await startServers({
      appDir: BUILDS[name],
      pagesDir: temp,
      ports: { app: ports[k], bench: [] },
    });
    servers.push(s);
    // The first start seeds the list; the picks are taken at the second.
    const first = await context.newPage();
    await openList(first, s.app + "/", { rows: false, afterMs: 1500 });
    await first.close();
    const page = await context.newPage();
    await openList(page, s.app + "/", { rows: true, afterMs: 1000 });
    pages[name] = { page, commits: await commits(page, "db.worker") };
  }
  const first = (times, from) => times.find((t) => t >= from - 0.05) ?? null;
  if (LOAD > 0) machine = { close: loadMachine(LOAD, 30 * 60_000).stop };
  const cpu = watchCpu();
  for (let k = 0; k < PICKS + 5; k++) {
    for (const how of ["key", "tap"]) {
      const order = k % 2 ? ["b", "a"] : ["a", "b"];
      for (const name of order) {
        const { page, commits: seen } = pages[name];
        await seen();
        const p = await inputPick(page, { k, how, app: true });
        const { flushes } = await seen();
        if (!p.ok) console.log(`${name} ${how} pick not confirmed`);
        if (k < 5 || !p.ok) continue;
        const committed = first(flushes, p.handlerAt);
        note(`${name} ${how} known`, p.knownAt - p.inputAt);
        note(`${name} ${how} shown`, p.shownAt - p.inputAt);
        note(`${name} handler to posted`, p.postedAt - p.handlerAt);
        note(`${name} main thread taken after the answer`, p.busy);
        if (committed !== null) note(`${name} handler to commit`, committed - p.handlerAt);
        await new Promise((r) => setTimeout(r, 40));
      }
    }
    if (k % 20 === 0)
      console.log(
        `pick ${k}, load average ${os
          .loadavg()
          .map((l) => l.toFixed(1))
          .join(", ")}`,
      );
  }
  const keys = [...new Set(Object.keys(samples).map((k) => k.slice(2)))];
  for (const key of keys) {
    console.log(`${key}:\n  a ${show(samples[`a ${key}`])}\n  b ${show(samples[`b ${key}`])}`);
  }
  console.log(
    `machine ${cpu()?.toFixed(0)} % busy (all cores), ${LOAD} busy loops added; load average at the end: ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(", ")}`,
  );
} finally {
  await cleanUp();
}
