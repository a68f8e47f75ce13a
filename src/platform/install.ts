// The app's place on the device: the browser's offer to install it, and a new version of the
// offline copy that waits until the user lets it take over. It shows nothing itself: it
// announces "installable", "installed" and "update-ready", and the screens decide what to show.
// Only the tab whose Reload let the new version in reloads: in the others it has taken over
// under a page of the old one, which says so and reloads when its own Reload is pressed.
import { reportUncaught } from "./report";

/** The event Chromium fires when it would install the app; not in TypeScript's DOM types. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

function isInstallPrompt(event: Event): event is InstallPromptEvent {
  return "prompt" in event && typeof event.prompt === "function" && "userChoice" in event;
}

export type InstallEvent = "installable" | "installed" | "update-ready";

/**
 * How long an open page goes at least between two checks for a new version. The browser checks
 * by itself only when the app is started or navigated, which an installed app left open never is.
 */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/** What the update check needs of a service worker's registration. */
export interface UpdateCheck {
  update(): Promise<unknown>;
}

/** The part of vite-plugin-pwa's `virtual:pwa-register` this uses. */
export type RegisterServiceWorker = (options: {
  onNeedRefresh?: () => void;
  /** The new version has taken over this page; without it, the registration reloads it. */
  onNeedReload?: () => void;
  onRegisteredSW?: (url: string, registration: UpdateCheck | undefined) => void;
  onRegisterError?: (error: unknown) => void;
}) => (reloadPage?: boolean) => Promise<void>;

/** Where the page says it is back in view: the document. */
export type VisiblePage = EventTarget & { readonly visibilityState: DocumentVisibilityState };

export interface InstallStart {
  /** Loads the service worker's registration; none in development, where there is no worker. */
  register?: () => Promise<{ registerSW: RegisterServiceWorker }>;
  /** Where the browser's install events arrive: the window. */
  target?: EventTarget;
  /** Whether the app runs installed (in its own window) already. */
  standalone?: boolean;
  /** Loads the page again: the location's reload when not given. */
  reload?: () => void;
  /** The page whose return to view starts a check for a new version: the document. */
  page?: VisiblePage;
}

export class AppInstall extends EventTarget {
  private offer: InstallPromptEvent | undefined;
  private update: (() => Promise<void>) | undefined;
  private started = false;
  private reload: () => void = () => location.reload();
  /** Whether this page's Reload let the new version take over. */
  private pressed = false;
  /** Whether the new version already controls this page, let in by another tab. */
  private takenOver = false;
  /** Whether the app runs installed, or was installed during this visit. */
  installed = false;
  /** Whether a new version is waiting for `applyUpdate()`. */
  updateReady = false;

  /** Whether `install()` can show the browser's install dialog now. */
  get installable(): boolean {
    return this.offer !== undefined && !this.installed;
  }

  /** Listens for the browser's offers and registers the offline copy; runs once. */
  start(options: InstallStart = {}): void {
    if (this.started) return;
    this.started = true;
    const target = options.target ?? window;
    this.installed = options.standalone ?? matchMedia("(display-mode: standalone)").matches;
    if (options.reload) this.reload = options.reload;
    target.addEventListener("beforeinstallprompt", (event) => {
      if (!isInstallPrompt(event)) return;
      // The menu offers it instead of the browser's own bar, at a moment the user chooses.
      event.preventDefault();
      this.offer = event;
      if (!this.installed) this.announce("installable");
    });
    target.addEventListener("appinstalled", () => this.markInstalled());
    if (options.register) void this.register(options.register, options.page ?? document);
  }

  private async register(
    load: NonNullable<InstallStart["register"]>,
    page: VisiblePage,
  ): Promise<void> {
    try {
      const { registerSW } = await load();
      // Registers after the page's load event, so that caching never slows the start.
      const update = registerSW({
        onNeedRefresh: () => {
          this.updateReady = true;
          this.announce("update-ready");
        },
        onNeedReload: () => {
          if (this.pressed) return this.reload();
          this.takenOver = true;
          this.updateReady = true;
          this.announce("update-ready");
        },
        onRegisteredSW: (_url, registration) => {
          if (registration) watchForUpdates(registration, page);
        },
        onRegisterError: reportUncaught,
      });
      this.update = () => update(true);
    } catch (err: unknown) {
      reportUncaught(err);
    }
  }

  /** Shows the browser's install dialog; yields whether the user accepted. */
  async install(): Promise<boolean> {
    const offer = this.offer;
    if (!offer || this.installed) return false;
    // An offer can be shown once only.
    this.offer = undefined;
    await offer.prompt();
    const { outcome } = await offer.userChoice;
    if (outcome === "accepted") this.markInstalled();
    return outcome === "accepted";
  }

  /**
   * Lets the waiting version take over; this page reloads once it controls it. Where another
   * tab let it in already, this page only reloads.
   */
  async applyUpdate(): Promise<void> {
    if (!this.updateReady) return;
    this.pressed = true;
    if (this.takenOver) this.reload();
    else await this.update?.();
  }

  private markInstalled(): void {
    if (this.installed) return;
    this.installed = true;
    this.offer = undefined;
    this.announce("installed");
  }

  private announce(type: InstallEvent): void {
    this.dispatchEvent(new Event(type));
  }
}

/**
 * Asks the server for a new version when the page comes back into view and, while it stays in
 * view, every hour; never sooner than an hour after the last check or the registration. A new
 * version found is announced through the registration's `onNeedRefresh`.
 */
function watchForUpdates(registration: UpdateCheck, page: VisiblePage): void {
  let last = Date.now();
  const check = () => {
    if (page.visibilityState !== "visible" || Date.now() - last < UPDATE_CHECK_INTERVAL_MS) return;
    last = Date.now();
    // Offline or with the server away, the check fails; the next one tries again.
    registration.update().catch(() => undefined);
  };
  page.addEventListener("visibilitychange", check);
  setInterval(check, UPDATE_CHECK_INTERVAL_MS);
}

/** The one instance for the page. */
export const appInstall = new AppInstall();
