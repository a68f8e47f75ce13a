// The app's list kept another way: the same screen, drawn lazily with the same rows and card
// templates (the app's own modules), but each pick stored the least way:
// `?store=idb` (the default) with one IndexedDB put with strict durability, `?store=sqlite`
// with the bare SQLite worker's UPDATE, the app's settings. A pick writes the same three log
// lines as the app's (index, code, then the count once stored) and redraws its card once
// stored, so that the two picks differ only in their store.
import { html, render } from "lit-html";
import { guard } from "lit-html/directives/guard.js";
import { completedL } from "../../../src/completed_list";
import { listCard } from "../../../src/ui/list/list-card";
import { columnsFor, rowsOf } from "../../../src/ui/list/list-columns";
import { filterChips } from "../../../src/ui/list/list-parts";
import { LazyRows } from "../../../src/ui/list/lazy-rows";
import type { Shown } from "../../../src/model/watch-list";
import { connect } from "../store/connect";

const items = completedL();
/** The stored code of each entry; every entry starts as the app's first run stores it. */
const codes = items.map(() => 1);
/** How often each entry has been redrawn, so that only a changed card is built again. */
const versions = items.map(() => 0);

/** One row put into IndexedDB, until its strict-durability commit completes. */
function idbStore(): (ind: string, pos: string) => Promise<void> {
  const picks = new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open("bench-lazy-list-picks", 1);
    open.onupgradeneeded = () => open.result.createObjectStore("rows", { keyPath: "ind" });
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error("IndexedDB did not open"));
  });
  return async (ind, pos) => {
    const db = await picks;
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("rows", "readwrite", { durability: "strict" });
      tx.objectStore("rows").put({ ind, pos });
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error("the transaction was aborted"));
    });
  };
}

/** The bare SQLite worker's UPDATE, the app's settings, on a file of the list's 48 rows. */
function sqliteStore(): (ind: string, pos: string) => Promise<void> {
  const send = connect(
    new Worker(new URL("../store/list.worker.ts", import.meta.url), {
      type: "module",
      name: "bare-list-store",
    }),
  );
  const rows = send({ op: "setup" });
  return async (ind, pos) => {
    await rows;
    await send({ op: "update", ind: Number(ind), pos: Number(pos) });
  };
}

const store =
  new URLSearchParams(location.search).get("store") === "sqlite" ? sqliteStore() : idbStore();

let app: HTMLElement | null = null;

function pick(i: number, code: number): void {
  const stored = store(String(i), String(code));
  console.log(String(i));
  console.log(String(code));
  stored.then(
    () => {
      console.log("1");
      codes[i] = code;
      versions[i] = (versions[i] ?? 0) + 1;
      queueMicrotask(draw);
    },
    (err: unknown) => console.error(err),
  );
}

function counts(): Map<number, number> {
  const byCode = new Map<number, number>();
  for (const code of codes) byCode.set(code, (byCode.get(code) ?? 0) + 1);
  return byCode;
}

const entries = items.map((_, i) => i);
/** The rows for a number of columns, kept as the app keeps them: a redraw finds the same rows. */
let rows: { columns: number; rows: number[][] } | undefined;
const lazyRows = new LazyRows();

function draw(): void {
  if (!app) return;
  const columns = columnsFor(document.documentElement.clientWidth - 24);
  if (rows?.columns !== columns) rows = { columns, rows: rowsOf(entries, columns) };
  const setSize = entries.length;
  const shownRows = rows.rows;
  const card = (i: number, position: number) => {
    const item = items[i];
    if (!item) return html``;
    const shown: Shown = { kind: "status", code: codes[i] ?? 1, saving: false };
    return html`${guard([item, position, setSize, versions[i]], () =>
      listCard(item, i, shown, { position, setSize, pick: (code) => pick(i, code) }),
    )}`;
  };
  const list = lazyRows.lay({
    rows: shownRows,
    columns,
    draw: (r) => html`${(shownRows[r] ?? []).map((i, k) => card(i, r * columns + k))}`,
    covers: (r) => (shownRows[r] ?? []).flatMap((i) => items[i]?.animeImage ?? []),
  });
  render(
    html`<div class="list-screen">
      <header class="top-bar top-bar--centred">
        <h1 class="top-bar__title" tabindex="-1">Anime List</h1>
      </header>
      ${filterChips(counts(), items.length, null, () => undefined)}
      <main class="list-wrap">
        <div class="list" role="feed" aria-label="Anime of the season" aria-busy="false">
          ${list}
        </div>
      </main>
    </div>`,
    app,
  );
}

document.querySelector(".raised-button")?.addEventListener("click", (event) => {
  event.preventDefault();
  app = document.getElementById("app");
  app?.replaceChildren();
  draw();
});
