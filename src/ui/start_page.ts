// The start page's markup, written once. The script draws it from here, and the build writes the
// same template into index.html's #app (see vite.config.ts), so that the page paints before any
// script has run and the script takes that markup over. This module is read by the build in
// Node too: it holds nothing but the template.
import { html, type TemplateResult } from "lit-html";
import { LIST_ADDRESS } from "../shared/addresses.ts";

export { LIST_ADDRESS };

/** What the start page's button does once the script has wired it. */
export interface StartPageActions {
  press: (event: Event) => void;
  key: (event: KeyboardEvent) => void;
}

/**
 * The start page: a title over a full-screen picture and a button to the list. The button is a
 * link so that a press before the script has run still counts (index.html's inline script
 * keeps that press from adding a history entry).
 */
export function startPage(actions: StartPageActions): TemplateResult {
  return html`
    <div class="start">
      <img class="start__backdrop" src="assets/covermain.jpg" alt="" decoding="async" />
      <header class="top-bar"><span class="top-bar__title"></span></header>
      <main class="start__body">
        <div class="start__space start__space--top"></div>
        <h1 class="start__heading">Anime Winter 2020</h1>
        <div class="start__space"></div>
        <a
          class="raised-button"
          href=${LIST_ADDRESS}
          role="button"
          @click=${actions.press}
          @keydown=${actions.key}
          >Go to list</a
        >
      </main>
    </div>
  `;
}
