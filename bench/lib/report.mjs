// The figures from the samples: each against its floor, with quartiles, the halves' agreement
// and its aim; printed as a Markdown table with details under it.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { median, percentile, summarise } from "./stats.mjs";

const p95 = (values) => percentile(values, 0.95);

/** Aims: a ratio to the floor, or a value, at most `max`; a reference figure has none. */
const ratioAtMost = (max) => ({ max, of: "ratio" });
const valueAtMost = (max) => ({ max, of: "value" });
const REFERENCE = null;

/**
 * Every figure of the table: the samples of ours (`key`) and of its floor (`base`), the
 * floor's name, and its aim. `compare: false` leaves the ratio out where it means nothing
 * (shares of frames against a floor of zero); `floor` is the least difference between the
 * halves that counts (for shares near zero).
 */
export const FIGURES = [
  [
    "start-paint",
    "ms",
    "start-paint",
    "base:start-paint",
    "static HTML start page",
    ratioAtMost(1.1),
  ],
  [
    "store-ready",
    "ms",
    "store-ready",
    "base:store-sw:ready",
    "bare worker, the app's settings, cache-first service worker",
    ratioAtMost(1.05),
  ],
  [
    "store-ready-vs-page-sw",
    "ms",
    "store-ready",
    "base:store-sw-page:ready",
    "the same, its worker's script and SQLite's code not through the service worker",
    REFERENCE,
  ],
  [
    "store-ready-vs-bare",
    "ms",
    "store-ready",
    "base:store:ready",
    "the same bare worker, no service worker",
    REFERENCE,
  ],
  [
    "pick-durable",
    "ms",
    "pick-durable",
    "base:pick:radio-durable",
    "radio page, bare worker with the app's settings, the same input: handler to commit",
    ratioAtMost(1.2),
  ],
  [
    "pick-durable-p95",
    "ms",
    "pick-durable",
    "base:pick:radio-durable",
    "the same, p95",
    ratioAtMost(1.2),
    { stat: p95 },
  ],
  [
    "plus-one-durable",
    "ms",
    "plus-one-durable",
    "base:plus-one:radio-durable",
    "radio page, bare worker with the app's settings, a tapped pick: handler to commit",
    ratioAtMost(1.2),
  ],
  [
    "pick-durable-vs-idle",
    "ms",
    "pick-durable",
    "base:pick-durable",
    "bare worker UPDATE on an idle page, no input: call to commit",
    REFERENCE,
  ],
  [
    "pick-known",
    "ms",
    "pick-known",
    "base:pick-known",
    "radio page, bare worker, arrow key",
    valueAtMost(20),
  ],
  [
    "pick-known-tap",
    "ms",
    "pick-known-tap",
    "base:pick-known-tap",
    "radio page, bare worker, tap",
    ratioAtMost(1.1),
  ],
  ["seed-48", "ms", "seed-48", "base:seed-48", "one pick on the same page", REFERENCE],
  [
    "open-list",
    "ms",
    "open-list",
    "base:open-list",
    "static list of the same 48 cards",
    ratioAtMost(1.1),
  ],
  [
    "scroll-frames",
    "% late",
    "scroll-frames",
    "base:scroll-frames",
    "static list, same scroll",
    valueAtMost(2),
    { floor: 1, compare: false },
  ],
  [
    "scroll-frames-loaded",
    "% late",
    "loaded:scroll-frames",
    "base:loaded:scroll-frames",
    "static list, same scroll and load",
    valueAtMost(5),
    { floor: 1, compare: false },
  ],
  [
    "scroll-frames-8x",
    "% late",
    "scroll-frames-8x",
    "base:scroll-frames-8x",
    "static list, same scroll, CPU slowed 8×",
    REFERENCE,
    { floor: 1, compare: false },
  ],
  [
    "scroll-frames-8x-loaded",
    "% late",
    "loaded:scroll-frames-8x",
    "base:loaded:scroll-frames-8x",
    "static list, same scroll and load, CPU slowed 8×",
    REFERENCE,
    { floor: 1, compare: false },
  ],
  [
    "heap-after-scroll",
    "MB",
    "heap-after-scroll",
    "base:heap-after-scroll",
    "static list, same scroll",
    REFERENCE,
  ],
  ["first-paint-bytes", "kB gzip", null, null, "React 19 hello", ratioAtMost(1)],
  [
    "first-visit-bytes",
    "kB sent",
    "first-visit-bytes",
    "base:first-visit-bytes",
    "static start page and list, every cover",
    REFERENCE,
  ],
  [
    "first-visit-sent-again",
    "kB sent",
    "first-visit-sent-again",
    "base:first-visit-sent-again",
    "the static pages' first visit",
    valueAtMost(0),
    { compare: false },
  ],
  ["scale-10k", "cards", "scale", "base:scale", "the same list with 48 entries", ratioAtMost(1.1)],
  [
    "scale-10k-query",
    "ms",
    "scale:first-query",
    "base:scale-store:cold-read",
    "bare worker: start, open, read 10,000 rows",
    ratioAtMost(1.1),
  ],
  [
    "scale-10k-getDa",
    "ms",
    "scale:getDa",
    "base:scale-store:warm-read",
    "bare worker: read 10,000 rows again",
    REFERENCE,
  ],
];

