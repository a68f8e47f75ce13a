// A small screen layer: a screen with a separate state object that is made once and kept, an
// initialisation step, a drawing step, redraw on request, and replacement of the current screen.
// The first screen may take over markup the page already shows instead of drawing it again.
import { render, type TemplateResult } from "lit-html";

/** A screen: says which state object it gets. */
export abstract class Screen {
  /** Makes the screen's state object; called once, when the screen is first shown. */
  abstract createState(): ScreenState<Screen>;
}

/** The state of a screen: set up once, drawn on every draw, redrawn on request. */
export abstract class ScreenState<S extends Screen> {
  /** The screen this state belongs to. */
  screen!: S;
  /** False once the screen has been replaced. */
  mounted = false;
  private host: Host | undefined;

  /** Runs once, when the state has been set up and before the first draw. */
  initState(): void {}

  /** Describes what the screen shows now. */
  abstract build(): TemplateResult;

  /**
   * Takes over markup the page came with for this screen (the content of `root`) instead of
   * drawing it: wires what needs wiring and returns true, or returns false when the markup is
   * not this screen's, and the screen is drawn. A screen that has adopted its markup is not
   * drawn again while it is shown.
   */
  adopt(_root: HTMLElement): boolean {
    return false;
  }

  /** Runs `change` at once, then draws the screen again. */
  setState(change: () => void): void {
    change();
    if (this.mounted) this.host?.requestDraw();
  }

  /** Binds the state to the host that shows it. */
  attach(host: Host): void {
    this.host = host;
  }
}

/** Shows one screen at a time in a root element. */
export class Host {
  private current: ScreenState<Screen> | undefined;
  private drawQueued = false;
  /** The screen that took over the root's markup; lit has not drawn into the root yet. */
  private adopted: ScreenState<Screen> | undefined;
  /** Whether the root still holds the markup the page came with. */
  private pristine: boolean;

  constructor(private readonly root: HTMLElement) {
    this.pristine = root.firstElementChild !== null;
  }

  /**
   * Shows `screen` in place of the current one, with a page transition where there is one. The
   * first screen shown takes over the markup the root came with when it can.
   */
  show(screen: Screen, transition = true): void {
    const state = screen.createState();
    state.screen = screen;
    state.attach(this);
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
    // The new screen comes in over where the old one was, as an app's next page does. It is
    // drawn at once and only its opacity and position are animated, on the compositor: a
    // transition that first captured the old screen would hold the new one back a frame.
    if (canAnimate()) this.root.firstElementChild?.animate(SCREEN_IN, SCREEN_IN_TIMING);
  }

  /**
   * Draws the current screen before the next frame; several requests make one draw. The draw
   * waits for the work the change started (a write, say) to have gone out first.
   */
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

const SCREEN_IN: Keyframe[] = [
  { opacity: 0, transform: "translateY(4vh)" },
  { opacity: 1, transform: "none" },
];
const SCREEN_IN_TIMING: KeyframeAnimationOptions = { duration: 280, easing: "ease-out" };

function canAnimate(): boolean {
  return (
    typeof Element.prototype.animate === "function" &&
    !window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

let host: Host | undefined;

/** What an application is: its first screen, its locale and its title. */
export interface App {
  home: Screen;
  locale: string;
  title: string;
}

/**
 * Starts the application with its home screen, in the page's `#app` element. The page may hold
 * the home screen's markup, painted before the script ran; the home screen takes it over.
 */
export function runApp(app: App): void {
  document.documentElement.lang = app.locale;
  document.title = app.title;
  let root = document.getElementById("app");
  if (!root) {
    root = document.createElement("div");
    root.id = "app";
    document.body.prepend(root);
  }
  host = new Host(root);
  host.show(app.home, false);
}

/**
 * Replaces the current screen by `screen`. The old one is gone, not covered, and no history
 * entry is added, so the browser's back action leaves the app.
 */
export function replaceScreen(screen: Screen): void {
  if (!host) throw new Error("the application has not been started");
  host.show(screen);
}
