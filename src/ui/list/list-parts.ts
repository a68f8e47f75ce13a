/*
 * Builds the lit-html templates for the filter chips, the popover menu and the dialog around the
 * list. The functions keep no state: the caller passes in the current values and callbacks, and
 * has to render again with new values after a callback for the page to follow. The browser opens
 * and closes the menu's popover itself and reports back through `toggled`, while the dialog
 * element is only filled here, not opened.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { codeLabel, isStatus, statuses } from "../../model/statuses";

/**
 * A null `counts` means the statuses are not known yet: the status chips show "…" and are
 * disabled, while "All" keeps working with `total`. A null `chosen` marks "All" as pressed.
 */
export function filterChips(
  counts: Map<number, number> | null,
  total: number,
  chosen: number | null,
  choose: (status: number | null) => void,
): TemplateResult {
  // Only an undefined count becomes "…"; a count of 0 is shown as 0.
  const chip = (label: string, count: number | undefined, value: number | null) => html`
    <button
      type="button"
      class="chip"
      aria-pressed=${chosen === value ? "true" : "false"}
      ?disabled=${counts === null && value !== null}
      @click=${() => choose(value)}
    >
      <span class="chip__label">${label}</span> <span class="chip__count">${count ?? "…"}</span>
    </button>
  `;
  // Stored codes outside the known statuses get chips of their own at the end, so their entries
  // can still be filtered. With counts {0: 2, 9: 3} and 9 not a status, only [9, 3] remains.
  const others = counts ? [...counts].filter(([code]) => code !== 0 && !isStatus(code)) : [];
  return html`
    <nav class="filters" aria-label="Show by status">
      ${chip("All", total, null)}
      ${statuses.map((s) => chip(s.label, counts ? (counts.get(s.code) ?? 0) : undefined, s.code))}
      ${others.map(([code, count]) => chip(codeLabel(code), count, code))}
    </nav>
  `;
}

/**
 * The button, the list and the focus handler find each other by this id, so a page can hold only
 * one such menu.
 */
export const MENU_LIST_ID = "list-menu";

/** `group` starts a group of items, under its words or, when empty, after a line. */
export type MenuItem = { label: string; run: () => void; group?: string };

/**
 * `open` does not open the list; it must mirror what `toggled` last reported, since
 * `aria-expanded` and the closing on lost focus depend on it.
 */
export function menu(
  open: boolean,
  toggled: (open: boolean) => void,
  items: MenuItem[],
): TemplateResult {
  // When the focus goes to no element, as when the window loses it, `relatedTarget` is null and
  // the list stays open.
  return html`
    <div
      class="menu"
      @focusout=${(e: FocusEvent) => {
        // The list also closes when the focus leaves the menu, as by Tab, which a popover does not.
        const to = e.relatedTarget;
        const menu = e.currentTarget;
        if (open && to instanceof Node && menu instanceof Node && !menu.contains(to)) {
          document.getElementById(MENU_LIST_ID)?.hidePopover();
        }
      }}
    >
      <button
        type="button"
        class="icon-button"
        aria-label="Menu"
        aria-expanded=${open ? "true" : "false"}
        popovertarget=${MENU_LIST_ID}
      >
        <span class="icon-button__dots" aria-hidden="true"></span>
      </button>
      <ul
        id=${MENU_LIST_ID}
        class="menu__list"
        popover
        @toggle=${(e: ToggleEvent) => toggled(e.newState === "open")}
      >
        ${items.map(
          (item) =>
            html`${item.group === undefined ? nothing : html`<li class="menu__group" aria-hidden=${item.group ? nothing : "true"}>${item.group}</li>`}
              <li>
                <button type="button" class="menu__item" @click=${item.run}>${item.label}</button>
              </li>`,
        )}
      </ul>
    </div>
  `;
}

export interface DialogContent {
  title: string;
  message: string;
  body?: TemplateResult;
  /**
   * A line's action runs without answering the dialog.
   */
  details?: Array<string | { text: string; action: { label: string; run: () => void } }>;
  /**
   * Makes the dialog a question: without it, or when empty, there is no Cancel and the one button,
   * "OK", answers false.
   */
  confirm?: string;
}

/**
 * `answer` can be called more than once for one dialog: Escape fires cancel and then close, and
 * closing after a button's click answers false again. The caller must let the first answer count.
 */
export function dialog(
  content: DialogContent | undefined,
  answer: (yes: boolean) => void,
): TemplateResult {
  // The focus starts on Cancel when there is something to confirm, so a stray Enter does not agree
  // to it. `autofocus` acts as the dialog opens, so the content must be rendered before that.
  return html`
    <dialog
      class="dialog"
      aria-labelledby="dialog-title"
      aria-describedby="dialog-message"
      @cancel=${() => answer(false)}
      @close=${() => answer(false)}
    >
      ${
        content
          ? html`
              <h2 id="dialog-title" class="dialog__title">${content.title}</h2>
              <p id="dialog-message" class="dialog__message">${content.message}</p>
              ${content.body ?? nothing}
              ${
                content.details?.length
                  ? // A long list scrolls: lines of text alone offer nothing to reach it by
                    // keyboard, so the list itself can take the focus.
                    html`<ul
                      class="dialog__details"
                      aria-labelledby="dialog-message"
                      tabindex=${content.details.some((d) => typeof d !== "string") ? nothing : 0}
                    >
                      ${content.details.map((d) =>
                        typeof d === "string"
                          ? html`<li>${d}</li>`
                          : html`<li class="dialog__detail">
                              <span>${d.text}</span>
                              <button type="button" class="text-button" @click=${d.action.run}>
                                ${d.action.label}
                              </button>
                            </li>`,
                      )}
                    </ul>`
                  : nothing
              }
              <div class="dialog__actions">
                ${
                  content.confirm
                    ? html`<button
                        type="button"
                        class="text-button"
                        autofocus
                        @click=${() => answer(false)}
                      >
                        Cancel
                      </button>`
                    : nothing
                }
                <button
                  type="button"
                  class="filled-button"
                  ?autofocus=${!content.confirm}
                  @click=${() => answer(!!content.confirm)}
                >
                  ${content.confirm || "OK"}
                </button>
              </div>
            `
          : nothing
      }
    </dialog>
  `;
}
