// Short messages at the bottom of the screen that never block what the user is doing. Screen
// readers hear them through a live region.

/** How a notice behaves. */
export interface NoticeOptions {
  /** Stays until hidden, instead of going after a few seconds. */
  persistent?: boolean;
  /** "error" for something that went wrong; "info" otherwise. */
  kind?: "info" | "error";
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

/** Shows `text` under the key `id`, replacing what that key showed before. */
export function showNotice(id: string, text: string, options: NoticeOptions = {}): void {
  const container = region();
  if (!container) return;
  let note = container.querySelector<HTMLElement>(`[data-notice="${CSS.escape(id)}"]`);
  if (!note) {
    note = document.createElement("p");
    note.dataset["notice"] = id;
    container.append(note);
  }
  note.className = `notice notice--${options.kind ?? "info"}`;
  note.textContent = text;
  clearTimeout(timers.get(id));
  timers.delete(id);
  if (!options.persistent)
    timers.set(
      id,
      setTimeout(() => hideNotice(id), SHOWN_FOR_MS),
    );
}

/** Takes the notice under `id` away, if it is shown. */
export function hideNotice(id: string): void {
  clearTimeout(timers.get(id));
  timers.delete(id);
  region()
    ?.querySelector(`[data-notice="${CSS.escape(id)}"]`)
    ?.remove();
}
