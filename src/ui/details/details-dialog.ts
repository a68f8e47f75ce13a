// A series' details in a modal dialog over the list. Each change is stored as it is made; the note
// a moment after typing stops, and when its field is left, the dialog closed or the page hidden.
import { html, nothing, render, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import type { animeList } from "../../anime_list";
import type { WatchList } from "../../model/watch-list";
import { announce, showNotice } from "../../platform/notices";
import { detailsRefusal, LEAST_SCORE, MOST_NOTE, MOST_SCORE } from "../../shared/details";
import type { DetailsEdit } from "../../shared/details";
import "./details-dialog.css";

/**
 * These names key the refusals in `why` and also build the ids `details-…-why` that the inputs'
 * `aria-describedby` spell out by hand, so a renamed field must be renamed there too.
 */
type Field = keyof DetailsEdit;

/**
 * `null` comes first and stands for no score. The `+ 1` counts both ends: bounds of 1 and 5 would
 * give null, 1, 2, 3, 4, 5.
 */
const SCORES = [
  null,
  ...Array.from({ length: MOST_SCORE - LEAST_SCORE + 1 }, (_, k) => LEAST_SCORE + k),
];
const TYPING_MS = 800;

/**
 * `currentTarget` is set only while the event is being dispatched, so this has to be called inside
 * the handler itself, not after a timer or an await.
 */
const valueOf = ({ currentTarget: field }: Event): string =>
  field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field.value : "";

export class DetailsDialog {
  /** The series shown, while the dialog is open. */
  private index: number | undefined;
  /**
   * The refusal shown beside each field; an undefined entry means the last edit was accepted. It
   * is replaced as a whole, never changed in place.
   */
  private why: Partial<Record<Field, string>> = {};
  /** The note as typed, until it is stored. */
  private typed: string | undefined;
  private typing: ReturnType<typeof setTimeout> | undefined;
  private readonly box = document.createElement("div");

  constructor(
    private readonly watchList: WatchList,
    private readonly catalogue: animeList[],
  ) {
    // A change without a `detail` list may concern any entry, so it redraws as well; one with a
    // list redraws only if the open series is in it.
    watchList.addEventListener("change", ({ detail }) => {
      if (this.index !== undefined && (detail?.includes(this.index) ?? true)) this.draw();
    });
    // A page that is hidden may be frozen or discarded before the typing timer fires, so the note
    // is stored at once.
    document.addEventListener("visibilitychange", () => document.hidden && this.keepNote());
  }

  /** The card's "+1": shown at once, or refused in words. */
  more(i: number): void {
    // Counts from the stored number, so 4 asks for 5. No upper limit is applied here: `setDetails`
    // judges it, and a text in return means nothing is announced.
    const episodes = this.watchList.detailsOf(i).episodes + 1;
    const refusal = this.watchList.setDetails(i, { episodes });
    if (refusal) showNotice("details", refusal, { kind: "error" });
    else announce(`“${this.title(i)}”: episode ${episodes.toLocaleString("en-US")}.`);
  }

  /**
   * The order matters: `showModal` throws on a dialog that is not in the document, so the box is
   * attached and drawn first. Typed text and refusals are reset before that, or they would appear
   * under another series.
   */
  open(i: number): void {
    [this.index, this.why, this.typed] = [i, {}, undefined];
    if (!this.box.isConnected) document.body.append(this.box);
    this.draw();
    this.box.querySelector("dialog")?.showModal();
  }

  private title(i: number): string {
    return this.catalogue[i]?.animeName ?? `Entry ${i + 1}`;
  }

  /**
   * Without an index the box is emptied, which removes the dialog element; the next `open` draws a
   * new one.
   */
  private draw(): void {
    render(this.index === undefined ? nothing : this.dialog(this.index), this.box);
  }

  /** A refusal is said beside its field. */
  private set(field: Field, edit: DetailsEdit): void {
    if (this.index === undefined) return;
    // An accepted edit stores undefined here and so clears this field's earlier refusal, while
    // those of the other fields stay.
    this.why = { ...this.why, [field]: this.watchList.setDetails(this.index, edit) };
    // Only an accepted note gives way to the stored one. A refused text stays in `typed`, so the
    // redraw below still shows it for the user to correct.
    if (field === "note" && !this.why.note) this.typed = undefined;
    this.draw();
  }

  /**
   * Reached from the timer, the blur, the hidden page and `mayClose`. The timer is cleared first,
   * so that a note stored early is not handled again when the pause runs out.
   */
  private keepNote(): void {
    clearTimeout(this.typing);
    const note = this.typed;
    if (this.index === undefined || note === undefined) return;
    // Text typed and then put back as it was is dropped without a write.
    if (note === this.watchList.detailsOf(this.index).note) this.typed = undefined;
    else this.set("note", { note });
  }

  /** A note past its limit keeps the dialog open: closing would lose it. */
  private mayClose(): boolean {
    this.keepNote();
    // After `keepNote`, a `typed` still set was refused. Only a text that itself breaks the rules
    // holds the dialog open; one refused for another reason could not be mended by editing, so
    // closing goes ahead and `closed` reports the loss.
    const kept = this.typed === undefined || !detailsRefusal({ note: this.typed });
    if (!kept) this.box.querySelector<HTMLElement>("#details-note")?.focus();
    return kept;
  }

  private closed(i: number): void {
    // Must come before the reset below, which drops the only copy of the unsaved text.
    if (this.typed !== undefined && this.why.note)
      showNotice("details", `Your note for “${this.title(i)}” was not saved: ${this.why.note}`);
    this.index = this.typed = undefined;
    this.draw();
    document.getElementById(`open-${i}`)?.focus();
  }

  // `live`: a refused score, which the browser has checked already, goes back to the stored one.
  private dialog(i: number): TemplateResult {
    const d = this.watchList.detailsOf(i);
    // `??` and not `||`: a note the user has just emptied is "" and must show as empty, not fall
    // back to the stored text.
    const note = this.typed ?? d.note;
    // The paragraph is drawn even when it has nothing to say, so the id that the field refers to
    // exists and the alert region is in place before its text arrives.
    const why = (field: Field) =>
      html`<p class="details__why" id=${`details-${field}-why`} role="alert">
        ${this.why[field] ?? nothing}
      </p>`;
    // `d` is the reading of this draw, so each step relies on the redraw in `set` to count on from
    // the new number: 12, then 11, then 10.
    const step = (by: number, name: string) =>
      html`<button
        type="button"
        class="text-button details__step"
        aria-label=${name}
        @click=${() => this.set("episodes", { episodes: d.episodes + by })}
      >
        ${by < 0 ? "−" : "+"}
      </button>`;
    const when = d.statusChanged === null ? null : new Date(d.statusChanged);
    // Escape arrives as `cancel`, where preventing the default keeps the dialog open; the × button
    // fires no `cancel`, so it asks `mayClose` itself. An emptied episodes field is sent as NaN
    // because `Number("")` would be 0, a valid-looking count. While typing, the note is only
    // judged, and each key restarts the timer that stores it.
    return html`<dialog
      class="details"
      aria-labelledby="details-title"
      @cancel=${(e: Event) => this.mayClose() || e.preventDefault()}
      @close=${() => this.closed(i)}
    >
      <header class="details__head">
        <h2 id="details-title" class="details__title">${this.title(i)}</h2>
        <button
          type="button"
          class="icon-button"
          aria-label="Close"
          autofocus
          @click=${() => this.mayClose() && this.box.querySelector("dialog")?.close()}
        >
          ×
        </button>
      </header>
      <p class="details__muted">
        ${when ? `Status changed ${when.toLocaleString("en-US", { dateStyle: "medium", timeStyle: "short" })}` : "Status never changed"}
      </p>
      <p class="details__why">${this.watchList.detailsProblem ?? nothing}</p>
      <label class="details__label" for="details-episodes">Episodes watched</label>
      <div class="details__stepper">
        ${step(-1, "One episode fewer")}
        <input
          id="details-episodes"
          class="details__input"
          inputmode="numeric"
          autocomplete="off"
          .value=${String(d.episodes)}
          aria-invalid=${this.why.episodes ? "true" : "false"}
          aria-describedby="details-episodes-why"
          @change=${(e: Event) =>
            this.set("episodes", { episodes: valueOf(e).trim() ? Number(valueOf(e)) : NaN })}
        />
        ${step(1, "One episode more")}
      </div>
      ${why("episodes")}
      <fieldset class="details__scores" aria-describedby="details-score-why">
        <legend class="details__label">Score</legend>
        ${SCORES.map(
          (score) =>
            html`<label class="details__chip">
              <input
                type="radio"
                name="details-score"
                .checked=${live(d.score === score)}
                @change=${() => this.set("score", { score })}
              />${score ?? "None"}
            </label>`,
        )}
      </fieldset>
      ${why("score")}
      <div class="details__note-head">
        <label class="details__label" for="details-note">Note</label>
        <span id="details-note-count" class="details__muted" ?data-over=${note.length > MOST_NOTE}>
          ${note.length} / ${MOST_NOTE}
        </span>
      </div>
      <textarea
        id="details-note"
        class="details__input"
        rows="5"
        .value=${live(note)}
        aria-invalid=${this.why.note ? "true" : "false"}
        aria-describedby="details-note-count details-note-why"
        @input=${(e: Event) => {
          this.typed = valueOf(e);
          this.why = { ...this.why, note: detailsRefusal({ note: this.typed }) };
          clearTimeout(this.typing);
          this.typing = setTimeout(() => this.keepNote(), TYPING_MS);
          this.draw();
        }}
        @blur=${() => this.keepNote()}
      ></textarea>
      ${why("note")}
      <p class="details__muted">Each change is saved as you make it.</p>
    </dialog>`;
  }
}
