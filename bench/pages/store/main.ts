// The bare store page. Starts its worker (the app's settings) at once and reads the rows; the
// time they arrive is the fastest the app's start could fill its list. It also offers the same
// worker's UPDATE (the floor of a pick's commit), the UPDATE with SQLite's default settings (for
// the count of syncs) and a timed read of every row. `?n=` says how many rows the file should hold (48 unless told); on the origin of the list at 10,000 it reads
// the app's own file of 10,000 rows. As `store-sw.html` the same page registers a small
// cache-first service worker once its rows are in, as the app registers its own after the start:
// the floor of a start that comes through a service worker, the worker's own files included.
import { connect, type Call } from "./connect";
import { ROWS } from "./shared";
import workerUrl from "./db.worker.ts?worker&url";

const params = new URLSearchParams(location.search);
const expected = Number(params.get("n") ?? ROWS);

// Under its service worker, the worker is served from within the service worker's scope (a copy
// that lib/serve.mjs writes there), so that its script and SQLite's code come through it, as the
// app's worker's do; `?page-only` leaves the worker where it is built, outside the scope.
const inScope = location.pathname.endsWith("/store-sw.html") && !params.has("page-only");
const workerAt = inScope ? `/store-sw-${workerUrl.split("/").pop() ?? ""}` : workerUrl;

const createdAt = performance.now();
const store = connect(new Worker(workerAt, { type: "module", name: "bare-store" }));

const rows = store({ op: params.has("setup") ? "setup" : "select" });

let defaults: ((call: Call) => Promise<unknown>) | undefined;

/** Times `work` in milliseconds. */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const bench = {
  /** When the worker was made and when its first read reached the page, in page time. */
  createdAt,
  rowsAt: null as number | null,
  rowCount: 0,
  /** Every row read again from the open file: postMessage to the rows in the page. */
  select: () => timed(() => store({ op: "select" })),
  /** The same UPDATE the app runs, in the bare worker on the pool file: postMessage to reply. */
  update: (ind: number, pos: number) => timed(() => store({ op: "update", ind, pos })),
  /** The same UPDATE, its start and its reply in page time, for the commit between them. */
  async updateSpan(ind: number, pos: number): Promise<[number, number]> {
    const start = performance.now();
    await store({ op: "update", ind, pos });
    return [start, performance.now()];
  },
  /** The same UPDATE in a worker whose connection has SQLite's default settings. */
  async defaultsUpdate(ind: number, pos: number): Promise<number> {
    if (!defaults) {
      defaults = connect(
        new Worker(new URL("./defaults.worker.ts", import.meta.url), {
          type: "module",
          name: "bare-store-defaults",
        }),
      );
      await defaults({ op: "setup" });
    }
    const send = defaults;
    return timed(() => send({ op: "update", ind, pos }));
  },
  /** What each bare worker's connection runs with (journal, locking, synchronous). */
  async settings(): Promise<{ floor: unknown; defaults: unknown }> {
    return {
      floor: await store({ op: "settings" }),
      defaults: defaults ? await defaults({ op: "settings" }) : null,
    };
  },
};

void rows.then((list) => {
  bench.rowsAt = performance.now();
  bench.rowCount = Array.isArray(list) ? list.length : 0;
  if (bench.rowCount !== expected) {
    console.error(`expected ${expected} rows, read ${bench.rowCount}`);
  }
});

if (location.pathname.endsWith("/store-sw.html")) {
  void rows.then(() => navigator.serviceWorker.register("/store-sw.js", { scope: "/store-sw" }));
}

Object.assign(window, { benchStore: bench });
