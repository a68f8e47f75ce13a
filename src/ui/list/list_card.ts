// One card of the list: the cover, the title, the genres and the status selector, which is the
// card's one mark of its status (with the stripe along the card's edge).
import { html, type TemplateResult } from "lit-html";
import type { animeList } from "../../anime_list";
import { codeLabel, statusKey as keyOf, statuses } from "../../model/statuses";
import { statusControl } from "./status_control";
import type { Shown } from "../../model/watch_list";

/** What a card's `data-status` says: the status by name, not known yet, or a code we lack. */
function statusKey(shown: Shown): string {
  if (shown.kind === "unknown") return "unknown";
  if (shown.kind === "other") return "other";
  return keyOf(shown.code) ?? "other";
}

/** What a status not read yet shows. */
const NOT_KNOWN = "Not known yet";

/**
 * Every word the selector may show, laid in one place and never seen: the selector is as wide
 * as the widest of them from the start, so it keeps its width when the statuses arrive.
 */
const SIZER = html`<span class="card__status-size" aria-hidden="true"
  >${[NOT_KNOWN, ...statuses.map((s) => s.label)].map((word) => html`<span>${word}</span>`)}</span
>`;

/** The words of a card's status when it is not one of the four. */
function markText(shown: Shown): string {
  if (shown.kind === "unknown") return NOT_KNOWN;
  return codeLabel(shown.code);
}

/**
 * The genre text as it is stored, with a break opportunity wherever a word ends: where a
 * lower-case letter meets a capital ("ActionDrama") and after ", ". The words themselves never
 * break (not even at the hyphen of "Sci-Fi"), and the text content is the stored text.
 */
export function genreWords(tags: string): TemplateResult[] {
  return tags
    .split(/(?<=\p{Ll})(?=\p{Lu})|(?<=, )/u)
    .map(
      (word, k) => html`${k === 0 ? "" : html`<wbr />`}<span class="card__genre">${word}</span>`,
    );
}

/**
 * The card of entry i, showing `shown`; `pick` hears the code the user picks.
 */
export function listCard(
  item: animeList,
  i: number,
  shown: Shown,
  where: { position: number; setSize: number; pick: (code: number) => void },
): TemplateResult {
  return html`
    <article
      class="card"
      data-status=${statusKey(shown)}
      aria-posinset=${where.position + 1}
      aria-setsize=${where.setSize}
      aria-labelledby=${`title-${i}`}
    >
      <img
        class="card__cover"
        src=${item.animeImage}
        alt=""
        width="150"
        height="225"
        decoding="async"
      />
      <div class="card__text">
        <h2 class="card__title" id=${`title-${i}`}>${item.animeName}</h2>
        <p class="card__tags">${genreWords(item.animeTags)}</p>
        <span class="card__status-box"
          >${SIZER}${statusControl({
            title: item.animeName,
            value: shown.kind === "unknown" ? "" : String(shown.code),
            placeholder: shown.kind === "status" ? null : markText(shown),
            saving: shown.kind === "status" && shown.saving,
            pick: where.pick,
          })}</span
        >
      </div>
    </article>
  `;
}

/** The frame of entry i's card, with its title, while the list itself is still loading. */
export function skeletonCard(item: animeList | undefined, i: number): TemplateResult {
  return html`
    <article class="card card--skeleton" aria-labelledby=${`title-${i}`}>
      <div class="card__cover card__cover--empty"></div>
      <div class="card__text">
        <h2 class="card__title" id=${`title-${i}`}>${item?.animeName ?? ""}</h2>
      </div>
    </article>
  `;
}
