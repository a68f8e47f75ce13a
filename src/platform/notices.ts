// Short messages that never block what the user is doing, heard through a live region.

export interface NoticeOptions {
  persistent?: boolean;
  kind?: "info" | "error";
  action?: { label: string; run: () => void };
}

const SHOWN_FOR_MS = 6000;
/** A notice with an action stays long enough to be reached by keyboard or screen reader. */
const ACTION_MIN_MS = 10_000;

interface Life {
  left: number;
  since: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  hovered: boolean;
  focused: boolean;
}
const lives = new Map<string, Life>();

function stopClock(life: Life): void {
  if (life.timer === undefined) return;
  clearTimeout(life.timer);
  life.timer = undefined;
  life.left -= performance.now() - life.since;
}

function runClock(id: string, life: Life): void {
  if (life.timer !== undefined || life.hovered || life.focused || !Number.isFinite(life.left)) {
    return;
  }
  life.since = performance.now();
  life.timer = setTimeout(() => hideNotice(id), Math.max(0, life.left));
}

function watchAttention(note: HTMLElement, id: string): void {
  const update = (change: Partial<Pick<Life, "hovered" | "focused">>) => {
    const life = lives.get(id);
    if (!life) return;
    Object.assign(life, change);
    if (life.hovered || life.focused) stopClock(life);
    else runClock(id, life);
  };
  note.addEventListener("pointerenter", () => update({ hovered: true }));
  note.addEventListener("pointerleave", () => update({ hovered: false }));
  note.addEventListener("focusin", () => update({ focused: true }));
  note.addEventListener("focusout", (e) => {
    if (!(e.relatedTarget instanceof Node && note.contains(e.relatedTarget))) {
      update({ focused: false });
    }
  });
}

/** A screen can take the notices into its own layout, where they push what is below aside. */
export function placeNotices(home: Element | undefined): void {
  const container = region();
  if (home && container.parentElement !== home) home.append(container);
}

/** An overflowing text takes the focus, to scroll by keyboard. Measured after the frame: in the
 * observer's own turn the list may just have moved its rows, and measuring would lay out again. */
let overflowWatch: ResizeObserver | undefined;
const toMeasure = new Set<HTMLElement>();

function measureTexts(): void {
  for (const text of toMeasure) {
    if (!text.isConnected) {
      overflowWatch?.unobserve(text);
      continue;
    }
    const scrolls = text.scrollHeight > text.clientHeight + 1;
    if (scrolls && text.tabIndex !== 0) text.tabIndex = 0;
    else if (!scrolls && text.hasAttribute("tabindex")) text.removeAttribute("tabindex");
  }
  toMeasure.clear();
}

function scrollableByKeys(message: HTMLElement): void {
  overflowWatch ??= new ResizeObserver((entries) => {
    if (toMeasure.size === 0) setTimeout(measureTexts, 0);
    for (const { target } of entries) if (target instanceof HTMLElement) toMeasure.add(target);
  });
  overflowWatch.observe(message);
}

function letGo(note: Element): void {
  for (const text of note.querySelectorAll(".notice__text")) overflowWatch?.unobserve(text);
}

/** Kept here: it goes with a screen that is replaced, until the next screen takes it in. */
let el: HTMLElement | undefined;

function region(): HTMLElement {
  if (el) return el;
  const made = document.createElement("div");
  made.id = "notices";
  made.className = "notices";
  made.setAttribute("role", "status");
  made.setAttribute("aria-live", "polite");
  document.body.append(made);
  // The page keeps `--notices-height` clear of the focus, as it does the pinned bars.
  new ResizeObserver(() =>
    document.documentElement.style.setProperty("--notices-height", `${made.offsetHeight}px`),
  ).observe(made);
  return (el = made);
}

/** Screen readers announce only changes to a live region they already know. */
export function prepareNotices(): void {
  region();
  const said = document.createElement("p");
  said.id = "announced";
  said.className = "visually-hidden";
  said.setAttribute("role", "status");
  document.body.append(said);
}

/** For screen readers alone, politely: what the screen already shows where it happened. */
export function announce(text: string): void {
  const said = document.getElementById("announced");
  if (said) said.textContent = text;
}

function find(container: HTMLElement, id: string): HTMLElement | null {
  return container.querySelector<HTMLElement>(`[data-notice="${CSS.escape(id)}"]`);
}

export function showNotice(id: string, text: string, options: NoticeOptions = {}): void {
  const container = region();
  let note = find(container, id);
  const before = lives.get(id);
  if (before) stopClock(before);
  if (!note) {
    note = document.createElement("div");
    note.dataset["notice"] = id;
    watchAttention(note, id);
    container.append(note);
  }
  note.className = `notice notice--${options.kind ?? "info"}`;
  // Something gone wrong is said at once, over whatever the screen reader is saying.
  if (options.kind === "error") note.setAttribute("role", "alert");
  else note.removeAttribute("role");
  const message = document.createElement("p");
  message.className = "notice__text";
  message.textContent = text;
  scrollableByKeys(message);
  const hadFocus = note.contains(document.activeElement);
  letGo(note);
  note.replaceChildren(message);
  const action = options.action;
  if (action) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "notice__action";
    button.textContent = action.label;
    button.addEventListener("click", () => {
      hideNotice(id);
      action.run();
    });
    note.append(button);
  }
  if (options.persistent) {
    const close = document.createElement("button");
    close.type = "button";
    close.className = "notice__close";
    close.setAttribute("aria-label", "Dismiss");
    close.textContent = "×";
    close.addEventListener("click", () => hideNotice(id));
    note.append(close);
  }
  const life: Life = {
    left: options.persistent ? Infinity : action ? ACTION_MIN_MS : SHOWN_FOR_MS,
    since: performance.now(),
    timer: undefined,
    hovered: before?.hovered ?? false,
    focused: before?.focused ?? false,
  };
  lives.set(id, life);
  // The focus was in the notice's old content, now gone: it goes to the screen's heading.
  if (hadFocus && !note.contains(document.activeElement)) {
    life.focused = false;
    heading()?.focus();
  }
  runClock(id, life);
  merge(container);
}

/** Notices shown together are one, headed by how many: errors alone are problems. */
function merge(container: HTMLElement): void {
  const notes = [...container.querySelectorAll<HTMLElement>(".notice")];
  const errors = notes.filter((note) => note.classList.contains("notice--error")).length;
  container.toggleAttribute("data-merged", notes.length > 1);
  for (const note of notes) delete note.dataset["count"];
  if (notes[0] && notes.length > 1) {
    notes[0].dataset["count"] =
      `${notes.length} ${errors === notes.length ? "problems" : "messages"}`;
  }
}

export function hideNotice(id: string): void {
  const life = lives.get(id);
  if (life) stopClock(life);
  lives.delete(id);
  const container = region();
  const note = find(container, id);
  if (!note) return;
  const hadFocus = note.contains(document.activeElement);
  letGo(note);
  note.remove();
  merge(container);
  if (hadFocus) heading()?.focus();
}

const heading = () => document.querySelector<HTMLElement>("h1[tabindex]");
