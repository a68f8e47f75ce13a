// Only the tab whose Reload let the new version in reloads: in the others it has taken over
// under a page of the old one, which says so and reloads when its own Reload is pressed.
import { reportUncaught } from "./report";

// Chromium's beforeinstallprompt; not in TypeScript's DOM types.
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

function isInstallPrompt(event: Event): event is InstallPromptEvent {
  return "prompt" in event && typeof event.prompt === "function" && "userChoice" in event;
}

// The browser checks by itself only on start or navigation, which an app left open never gets.
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

export interface UpdateCheck {
  update(): Promise<unknown>;
}

export type RegisterServiceWorker = (options: {
  onNeedRefresh?: () => void;
  /** Without it, the registration reloads the page itself. */
  onNeedReload?: () => void;
  onRegisteredSW?: (url: string, registration: UpdateCheck | undefined) => void;
  onRegisterError?: (error: unknown) => void;
}) => (reloadPage?: boolean) => Promise<void>;

export type VisiblePage = EventTarget & { readonly visibilityState: DocumentVisibilityState };

export interface InstallStart {
  register?: () => Promise<{ registerSW: RegisterServiceWorker }>;
  target?: EventTarget;
  standalone?: boolean;
  reload?: () => void;
  page?: VisiblePage;
}

export class AppInstall extends EventTarget {
  private offer: InstallPromptEvent | undefined;
  private update: (() => Promise<void>) | undefined;
  private reload: () => void = () => location.reload();
  private pressed = false;
  /** Let in by another tab: the new version already controls this page. */
  private takenOver = false;
  installed = false;
  updateReady = false;

  get installable(): boolean {
    return this.offer !== undefined && !this.installed;
  }

  start(options: InstallStart = {}): void {
    const target = options.target ?? window;
    this.installed = options.standalone ?? matchMedia("(display-mode: standalone)").matches;
    if (options.reload) this.reload = options.reload;
    target.addEventListener("beforeinstallprompt", (event) => {
      if (!isInstallPrompt(event)) return;
      // The menu offers it instead of the browser's own bar, at a moment the user chooses.
      event.preventDefault();
      this.offer = event;
      if (!this.installed) this.dispatchEvent(new Event("installable"));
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
      const ready = () => {
        this.updateReady = true;
        this.dispatchEvent(new Event("update-ready"));
      };
      // Registers after the page's load event, so that caching never slows the start.
      const update = registerSW({
        onNeedRefresh: ready,
        onNeedReload: () => {
          if (this.pressed) return this.reload();
          this.takenOver = true;
          ready();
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

  async applyUpdate(beforeReload?: () => void): Promise<void> {
    if (!this.updateReady) return;
    this.pressed = true;
    if (beforeReload) {
      const reload = this.reload;
      this.reload = () => {
        beforeReload();
        reload();
      };
    }
    if (this.takenOver) this.reload();
    else await this.update?.();
  }

  private markInstalled(): void {
    if (this.installed) return;
    this.installed = true;
    this.offer = undefined;
    this.dispatchEvent(new Event("installed"));
  }
}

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

export const appInstall = new AppInstall();
