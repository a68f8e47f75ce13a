// Scrolling and memory: the app's list and the static list of the same cards, each scrolled
// from script with the CPU slowed, once as the machine is and once with the bench's own load
// added; the heap of each after its quiet scroll.
/* global window */
import { scrollThrough } from "./in-page.mjs";
import { loadMachine, watchCpu } from "./processes.mjs";
import { settle } from "./sessions.mjs";

/** Scroll speed, in px/ms (a brisk fling). */
export const SCROLL_SPEED = 3;
export const CPU_SLOWDOWN = 4;
/** The same scrolls again on a slower phone: a frame that fits at 4× may not at 8×. */
export const CPU_SLOWDOWN_SLOW = 8;
export const FRAME_BUDGET_MS = 16.7;
/**
 * Frame times come from requestAnimationFrame timestamps, which sit on the display's vsync: a
 * frame on time is 16.6–16.8 ms apart from the last, a late one 33 ms or more. Anything past
 * the budget by more than that jitter counts as late.
 */
export const LATE_FRAME_MS = FRAME_BUDGET_MS * 1.2;

/** Forces a full garbage collection and returns the main thread's JS heap in use, in MB. */
async function heapMB(cdp) {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize / 1e6;
}

async function throttled(cdp, rate, work) {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  try {
    return await work();
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
}

/** The share of frame intervals that ran late, in %. */
export function lateShare(deltas) {
  const late = deltas.filter((d) => d > LATE_FRAME_MS).length;
  return deltas.length ? (100 * late) / deltas.length : null;
}

/**
 * `load` busy loops are added to the machine for the loaded runs (see processes.mjs).
 * `open` opens a page as the other sessions do.
 */
export function makeScrolling({ context, servers, origins, note, open, load }) {
  /**
   * One run: the page at `url`, its list opened, scrolled top to bottom and back at
   * SCROLL_SPEED with the CPU slowed `rate` times; then its heap. Noted under `key`.
   */
  async function run(url, ready, key, rate) {
    const page = await open(url);
    const cdp = await context.newCDPSession(page);
    if (ready) await page.waitForFunction(ready);
    await settle(page);
    await page.tap(".raised-button");
    await page.waitForFunction(() => window.__bench.listAt !== null, null, { timeout: 20_000 });
    await settle(page);
    const cpu = watchCpu();
    const scroll = await throttled(cdp, rate, () =>
      page.evaluate(scrollThrough, { speed: SCROLL_SPEED, maxMs: 60_000 }),
    );
    const busy = cpu();
    const heap = await heapMB(cdp);
    await page.close();
    note(key, lateShare(scroll.deltas));
    note(`${key}:count`, scroll.deltas.length);
    note(`${key}:worst`, Math.max(...scroll.deltas));
    note(`${key}:height`, scroll.height);
    note(`${key}:machine-busy`, busy);
    return heap;
  }

  const app = (key, rate) =>
    run(
      servers.app + "/",
      () => window.__bench.rowsFilledAt !== null && window.__bench.fcp,
      key,
      rate,
    );
  const plain = (key, rate) => run(origins.base + "/list.html", null, key, rate);

  /**
   * The app and the static list one after the other, which first alternating with `i`: at 4×,
   * then at 8× (`scroll-frames-8x`), each a page of its own.
   */
  async function pair(i, prefix) {
    for (const [rate, suffix] of [
      [CPU_SLOWDOWN, ""],
      [CPU_SLOWDOWN_SLOW, "-8x"],
    ]) {
      const runs = [
        async () => {
          const heap = await app(`${prefix}scroll-frames${suffix}`, rate);
          if (!prefix && !suffix) note("heap-after-scroll", heap);
        },
        async () => {
          const heap = await plain(`base:${prefix}scroll-frames${suffix}`, rate);
          if (!prefix && !suffix) note("base:heap-after-scroll", heap);
        },
      ];
      if (i % 2 === 1) runs.reverse();
      for (const r of runs) await r();
    }
  }

  /** One sample: both pages as the machine is, and both with the bench's load added. */
  async function scrollSample(i) {
    const loaded = async () => {
      const machine = loadMachine(load);
      try {
        // The busy loops are running before the pages open.
        await new Promise((r) => setTimeout(r, 500));
        await pair(i, "loaded:");
      } finally {
        await machine.stop();
      }
    };
    if (i % 2 === 0) {
      await pair(i, "");
      await loaded();
    } else {
      await loaded();
      await pair(i, "");
    }
  }

  return { scrollSample };
}
