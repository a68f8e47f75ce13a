// The plain list: the same 48 cards as the app's list screen, made once into an inert template
// (so no cover loads early) and put into the page in one step when the button is pressed. A pick
// is kept the simplest durable way a page has: one IndexedDB put with strict durability. It
// writes the same three log lines as the app's pick (index, code, then the count once stored),
// so that both are timed alike.
import { completedL } from "../../../src/completed_list";

const LABELS = ["Later", "Watching", "Dropped", "Ignored"];

function escape(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

const cards = completedL()
  .map(
    (item, i) => `
      <article class="card" data-index="${i}">
        <img class="card__cover" src="${escape(item.animeImage)}" alt="${escape(item.animeName)}"
          width="150" height="225" decoding="async" />
        <div class="card__text">
          <h2 class="card__title">${escape(item.animeName)}</h2>
          <p class="card__tags">${escape(item.animeTags)}</p>
          <select class="card__status" aria-label="Status of ${escape(item.animeName)}">
            ${LABELS.map((label, i) => `<option value="${i + 1}">${label}</option>`).join("")}
          </select>
        </div>
      </article>`,
  )
  .join("");

const template = document.createElement("template");
template.innerHTML = `
  <div class="list-screen">
    <header class="top-bar top-bar--centred"><h1 class="top-bar__title">Anime List</h1></header>
    <main class="list-wrap"><div class="list">${cards}</div></main>
  </div>`;

const picks = new Promise<IDBDatabase>((resolve, reject) => {
  const open = indexedDB.open("bench-list-picks", 1);
  open.onupgradeneeded = () => open.result.createObjectStore("rows", { keyPath: "ind" });
  open.onsuccess = () => resolve(open.result);
  open.onerror = () => reject(open.error);
});

async function store(ind: string, pos: string): Promise<void> {
  const db = await picks;
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction("rows", "readwrite", { durability: "strict" });
    tx.objectStore("rows").put({ ind, pos });
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error);
  });
}

function picked(event: Event): void {
  const select = event.target;
  if (!(select instanceof HTMLSelectElement)) return;
  const ind = select.closest<HTMLElement>("article.card")?.dataset["index"];
  if (ind === undefined) return;
  console.log(ind);
  console.log(select.value);
  store(ind, select.value).then(
    () => console.log("1"),
    (err: unknown) => console.error(err),
  );
}

document.querySelector(".raised-button")?.addEventListener("click", (event) => {
  event.preventDefault();
  const app = document.getElementById("app");
  app?.replaceChildren(template.content.cloneNode(true));
  app?.querySelector(".list")?.addEventListener("change", picked);
});
