// The menu-button pattern: the focus goes to the current choice; arrows, Home, End and a letter
// move it; Enter or Space chooses; Escape closes.
import { html, type TemplateResult } from "lit-html";
import { ref } from "lit-html/directives/ref.js";

interface RadioMenu<T> {
  id: string;
  label: string;
  buttonId: string;
  className: string;
  choices: ReadonlyArray<{ value: T; label: string }>;
  checked: T | undefined;
  close: (chosen?: T) => void;
}

const EDGE = 8;

function itemsOf(menu: Element): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLElement>('[role^="menuitem"]')];
}

function place(menu: Element | undefined): void {
  if (!(menu instanceof HTMLElement)) return;
  // Handed over as it is made, before it is in the page.
  if (!menu.isConnected) {
    queueMicrotask(() => {
      if (menu.isConnected) place(menu);
    });
    return;
  }
  const box = menu.getBoundingClientRect();
  const anchor = menu.parentElement?.getBoundingClientRect();
  if (anchor) {
    // The page's scroll padding is what stays over the list: the pinned bars and the notices.
    const root = getComputedStyle(document.documentElement);
    const pinned = (value: string) => (Number.isFinite(parseFloat(value)) ? parseFloat(value) : 0);
    const roomBelow = innerHeight - pinned(root.scrollPaddingBottom) - EDGE - anchor.bottom;
    const roomAbove = anchor.top - pinned(root.scrollPaddingTop) - EDGE;
    menu.classList.toggle("radio-menu--up", box.height > roomBelow && roomAbove > roomBelow);
    // The page's policy allows styles set from the script, not written into the markup.
    const width = document.documentElement.clientWidth;
    const past = box.right - (width - EDGE);
    if (past > 0) menu.style.translate = `${-Math.min(past, box.left - EDGE)}px 0`;
    menu.scrollIntoView({ block: "nearest", behavior: "instant" });
  }
  const items = itemsOf(menu);
  (items.find((item) => item.getAttribute("aria-checked") === "true") ?? items[0])?.focus();
}

export function radioMenu<T>(menu: RadioMenu<T>): TemplateResult {
  // The focus goes back to the button first, so that its leaving the menu closes nothing (below).
  const back = (chosen?: T) => {
    document.getElementById(menu.buttonId)?.focus({ preventScroll: true });
    menu.close(chosen);
  };
  const keydown = (e: KeyboardEvent) => {
    const host = e.currentTarget;
    if (!(host instanceof Element) || e.ctrlKey || e.metaKey || e.altKey) return;
    const items = itemsOf(host);
    const at = items.findIndex((item) => item === document.activeElement);
    const to: Partial<Record<string, number>> = {
      ArrowDown: at + 1,
      ArrowUp: at - 1,
      Home: 0,
      End: items.length - 1,
    };
    const move = to[e.key];
    const choice = menu.choices[at];
    // With Tab the focus moves on from the menu's button, as from any control.
    if (e.key === "Tab") return menu.close();
    if (move !== undefined) items[(move + items.length) % items.length]?.focus();
    else if (e.key === "Escape") back();
    else if (e.key === "Enter" || e.key === " ") {
      if (choice) back(choice.value);
    } else if (e.key.length === 1) {
      const letter = e.key.toLocaleLowerCase();
      const next = [...items.slice(at + 1), ...items.slice(0, at + 1)].find((item) =>
        item.textContent?.trim().toLocaleLowerCase().startsWith(letter),
      );
      next?.focus();
    } else return;
    e.preventDefault();
    e.stopPropagation();
  };
  const focusout = (e: FocusEvent) => {
    const to = e.relatedTarget;
    const host = e.currentTarget;
    if (!(host instanceof Element)) return;
    // Back to its own button, whose click closes it; elsewhere, the menu goes.
    if (to instanceof Node && (host.contains(to) || document.getElementById(menu.buttonId) === to))
      return;
    menu.close();
  };
  return html`<div
    class=${`radio-menu ${menu.className}`}
    id=${menu.id}
    role="menu"
    aria-label=${menu.label}
    @keydown=${keydown}
    @focusout=${focusout}
    ${ref(place)}
  >
    ${menu.choices.map(
      (choice) =>
        html`<div
          class="radio-menu__item"
          role="menuitemradio"
          tabindex="-1"
          data-value=${String(choice.value)}
          aria-checked=${choice.value === menu.checked ? "true" : "false"}
          @click=${() => back(choice.value)}
        >
          ${choice.label}
        </div>`,
    )}
  </div>`;
}
