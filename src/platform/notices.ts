// Short messages at the bottom of the screen that never block what the user is doing. Screen
// readers hear them through a live region.

/** How a notice behaves. */
export interface NoticeOptions {
  /** Stays until hidden, instead of going after a few seconds. */
  persistent?: boolean;
  /** How long it stays when not persistent. */
  durationMs?: number;
  /** "error" for something that went wrong; "info" otherwise. */
  kind?: "info" | "error";
  /** A button in the notice; pressing it runs `run` and takes the notice away. */
  action?: { label: string; run: () => void };
}

const SHOWN_FOR_MS = 6000;
const timers = new Map<string, ReturnType<typeof setTimeout>>();

function region(): HTMLElement | undefined {
  if (typeof document === "undefined") return undefined;
  let el = document.getElementById("notices");
  if (!el) {
    el = document.createElement("div");
    el.id = "notices";
    el.className = "notices";
    el.setAttribute("role", "status");
    el.setAttribute("aria-live", "polite");
    document.body.append(el);
  }
  return el;
}

/**
 * Puts the live region in the page before anything is said in it: screen readers announce
 * only changes to a region they already know.
 */
export function prepareNotices(): void {
  region();
}

function find(container: HTMLElement, id: string): HTMLElement | null {
  return container.querySelector<HTMLElement>(`[data-notice="${CSS.escape(id)}"]`);
}

/** Shows `text` under the key `id`, replacing what that key showed before. */
export function showNotice(id: string, text: string, options: NoticeOptions = {}): void {
  const container = region();
  if (!container) return;
  let note = find(container, id);
  if (!note) {
    note = document.createElement("div");
    note.dataset["notice"] = id;
    container.append(note);
  }
  note.className = `notice notice--${options.kind ?? "info"}`;
  const message = document.createElement("p");
  message.className = "notice__text";
  message.textContent = text;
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
  clearTimeout(timers.get(id));
  timers.delete(id);
  if (!options.persistent) {
    timers.set(
      id,
      setTimeout(() => hideNotice(id), options.durationMs ?? SHOWN_FOR_MS),
    );
  }
}

/** Takes the notice under `id` away, if it is shown. */
export function hideNotice(id: string): void {
  clearTimeout(timers.get(id));
  timers.delete(id);
  const container = region();
  if (container) find(container, id)?.remove();
}
