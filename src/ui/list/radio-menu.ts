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
  choose: (value: T) => void;
  close: (refocus: boolean) => void;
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
  const keydown = (e: KeyboardEvent) => {
    const host = e.currentTarget;
    if (!(host instanceof Element) || e.ctrlKey || e.metaKey || e.altKey) return;
    const items = itemsOf(host);
    const at = items.findIndex((item) => item === document.activeElement);
    const go = (k: number) => items[(k + items.length) % items.length]?.focus();
    switch (e.key) {
      case "ArrowDown":
        go(at + 1);
        break;
      case "ArrowUp":
        go(at - 1);
        break;
      case "Home":
        go(0);
        break;
      case "End":
        go(items.length - 1);
        break;
      case "Escape":
        menu.close(true);
        break;
      case "Tab":
        // The focus moves on from the menu's button, as from any control.
        menu.close(false);
        return;
      case "Enter":
      case " ": {
        const choice = menu.choices[at];
        if (choice) menu.choose(choice.value);
        break;
      }
      default: {
        if (e.key.length !== 1 || e.key === " ") return;
        const letter = e.key.toLocaleLowerCase();
        const next = [...items.slice(at + 1), ...items.slice(0, at + 1)].find((item) =>
          item.textContent?.trim().toLocaleLowerCase().startsWith(letter),
        );
        next?.focus();
      }
    }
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
    menu.close(false);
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
          @click=${() => menu.choose(choice.value)}
        >
          ${choice.label}
        </div>`,
    )}
  </div>`;
}
