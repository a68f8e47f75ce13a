// The status selector of a card. A native <select> is the dearest part of a card to
// build, and cards are built while the list scrolls, so a new card first shows a stand-in: a
// button that looks like the selector and has its role, name and value. The real selector takes
// its place once scrolling has rested, or at once when the user reaches for the stand-in.
import { type ChildPart, type TemplateResult } from "lit-html";
import { AsyncDirective, directive } from "lit-html/async-directive.js";
import { live } from "lit-html/directives/live.js";
import { html, unsafeStatic } from "lit-html/static.js";
import { statusLabel, statuses } from "../../model/statuses";
import { escaped } from "./card_markup";

/** The label of a status code given as text. */
const labelOf = (value: string) => statusLabel(Number(value)) ?? "";

/**
 * The four choices, written into the templates once from the table of statuses: a new
 * selector is then one clone with a single value to set, not four bound options.
 */
const OPTIONS = unsafeStatic(
  statuses.map((s) => `<option value="${s.code}">${escaped(s.label)}</option>`).join(""),
);

/** What a card's status selector shows. */
export interface StatusShown {
  /** The entry's title, for the selector's name. */
  title: string;
  /** The code shown, as text; "" when it is not known yet. */
  value: string;
  /** The words for what is shown when it is not one of the four statuses. */
  placeholder: string | null;
  /** Whether the shown status is still being stored. */
  saving: boolean;
  /** Hears the code the user picks. */
  pick: (code: number) => void;
}

/** How long scrolling must have rested before stand-ins become selectors. */
const QUIET_MS = 150;
/** Idle time a selector needs to be built without delaying the next frame. */
const BUILD_MS = 4;
/**
 * Selectors made in one idle period at most: each also costs style and layout in the frame
 * after it, which the idle deadline does not count.
 */
const BUILT_AT_ONCE = 4;

/** The real selector. */
function selector(shown: StatusShown): TemplateResult {
  return html`<select
    class="card__status"
    aria-label=${`Status of ${shown.title}`}
    aria-busy=${shown.saving ? "true" : "false"}
    .value=${live(shown.value)}
    @change=${(e: Event) => {
      if (e.target instanceof HTMLSelectElement) shown.pick(Number(e.target.value));
    }}
  >
    ${
      shown.placeholder === null
        ? ""
        : html`<option value=${shown.value} disabled selected>${shown.placeholder}</option>`
    }
    ${OPTIONS}
  </select>`;
}

/**
 * The stand-in: a select-only combobox showing the chosen words, as wide as the selector (the
 * card's hidden copy of every word sizes both).
 */
function standIn(shown: StatusShown, reach: EventListenerObject): TemplateResult {
  return html`<button
    type="button"
    class="card__status card__status--stand-in"
    value=${shown.value}
    role="combobox"
    aria-expanded="false"
    aria-label=${`Status of ${shown.title}`}
    aria-busy=${shown.saving ? "true" : "false"}
    @pointerdown=${reach}
    @mousedown=${reach}
    @focus=${reach}
    @click=${reach}
  >
    <span
      class="card__status-words"
      data-choice=${shown.placeholder === null ? shown.value : "other"}
      >${shown.placeholder ?? labelOf(shown.value)}</span
    >
  </button>`;
}

/** Stand-ins in the page, waiting for their selectors. */
const waiting = new Set<StatusControl>();
let lastScroll = 0;
let planned = false;

window.addEventListener(
  "scroll",
  () => {
    lastScroll = performance.now();
  },
  { passive: true, capture: true },
);

/** Runs `work` in idle time, where the browser has it. */
function whenIdle(work: (timeLeft: () => number) => void): void {
  if (typeof requestIdleCallback === "function") {
    requestIdleCallback((deadline) => work(() => deadline.timeRemaining()), { timeout: 1000 });
  } else {
    setTimeout(() => {
      const end = performance.now() + 8;
      work(() => end - performance.now());
    }, 0);
  }
}

/** Plans the building of waiting selectors for when scrolling rests and the page is idle. */
function plan(): void {
  if (planned || waiting.size === 0) return;
  planned = true;
  const rested = QUIET_MS - (performance.now() - lastScroll);
  setTimeout(
    () =>
      whenIdle((timeLeft) => {
        planned = false;
        if (performance.now() - lastScroll >= QUIET_MS) {
          let built = 0;
          for (const control of waiting) {
            if (built++ === BUILT_AT_ONCE || timeLeft() < BUILD_MS) break;
            control.makeReal();
          }
        }
        plan();
      }),
    Math.max(0, rested),
  );
}

/** One card's status control: the stand-in first, the real selector for good once made. */
class StatusControl extends AsyncDirective {
  private real = false;
  private shown: StatusShown | undefined;
  private part: ChildPart | undefined;
  /** The stand-in's listener: the user reaching for it makes the selector at once. */
  private readonly reach: EventListenerObject = {
    handleEvent: (e: Event) => this.reached(e),
  };

  render(shown: StatusShown): TemplateResult {
    return this.real ? selector(shown) : standIn(shown, this.reach);
  }

  override update(part: ChildPart, [shown]: [StatusShown]): TemplateResult {
    this.part = part;
    this.shown = shown;
    if (!this.real) {
      waiting.add(this);
      plan();
    }
    return this.render(shown);
  }

  /** Puts the real selector in the stand-in's place and returns it. */
  makeReal(): HTMLSelectElement | null {
    waiting.delete(this);
    if (!this.real && this.shown && this.isConnected) {
      this.real = true;
      this.setValue(selector(this.shown));
    }
    const box = this.part?.parentNode;
    const select = box instanceof Element ? box.querySelector("select.card__status") : null;
    return select instanceof HTMLSelectElement ? select : null;
  }

  private reached(e: Event): void {
    // A mouse is answered at its press, below; a finger or a pen as it touches down, so that
    // its tap lands on the selector, now in place, and opens it there.
    if (e instanceof PointerEvent && e.pointerType === "mouse") return;
    // The press would move the focus away from the new selector: it is kept from doing so.
    if (e.type === "mousedown") e.preventDefault();
    const select = this.makeReal();
    if (!select) return;
    // A finger or a mouse reaching for it shows no focus ring; a keyboard's focus does.
    select.focus({ focusVisible: e.type === "focus" });
    // A mouse press or a click (from a keyboard or a screen reader) opens the list, as it
    // would have on the selector itself.
    if (e.type === "mousedown" || e.type === "click") {
      try {
        select.showPicker();
      } catch {
        // Without the browser's leave to open it, the focused selector waits for the next press.
      }
    }
  }

  override disconnected(): void {
    waiting.delete(this);
  }

  override reconnected(): void {
    if (!this.real) {
      waiting.add(this);
      plan();
    }
  }
}

/** A card's status control, showing `shown`. */
export const statusControl = directive(StatusControl);
