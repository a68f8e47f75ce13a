// Choosing the status already shown is a pick like any other, which a native selector cannot
// offer: it fires no change then.
import { html, nothing, type ChildPart, type TemplateResult } from "lit-html";
import { AsyncDirective, directive } from "lit-html/async-directive.js";
import { codeLabel, statuses } from "../../model/statuses";
import type { Shown } from "../../model/watch-list";
import { NOT_KNOWN } from "./card-markup";
import { radioMenu } from "./radio-menu";

interface StatusCard {
  index: number;
  title: string;
  shown: Shown;
  pick: (code: number) => void;
}

/** The store mostly answers sooner, and words that flash and go read as a fault. */
const WORDLESS_MS = 500;
let wordsFrom: number | undefined;
const wordless = new Set<StatusControl>();

function wordsShownYet(): boolean {
  const now = performance.now();
  if (wordsFrom === undefined) {
    wordsFrom = now + WORDLESS_MS;
    setTimeout(() => {
      for (const control of wordless) control.redraw();
      wordless.clear();
    }, WORDLESS_MS);
  }
  return now >= wordsFrom;
}

class StatusControl extends AsyncDirective {
  private card: StatusCard | undefined;
  private open = false;

  render(card: StatusCard): TemplateResult {
    this.card = card;
    const { shown, index } = card;
    const code = shown.kind === "unknown" ? undefined : shown.code;
    const words = code === undefined ? NOT_KNOWN : codeLabel(code);
    const quiet = code === undefined && !wordsShownYet();
    if (quiet) wordless.add(this);
    else wordless.delete(this);
    const buttonId = `status-${index}`;
    // Label in name: what the control is for, then the words it shows.
    const name = `Status of ${card.title}`;
    return html`<button
        type="button"
        class="card__status"
        id=${buttonId}
        value=${code ?? ""}
        aria-haspopup="menu"
        aria-expanded=${this.open ? "true" : "false"}
        aria-controls=${this.open ? `status-menu-${index}` : nothing}
        aria-label=${quiet ? name : `${name}: ${words}`}
        aria-busy=${shown.kind === "status" && shown.saving ? "true" : "false"}
        @click=${() => this.toggle(!this.open)}
        @keydown=${(e: KeyboardEvent) => this.closedKey(e)}
      >
        <span
          class="card__status-words"
          data-choice=${shown.kind === "status" ? shown.code : "other"}
          ?data-quiet=${quiet}
          >${quiet ? "" : words}</span
        ></button
      >${
        this.open
          ? radioMenu({
              id: `status-menu-${index}`,
              label: name,
              buttonId,
              className: "status-menu",
              choices: statuses.map((s) => ({ value: s.code, label: s.label })),
              checked: code,
              close: (chosen) => {
                this.toggle(false);
                if (chosen !== undefined) card.pick(chosen);
              },
            })
          : nothing
      }`;
  }

  override update(_part: ChildPart, [card]: [StatusCard]): TemplateResult {
    // The list hands a card's element to another entry as it scrolls: a menu stays with its own.
    if (this.open && this.card?.index !== card.index) this.open = false;
    return this.render(card);
  }

  redraw(): void {
    if (this.card && this.isConnected) this.setValue(this.render(this.card));
  }

  private toggle(open: boolean): void {
    if (open === this.open) return;
    this.open = open;
    this.redraw();
  }

  /** The arrow keys step as a closed selector's do, each step a pick; Alt with an arrow opens. */
  private closedKey(e: KeyboardEvent): void {
    if (this.open || e.ctrlKey || e.metaKey) return;
    if (e.key !== "ArrowDown" && e.key !== "ArrowUp") return;
    e.preventDefault();
    if (e.altKey) return this.toggle(true);
    const codes = statuses.map((s) => s.code);
    const shown = this.card?.shown;
    const at = shown && shown.kind !== "unknown" ? codes.indexOf(shown.code) : -1;
    const next =
      at < 0
        ? codes[0]
        : codes[Math.max(0, Math.min(codes.length - 1, at + (e.key === "ArrowDown" ? 1 : -1)))];
    if (next !== undefined && next !== codes[at]) this.card?.pick(next);
  }

  override disconnected(): void {
    wordless.delete(this);
    this.open = false;
  }

  override reconnected(): void {
    this.redraw();
  }
}

export const statusControl = directive(StatusControl);
