/*
 * Draws the list's search and sort controls, the message for a search without results, and decides
 * whether a key press belongs to a text field. The search part keeps no state: the caller passes
 * in whether it is open and the current query, and hears of each action through the handlers, so
 * nothing changes on screen until it draws again. The sort control differs in that it remembers by
 * itself whether its menu is open and redraws alone, reporting only a chosen order.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { AsyncDirective, directive } from "lit-html/async-directive.js";
import { live } from "lit-html/directives/live.js";
import type { ListOrder } from "../../model/list-view";
import { radioMenu } from "./radio-menu";
import "./find-bar.css";

export const FIND_INPUT_ID = "find-input";
export const SEARCH_BUTTON_ID = "search-button";

/**
 * Gives both the menu's choices, in this sequence, and the label read out on the sort button.
 */
const ORDERS: ReadonlyArray<{ value: ListOrder; label: string }> = [
  { value: "catalogue", label: "Catalogue" },
  { value: "title", label: "Title A–Z" },
  { value: "status", label: "Status" },
  { value: "score", label: "Score" },
  { value: "changed", label: "Last changed" },
];

interface SearchHandlers {
  search: (query: string) => void;
  clear: () => void;
  open: () => void;
  /**
   * `refocus` is true when the user closes the bar by Escape or the back button, and false when
   * focus has already moved elsewhere and must not be pulled back.
   */
  close: (refocus: boolean) => void;
}

export function searchBar(open: boolean, query: string, on: SearchHandlers): TemplateResult {
  if (!open) {
    return html`<button
      type="button"
      class="icon-button top-bar__search"
      id=${SEARCH_BUTTON_ID}
      aria-label="Search"
      aria-keyshortcuts="/"
      @click=${on.open}
    >
      <span class="icon-button__search" aria-hidden="true"></span>
    </button>`;
  }
  // Escape works in two steps: with "abc" in the field the first press clears it, and once redrawn
  // with an empty query the next one closes the bar. The event is stopped so that listeners
  // further out do not act on the same press.
  const keydown = (e: KeyboardEvent) => {
    if (e.key !== "Escape") return;
    e.preventDefault();
    e.stopPropagation();
    if (query !== "") on.clear();
    else on.close(true);
  };
  // `focusout` bubbles, unlike `blur`, so one listener on the wrapper hears the field and both
  // buttons.
  const focusout = (e: FocusEvent) => {
    const to = e.relatedTarget;
    const field = e.currentTarget;
    if (query !== "" || !(field instanceof Element)) return;
    // Moving between the bar's own controls keeps it open. A null `relatedTarget`, when focus goes
    // to nothing in the page, counts as leaving.
    if (!(to instanceof Node && field.contains(to))) on.close(false);
  };
  return html`
    <div class="find" role="search" @focusout=${focusout}>
      <button
        type="button"
        class="icon-button find__close"
        aria-label="Close search"
        @click=${() => on.close(true)}
      >
        <span class="icon-button__back" aria-hidden="true"></span>
      </button>
      <div class="find__field">
        <input
          id=${FIND_INPUT_ID}
          class="find__input"
          type="search"
          aria-label="Search titles, genres and notes"
          placeholder="Search"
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
          @click=${on.clear}
        >
          <span aria-hidden="true">×</span>
        </button>
      </div>
    </div>
  `;
}

/**
 * lit keeps one instance for its place in the template, so `open` survives the redraws of the
 * surrounding page.
 */
class SortControl extends AsyncDirective {
  private open = false;
  private order: ListOrder = "catalogue";
  private choose: (order: ListOrder) => void = () => undefined;

  /**
   * The arguments are kept because `toggle` has to render again without the caller. In the menu's
   * `close`, the menu is shut before the choice is passed on; closing without a choice only shuts
   * it.
   */
  render(order: ListOrder, choose: (order: ListOrder) => void): TemplateResult {
    this.order = order;
    this.choose = choose;
    const label = ORDERS.find(({ value }) => value === order)?.label ?? "";
    return html`<span class="sort">
      <button
        type="button"
        class="sort__button"
        id="sort-button"
        value=${order}
        aria-label=${`Sort: ${label}`}
        aria-haspopup="menu"
        aria-expanded=${this.open ? "true" : "false"}
        aria-controls=${this.open ? "sort-menu" : nothing}
        @click=${() => this.toggle(!this.open)}
      >
        <span class="sort__icon" aria-hidden="true"></span>
        <span class="sort__label">Sort</span>
      </button>
      ${
        this.open
          ? radioMenu({
              id: "sort-menu",
              label: "Sort",
              buttonId: "sort-button",
              className: "sort__menu",
              choices: ORDERS,
              checked: order,
              close: (chosen) => {
                this.toggle(false);
                if (chosen) this.choose(chosen);
              },
            })
          : nothing
      }
    </span>`;
  }

  /**
   * A repeated request changes nothing. Otherwise `setValue` replaces just this control's output,
   * outside the caller's own render.
   */
  private toggle(open: boolean): void {
    if (open === this.open) return;
    this.open = open;
    this.setValue(this.render(this.order, this.choose));
  }
}

export const sortControl = directive(SortControl);

export function noMatch(query: string, clear: () => void): TemplateResult {
  return html`
    <div class="find-empty">
      <p class="find-empty__text">No title, genre or note matches “${query.trim()}”</p>
      <button type="button" class="text-button" @click=${clear}>Clear search</button>
    </div>
  `;
}

/**
 * Tells whether a shortcut such as "/" should be left alone. Input types are excluded by name, so
 * one not listed, such as "search" or "date", counts as typing, while a checkbox does not.
 */
export function typingIn(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !["button", "checkbox", "radio", "range", "reset", "submit", "file", "image"].includes(
    target.type,
  );
}
