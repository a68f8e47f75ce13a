import { html, nothing, type TemplateResult } from "lit-html";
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
  try {
    await navigator.clipboard.writeText(link);
    if (said) said.textContent = "Link copied.";
  } catch {
    // No clipboard here (or no permission): the link is shown and selected for the system's copy.
    const shown = box?.querySelector("details");
    if (shown) shown.open = true;
    box?.querySelector("input")?.select();
    if (said) said.textContent = "The link is selected: copy it with your device's copy command.";
  }
}

export function sendBody(link: string, svg: string): TemplateResult {
  // Where the system can share a link, its share sheet is the shortest way to the other device.
  const sharing = typeof navigator.canShare === "function" && navigator.canShare({ url: link });
  // The markup is the encoder's, drawn from the app's own link: no text of anyone else's.
  return html`<div class="send">
    <div class="send__qr" role="img" aria-label="QR code of the link">${unsafeHTML(svg)}</div>
    <div class="send__row">
      ${
        sharing
          ? html`<button
              type="button"
              class="filled-button"
              @click=${() => void navigator.share({ url: link }).catch(() => undefined)}
            >
              Share link
            </button>`
          : nothing
      }
      <button
        type="button"
        class="text-button"
        @click=${(e: Event) => void copy(link, e.currentTarget)}
      >
        Copy link
      </button>
    </div>
    <details class="send__show">
      <summary class="text-button">Show link</summary>
      <label class="send__label" for="send-link">Link</label>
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
    </details>
    <p class="send__said" role="status"></p>
  </div>`;
}
