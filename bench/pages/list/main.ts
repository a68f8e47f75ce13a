// The plain list: the same 48 cards as the app's list screen, made once into an inert template
// (so no cover loads early) and put into the page in one step when the button is pressed.
import { completedL } from "../../../src/completed_list";

const LABELS = ["Later", "Watching", "Dropped", "Ignored"];

function escape(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

const cards = completedL()
  .map(
    (item) => `
      <article class="card">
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

document.querySelector("button.raised-button")?.addEventListener("click", () => {
  document.getElementById("app")?.replaceChildren(template.content.cloneNode(true));
});
