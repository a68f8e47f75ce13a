import { html, type TemplateResult } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import "./send-link.css";

/** No style attribute and no script, for the page's policy; the encoder loads when first needed. */
export async function qrCode(text: string): Promise<string> {
  const { default: encodeQR } = await import("qr");
  return encodeQR(text, "svg", { ecc: "medium", border: 4 });
}

async function copy(link: string, button: EventTarget | null): Promise<void> {
  const box = button instanceof Element ? button.closest(".send") : null;
  const said = box?.querySelector(".send__said");
  const field = box?.querySelector("input");
  try {
    await navigator.clipboard.writeText(link);
    if (said) said.textContent = "Link copied.";
  } catch {
    // No clipboard here (or no permission): the link is selected for the system's own copy.
    field?.select();
    if (said) said.textContent = "The link is selected: copy it with your device's copy command.";
  }
}

export function sendBody(link: string, svg: string): TemplateResult {
  // The markup is the encoder's, drawn from the app's own link: no text of anyone else's.
  return html`<div class="send">
    <div class="send__qr" role="img" aria-label="QR code of the link">${unsafeHTML(svg)}</div>
    <label class="send__label" for="send-link">Link</label>
    <div class="send__row">
      <input
        id="send-link"
        class="send__link"
        type="text"
        readonly
        .value=${link}
        @focus=${(e: Event) => {
          if (e.target instanceof HTMLInputElement) e.target.select();
        }}
      />
      <button
        type="button"
        class="text-button"
        @click=${(e: Event) => void copy(link, e.currentTarget)}
      >
        Copy link
      </button>
    </div>
    <p class="send__said" role="status"></p>
  </div>`;
}
