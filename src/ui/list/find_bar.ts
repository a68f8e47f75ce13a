// The find bar under the list screen's top bar: a search field over titles and genres with its
// clear button, and the choice of the list's order. What it shows comes from the list's view;
// what the user does goes back through the handlers.
import { html, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import type { ListOrder } from "../../model/list_view";
import "./find_bar.css";

/** The search field's id, for "/" and for the empty state's clear button to give focus to. */
export const FIND_INPUT_ID = "find-input";

const ORDER_LABELS: ReadonlyArray<readonly [ListOrder, string]> = [
  ["catalogue", "Catalogue"],
  ["title", "Title A–Z"],
  ["status", "Status"],
];

export interface FindBarHandlers {
  search: (query: string) => void;
  /** Empties the search, as its button and Escape do. */
  clear: () => void;
  order: (order: ListOrder) => void;
}

/** The search field with its clear button, and the order selector. */
export function findBar(query: string, order: ListOrder, on: FindBarHandlers): TemplateResult {
  const keydown = (e: KeyboardEvent) => {
    if (e.key !== "Escape" || query === "") return;
    // Escape empties the field; with nothing to empty it is left to the screen.
    e.preventDefault();
    e.stopPropagation();
    on.clear();
  };
  return html`
    <div class="find" role="search">
      <div class="find__field">
        <input
          id=${FIND_INPUT_ID}
          class="find__input"
          type="search"
          aria-label="Search titles and genres"
          placeholder="Search titles and genres"
          autocomplete="off"
          autocapitalize="off"
          spellcheck="false"
          enterkeyhint="search"
          .value=${live(query)}
          @input=${(e: Event) => {
            if (e.target instanceof HTMLInputElement) on.search(e.target.value);
          }}
          @keydown=${keydown}
        />
        <button
          type="button"
          class="find__clear"
          aria-label="Clear search"
          ?hidden=${query === ""}
          @click=${() => {
            on.clear();
            document.getElementById(FIND_INPUT_ID)?.focus();
          }}
        >
          <span aria-hidden="true">×</span>
        </button>
      </div>
      <label class="find__order">
        <span class="find__order-label">Order</span>
        <select
          class="find__order-select"
          @change=${(e: Event) => {
            const value = e.target instanceof HTMLSelectElement ? e.target.value : "";
            const chosen = ORDER_LABELS.find(([key]) => key === value);
            if (chosen) on.order(chosen[0]);
          }}
        >
          ${ORDER_LABELS.map(
            ([key, label]) =>
              html`<option value=${key} .selected=${key === order}>${label}</option>`,
          )}
        </select>
      </label>
    </div>
  `;
}

/** The list's empty state when a search finds nothing, with a way to clear it. */
export function noMatch(query: string, clear: () => void): TemplateResult {
  return html`
    <div class="find-empty">
      <p class="find-empty__text">No title matches “${query.trim()}”</p>
      <button
        type="button"
        class="text-button"
        @click=${() => {
          clear();
          document.getElementById(FIND_INPUT_ID)?.focus();
        }}
      >
        Clear search
      </button>
    </div>
  `;
}

/** Whether a key press is meant for a field that takes text, so that "/" is left to it. */
export function typingIn(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !["button", "checkbox", "radio", "range", "reset", "submit", "file", "image"].includes(
    target.type,
  );
}
