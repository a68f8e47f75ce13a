// Choosing the status already shown is a pick like any other, which a native selector cannot
// offer: it fires no change then.
import { html, nothing, type ChildPart, type TemplateResult } from "lit-html";
import { AsyncDirective, directive } from "lit-html/async-directive.js";
import { statusLabel, statuses } from "../../model/statuses";
import { radioMenu } from "./radio-menu";

interface StatusShown {
  index: number;
  title: string;
  value: string;
  placeholder: string | null;
  unknown: boolean;
  saving: boolean;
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
  private shown: StatusShown | undefined;
  private open = false;

  render(shown: StatusShown): TemplateResult {
    this.shown = shown;
    const words = shown.placeholder ?? statusLabel(Number(shown.value)) ?? "";
    const quiet = shown.unknown && !wordsShownYet();
    if (quiet) wordless.add(this);
    else wordless.delete(this);
    const buttonId = `status-${shown.index}`;
    // Label in name: what the control is for, then the words it shows.
    const name = `Status of ${shown.title}`;
    return html`<button
        type="button"
        class="card__status"
        id=${buttonId}
        value=${shown.value}
        aria-haspopup="menu"
        aria-expanded=${this.open ? "true" : "false"}
        aria-controls=${this.open ? `status-menu-${shown.index}` : nothing}
        aria-label=${quiet || words === "" ? name : `${name}: ${words}`}
        aria-busy=${shown.saving ? "true" : "false"}
        @click=${() => this.toggle(!this.open)}
        @keydown=${(e: KeyboardEvent) => this.closedKey(e)}
      >
        <span
          class="card__status-words"
          data-choice=${shown.placeholder === null ? shown.value : "other"}
          ?data-quiet=${quiet}
          >${quiet ? "" : words}</span
        ></button
      >${
        this.open
          ? radioMenu({
              id: `status-menu-${shown.index}`,
              label: name,
              buttonId,
              className: "status-menu",
              choices: statuses.map((s) => ({ value: s.code, label: s.label })),
              checked: Number(shown.value),
              close: (code) => {
                this.toggle(false);
                if (code !== undefined) this.shown?.pick(code);
              },
            })
          : nothing
      }`;
  }

  override update(_part: ChildPart, [shown]: [StatusShown]): TemplateResult {
    // The list hands a card's element to another entry as it scrolls: a menu stays with its own.
    if (this.open && this.shown?.index !== shown.index) this.open = false;
    return this.render(shown);
  }

  redraw(): void {
    if (this.shown && this.isConnected) this.setValue(this.render(this.shown));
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
    const at = codes.indexOf(Number(this.shown?.value));
    const next =
      at < 0
        ? codes[0]
        : codes[Math.max(0, Math.min(codes.length - 1, at + (e.key === "ArrowDown" ? 1 : -1)))];
    if (next !== undefined && next !== codes[at]) this.shown?.pick(next);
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