const sumBytes = (files) => files.reduce((total, f) => total + f.gzip, 0) / 1000;

/** Whether `r` meets its aim: true, false, or null (a reference, or no value). */
function meets(r) {
  if (!r.aim) return null;
  const value = r.aim.of === "ratio" ? r.ratio : r.ours;
  return value == null ? null : value <= r.aim.max;
}

/** The figures worked out from `samples` (by key) and the first-paint `bytes`. */
export function results(samples, bytes) {
  const get = (key) => samples[key] ?? [];
  return FIGURES.map(([name, unit, key, baseKey, baselineName, aim, options = {}]) => {
    let r;
    if (name === "first-paint-bytes") {
      const ours = sumBytes(bytes.app);
      const baseline = sumBytes(bytes.react);
      r = { ours, baseline, ratio: ours / baseline, samples: 1, unstable: false };
    } else {
      const { stat = median, floor = 0, compare = true } = options;
      r = summarise(get(key), get(baseKey), { stat, floor });
      if (!compare) {
        // A share against a floor near zero: the difference from the floor says more.
        const alone = summarise(get(key), null, { stat, floor });
        const difference = r.ours != null && r.baseline != null ? r.ours - r.baseline : null;
        Object.assign(r, {
          ratio: null,
          difference,
          byHalf: alone.byHalf,
          unstable: alone.unstable,
        });
      }
      r.stat = stat === median ? "median" : "p95";
    }
    const row = { name, unit, baselineName, aim, ...r };
    return { ...row, met: meets(row) };
  });
}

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

function aimText(r) {
  if (!r.aim) return "reference";
  const unit = r.unit.startsWith("%") ? " %" : ` ${r.unit}`;
  const aim = r.aim.of === "ratio" ? `≤ ${r.aim.max}×` : `≤ ${r.aim.max}${unit}`;
  if (r.met == null) return `${aim}: –`;
  return r.met ? `${aim}: met` : `${aim}: **missed**`;
}

/** The Markdown table of `rows`. */
export function table(rows) {
  return [
    "| name | unit | ours (quartiles) | floor (quartiles), name | ratio or difference | aim | n | stable |",
    "| --- | --- | ---: | --- | ---: | --- | ---: | --- |",
    ...rows.map((r) => {
      const p = r.stat === "p95";
      const single = r.samples <= 1;
      const base =
        r.baseline == null
          ? "–"
          : `${show(r.baseline)}${p || single ? "" : spread(r.baselineQuartiles)}, ${r.baselineName}`;
      const ours = `${show(r.ours)}${p || single ? "" : spread(r.oursQuartiles)}${p ? " p95" : ""}`;
      const against =
        r.difference != null
          ? `${r.difference >= 0 ? "+" : "−"}${show(Math.abs(r.difference))} pt`
          : show(r.ratio, 2);
      return `| ${r.name} | ${r.unit} | ${ours} | ${base} | ${against} | ${aimText(r)} | ${r.samples} | ${stability(r)} |`;
    }),
  ].join("\n");
}

/** A detail's value from `samples`: the median of its samples with their quartiles. */
export function detail(samples, key) {
  const values = samples[key] ?? [];
  if (!values.length) return "–";
  const q = [percentile(values, 0.25), percentile(values, 0.75)];
  return `${show(median(values))}${values.length > 1 ? spread(q) : ""}`;
}

/** The settings a worker's source sets with `PRAGMA name = value`, by name, lower case. */
function pragmasIn(source) {
  const found = {};
  for (const [, name, value] of source.matchAll(/PRAGMA\s+(\w+)\s*=\s*(\w+)/gi)) {
    found[name.toLowerCase()] = value.toLowerCase();
  }
  return found;
}

/** The settings that decide what a commit costs the disk. */
const DURABILITY = ["journal_mode", "locking_mode", "synchronous"];

/**
 * Compares what the app's worker and the floors' workers (the settings they share) set of
 * journal, locking and synchronous (read from their sources); yields the differences, none
 * when they agree.
 */
export async function settingsDiffer(repo) {
  const read = (file) => readFile(path.join(repo, file), "utf8");
  // Wherever in the worker's modules the connection is set up.
  const modules = (await readdir(path.join(repo, "src/worker"))).filter((f) => f.endsWith(".ts"));
  const app = pragmasIn(
    (await Promise.all(modules.map((f) => read(`src/worker/${f}`)))).join("\n"),
  );
  const floor = pragmasIn(await read("bench/pages/store/bare-store.ts"));
  return DURABILITY.filter((name) => app[name] !== floor[name]).map(
    (name) =>
      `the floor's worker sets ${name} to ${floor[name] ?? "the default"}, the app's to ${app[name] ?? "the default"}`,
  );
}
