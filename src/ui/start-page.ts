// The build also writes this template into index.html (see vite.config.ts) so that the page
// paints before any script runs; read by the build in Node too, so it holds only the template.
import { html, type TemplateResult } from "lit-html";
import { LIST_ADDRESS } from "../shared/addresses.ts";

/** The button is a link so that a press before the script has run still counts. */
export function startPage(actions: {
  press: (event: Event) => void;
  key: (event: KeyboardEvent) => void;
}): TemplateResult {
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
