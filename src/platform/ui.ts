// A small screen layer; the first screen may take over markup the page already shows.
import { render, type TemplateResult } from "lit-html";

export abstract class Screen {
  abstract createState(): ScreenState<Screen>;
}

export abstract class ScreenState<S extends Screen> {
  screen!: S;
  mounted = false;

  initState(): void {}

  abstract build(): TemplateResult;

  /** Returns false when `root` does not hold this screen's markup; an adopted one is not redrawn. */
  adopt(_root: HTMLElement): boolean {
    return false;
  }

  setState(change: () => void): void {
    change();
    if (this.mounted) host?.requestDraw();
  }
}

class Host {
  private current: ScreenState<Screen> | undefined;
  private drawQueued = false;
  private adopted: ScreenState<Screen> | undefined;
  private pristine: boolean;

  constructor(private readonly root: HTMLElement) {
    this.pristine = root.firstElementChild !== null;
  }

  show(screen: Screen, transition = true): void {
    const state = screen.createState();
    state.screen = screen;
    if (this.current) this.current.mounted = false;
    this.current = state;
    state.mounted = true;
    state.initState();
    if (this.pristine) {
      this.pristine = false;
      if (state.adopt(this.root)) {
        this.adopted = state;
        return;
      }
      this.root.replaceChildren();
    }
    this.draw();
    if (!transition) return;
    // Screen readers and keyboards start at the new screen's heading.
    this.root.querySelector<HTMLElement>("h1[tabindex]")?.focus({ preventScroll: true });
    if (window.matchMedia("(prefers-reduced-motion: reduce)").matches) return;
    // Only opacity and position are animated, on the compositor: a transition that first captured
    // the old screen would hold the new one back a frame.
    this.root.firstElementChild?.animate(
      [
        { opacity: 0, transform: "translateY(4vh)" },
        { opacity: 1, transform: "none" },
      ],
      { duration: 280, easing: "ease-out" },
    );
  }

  // The draw waits for the work the change started (a write, say) to have gone out first.
  requestDraw(): void {
    if (this.drawQueued) return;
    this.drawQueued = true;
    queueMicrotask(() => {
      this.drawQueued = false;
      this.draw();
    });
  }

  private draw(): void {
    const current = this.current;
    if (!current || current === this.adopted) return;
    if (this.adopted) {
      // The adopted markup is not lit's: it goes before lit draws its first screen.
      this.adopted = undefined;
      this.root.replaceChildren();
    }
    render(current.build(), this.root);
  }
}

let host: Host | undefined;

export function runApp(app: { home: Screen; locale: string; title: string }): void {
  document.documentElement.lang = app.locale;
  document.title = app.title;
  const root = document.getElementById("app");
  if (!root) throw new Error("the page has no element for the application");
  host = new Host(root);
  host.show(app.home, false);
}

// No history entry is added, so the browser's back action leaves the app.
export function replaceScreen(screen: Screen): void {
  if (!host) throw new Error("the application has not been started");
  host.show(screen);
}
