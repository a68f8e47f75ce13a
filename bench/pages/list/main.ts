// The static list: the same 48 cards as the app's list screen, in the same markup (rows, cover,
// title, genres, the selector's hidden sizing words and a native selector), made once into an
// inert template (so no cover loads early) and put into the page in one step when the button is
// pressed. Nothing is built while it scrolls and it keeps no picks: it is the floor of opening
// the list, of its scrolling and of its memory.
import { completedL } from "../../../src/completed_list";
import { statuses } from "../../../src/model/statuses";
import { SIZER_MARKUP, escaped as escape, genreFragment } from "../../../src/ui/list/card-markup";

const OPTIONS = statuses.map((s) => `<option value="${s.code}">${escape(s.label)}</option>`);
const FIRST = statuses[0] ?? { code: 1, label: "Later", key: "later" };
const all = completedL();

const cards = all
  .map((item, i) => {
    const name = escape(item.animeName);
    return `
      <div class="list-row" role="none" data-columns="1">
        <article class="card" data-status="${FIRST.key}" aria-posinset="${i + 1}"
          aria-setsize="${all.length}" aria-labelledby="title-${i}">
          <img class="card__cover" src="${escape(item.animeImage)}" alt=""
            width="150" height="225" decoding="async" />
          <div class="card__text">
            <h2 class="card__title" id="title-${i}">${name}</h2>
            <p class="card__tags"></p>
            <span class="card__status-box">${SIZER_MARKUP}<select class="card__status"
              aria-label="Status of ${name}" aria-busy="false">${OPTIONS.join("")}</select></span>
          </div>
        </article>
      </div>`;
  })
  .join("");

const template = document.createElement("template");
template.innerHTML = `
  <div class="list-screen">
    <header class="top-bar top-bar--centred"><h1 class="top-bar__title">Anime List</h1></header>
    <main class="list-wrap"><div class="list" role="feed">${cards}</div></main>
  </div>`;
// The genres as the app's cards write them: a break opportunity between words.
for (const [i, tags] of template.content.querySelectorAll(".card__tags").entries()) {
  tags.append(genreFragment(all[i]?.animeTags ?? "").cloneNode(true));
}

document.querySelector(".raised-button")?.addEventListener("click", (event) => {
  event.preventDefault();
  document.getElementById("app")?.replaceChildren(template.content.cloneNode(true));
});
