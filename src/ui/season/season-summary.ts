// The season at a glance: a full-screen dialog over the list, so that the list keeps its place,
// with an address of its own, so that the browser's Back closes it.
import { html, nothing, svg, type TemplateResult } from "lit-html";
import type { GenreCount, SeasonFigures } from "../../model/season-figures";
import "./season-summary.css";

/**
 * The leading "#" makes this a fragment, so going to it adds to the history without loading the
 * page again.
 */
export const SEASON_ADDRESS = "#season";

/**
 * Height of one bar's row in em. The label's baseline sits at 1.1 and the bar runs from 1.5 to
 * 2.125, which leaves 0.375 before the next row; a change to the offsets in `chart` has to fit
 * within this.
 */
const ROW = 2.5;

interface Bar {
  label: string;
  count: number;
  /**
   * Set for the status bars only. Without it the row gets `nothing`, which leaves out the
   * data-status attribute altogether instead of writing "undefined".
   */
  key?: string;
}

/**
 * Bars in em, so that they follow the text's size. Screen readers get the table beside it, and
 * sighted users the chart's own labels: the chart is hidden from the one, the table from the other.
 */
function chart(caption: string, head: string, bars: readonly Bar[], of: number): TemplateResult {
  // Offset `at` within row `k`, counted from 0: the label of the third bar is at 2 * 2.5 + 1.1 =
  // 6.1em. With k = bars.length and at = 0 it gives the height of the whole chart, 10em for four
  // bars.
  const y = (k: number, at: number) => `${k * ROW + at}em`;
  // The rows use the `svg` tag because a nested template is parsed on its own, and `html` would
  // make plain HTML elements that draw nothing. A bar's width is its share of `of`: 3 of 12 gives
  // 25%, and an `of` of 0 gives 0% instead of NaN.
  return html`<svg class="bars" aria-hidden="true" width="100%" height=${y(bars.length, 0)}>
      ${bars.map(
        (bar, k) => svg`<g class="bars__row" data-status=${bar.key ?? nothing}>
          <text class="bars__label" x="0" y=${y(k, 1.1)}>${bar.label}</text>
          <text class="bars__count" x="100%" y=${y(k, 1.1)} text-anchor="end">${bar.count}</text>
          <rect class="bars__track" x="0" y=${y(k, 1.5)} width="100%" height="0.625em" rx="0.3em" />
          <rect class="bars__bar" x="0" y=${y(k, 1.5)} width=${`${of ? (100 * bar.count) / of : 0}%`}
            height="0.625em" rx="0.3em" />
        </g>`,
      )}
    </svg>
    <table class="visually-hidden">
      <caption>
        ${caption}
      </caption>
      <thead>
        <tr>
          <th scope="col">${head}</th>
          <th scope="col">Series</th>
        </tr>
      </thead>
      <tbody>
        ${bars.map(
          (bar) =>
            html`<tr>
              <th scope="row">${bar.label}</th>
              <td>${bar.count}</td>
            </tr>`,
        )}
      </tbody>
    </table>`;
}

/**
 * `of` is the number of series with the status, not the sum of `counts`: a series may have several
 * genres, so the bars together can pass 100%. When it is 0, a sentence takes the chart's place.
 */
function genres(title: string, status: string, counts: GenreCount[], of: number): TemplateResult {
  const bars = counts.map(({ genre, count }) => ({ label: genre, count }));
  return html`<section class="season__part" data-status=${status.toLowerCase()}>
    <h3 class="season__heading">${title}</h3>
    ${
      of === 0
        ? html`<p class="season__none">No series is ${status} yet.</p>`
        : html`<p class="season__note">Of ${of} series ${status}, how many have each genre</p>
            ${chart(title, "Genre", bars, of)}`
    }
  </section>`;
}

/** `back` goes back from the summary's address, however the dialog is closed. */
export function seasonSummary(figures: SeasonFigures | null, back: () => void): TemplateResult {
  // Gives 0 both while the figures are still null and when no status has this key; `genres` then
  // says that there is no such series yet.
  const count = (key: string) => figures?.counts.find((c) => c.key === key)?.count ?? 0;
  // Escape raises "cancel", whose default is prevented so that the dialog leaves by way of `back`
  // and not by itself. An average of null shows as a dash, while one of 0 shows as "0.0"; a
  // `scored` of 0 reads "No series scored".
  return html`<dialog
    class="season"
    aria-labelledby="season-title"
    @cancel=${(e: Event) => {
      e.preventDefault();
      back();
    }}
    @close=${back}
  >
    <header class="top-bar top-bar--centred">
      <button type="button" class="icon-button season__back" aria-label="Back" @click=${back}>
        <span class="icon-button__back" aria-hidden="true"></span>
      </button>
      <h2 id="season-title" class="top-bar__title">Season summary</h2>
    </header>
    ${
      figures === null
        ? html`<p class="season__none season__body">Reading your list…</p>`
        : html`<div class="season__body">
            <section class="season__part">
              <h3 class="season__heading">Statuses</h3>
              ${chart(
                "Series by status",
                "Status",
                figures.counts.map(({ label, count, key }) => ({ label, count, key })),
                figures.total,
              )}
              <dl class="season__figures">
                <div>
                  <dt>Episodes watched</dt>
                  <dd>${figures.episodes.toLocaleString("en-US")}</dd>
                </div>
                <div>
                  <dt>Average score</dt>
                  <dd>${figures.averageScore?.toFixed(1) ?? "–"}</dd>
                  <dd class="season__note">${figures.scored || "No"} series scored</dd>
                </div>
              </dl>
            </section>
            ${genres("Genres watched", "Watching", figures.watchingGenres, count("watching"))}
            ${genres("Genres dropped", "Dropped", figures.droppedGenres, count("dropped"))}
          </div>`
    }
  </dialog>`;
}
