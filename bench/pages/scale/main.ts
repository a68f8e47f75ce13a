// The app's list screen over a catalogue of any size (?n=10000) and a store with as many rows,
// all through the app's own modules: its store, its worker and its file. The first load with
// ?setup fills the store in one transaction; later loads time the read and mount the list.
import "../../../src/styles.css";
import { animeList } from "../../../src/anime_list";
import { completedL, coverPath } from "../../../src/completed_list";
import { DatabaseHelper } from "../../../src/Database";
import { animelist } from "../../../src/main";
import { runApp } from "../../../src/platform/ui";
import { Todo } from "../../../src/toDo";
import { WatchList } from "../../../src/model/watch-list";

const params = new URLSearchParams(location.search);
const size = Number(params.get("n") ?? 48);

/** The real 48 entries, repeated with numbered titles up to `n`. */
function catalogue(n: number): animeList[] {
  const real = completedL();
  if (n === real.length) return real;
  return Array.from({ length: n }, (_, i) => {
    const base = real[i % real.length] as animeList;
    return new animeList(coverPath(i % real.length), `${base.animeName} #${i + 1}`, base.animeTags);
  });
}

const items = catalogue(size);

/** Times one status write through the app's store, as a pick makes it, without the screen. */
async function update(ind: number, pos: number): Promise<number> {
  const start = performance.now();
  await DatabaseHelper.instance.update(new Todo(String(ind), String(pos)));
  return performance.now() - start;
}

const result = {
  rows: 0,
  /** The first queryAllRows() of the load, which also opens the file. */
  firstQuery: 0,
  /** The start screen's getDa(): read, log and parse into posList. */
  getDa: 0,
  /** queryAllRows() on the open file. */
  warmQuery: 0,
  mountedAt: 0,
  done: false,
  error: "",
  update,
};
Object.assign(window, { benchScale: result });

/** Inserts made together share one commit in the worker. */
async function fill(have: number): Promise<void> {
  const store = DatabaseHelper.instance;
  const writes: Promise<number>[] = [];
  for (let i = have; i < size; i++) writes.push(store.insert(new Todo(String(i), "1")));
  await Promise.all(writes);
}

async function run(): Promise<void> {
  const store = DatabaseHelper.instance;
  let t = performance.now();
  const rows = await store.queryAllRows();
  result.firstQuery = performance.now() - t;
  if (params.has("setup")) {
    if (rows.length < size) await fill(rows.length);
    result.rows = (await store.queryAllRows()).length;
    return;
  }
  // The list screen over the whole catalogue, loaded as the start screen's getDa() loads it.
  const watchList = new WatchList();
  t = performance.now();
  await watchList.load();
  result.getDa = performance.now() - t;
  t = performance.now();
  result.rows = (await store.queryAllRows()).length;
  result.warmQuery = performance.now() - t;
  result.mountedAt = performance.now();
  runApp({
    home: new animelist(watchList.posList, watchList, () => items),
    locale: "en-US",
    title: `List of ${size}`,
  });
}

run().then(
  () => (result.done = true),
  (err: unknown) => {
    result.error = String(err);
    result.done = true;
  },
);
