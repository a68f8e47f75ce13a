// Cards are built while the list scrolls, a row per frame, so a card is kept to few elements and
// bindings: what is the same on every card is plain markup in the template.
import { nothing, type TemplateResult } from "lit-html";
import { guard } from "lit-html/directives/guard.js";
import { html, unsafeStatic } from "lit-html/static.js";
import type { animeList } from "../../anime_list";
import { codeLabel, statusKey as keyOf } from "../../model/statuses";
import { SIZER_MARKUP, genreFragment } from "./card-markup";
import { statusControl } from "./status-control";
import type { Shown } from "../../model/watch-list";
import type { DetailsDialog } from "../details/details-dialog";

const SIZER = unsafeStatic(SIZER_MARKUP);

const genreText = (tags: string) => guard([tags], () => genreFragment(tags).cloneNode(true));

export function listCard(
  item: animeList,
  i: number,
  shown: Shown,
  where: {
    position: number;
    setSize: number;
    pick: (code: number) => void;
    /** Opened from its title or cover; "+1" and the episodes are shown while Watching. */
    details: Pick<DetailsDialog, "open" | "more">;
    episodes: number;
    filter?: number | null;
    /** Set while this card's pick is the one Undo takes back; its room is kept meanwhile, so
     * that no card changes height (the list would scroll to make up for it). */
    undo?: (() => void) | undefined;
  },
): TemplateResult {
  // Picked out of the filter, the card stays until the view changes, and says so.
  const leaves =
    where.filter != null && shown.kind !== "unknown" && shown.code !== where.filter
      ? `Now ${codeLabel(shown.code)}: leaves this view`
      : null;
  const key = shown.kind === "status" ? (keyOf(shown.code) ?? "other") : shown.kind;
  return html`
    <article
      class="card"
      data-status=${key}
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
        <h2 class="card__title" id=${`title-${i}`}>
          <button
            type="button"
            class="card__open"
            id=${`open-${i}`}
            aria-haspopup="dialog"
            @click=${() => where.details.open(i)}
          >
            ${item.animeName}
          </button>
        </h2>
        <p class="card__tags">${genreText(item.animeTags)}</p>
        <span class="card__status-box"
          >${SIZER}${statusControl({ index: i, title: item.animeName, shown, pick: where.pick })}</span
        ><button
          type="button"
          class="text-button card__undo"
          aria-keyshortcuts="Control+Z Meta+Z"
          ?data-shown=${where.undo !== undefined}
          @click=${() => where.undo?.()}
        >
          Undo</button
        >${leaves === null ? nothing : html`<p class="card__leaves">${leaves}</p>`}${
          key === "watching"
            ? html`<p class="card__episodes">
                Episode ${where.episodes.toLocaleString("en-US")}
                <button
                  type="button"
                  class="card__more"
                  aria-label=${`+1 episode of ${item.animeName}`}
                  @click=${() => where.details.more(i)}
                >
                  +1
                </button>
              </p>`
            : nothing
        }
      </div>
    </article>
  `;
}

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
