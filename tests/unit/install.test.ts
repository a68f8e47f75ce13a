import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AppInstall,
  UPDATE_CHECK_INTERVAL_MS,
  type RegisterServiceWorker,
  type VisiblePage,
} from "../../src/platform/install";

/** The browser's install offer, answering `outcome`; counts how often it was shown. */
function installOffer(outcome: "accepted" | "dismissed") {
  // An object rather than a bare number, so that the count the test reads is the one prompt
  // raises.
  const shown = { count: 0 };
  // A real Event, since dispatchEvent accepts nothing else, with the two extra members attached.
  // Without cancelable, preventDefault would do nothing and defaultPrevented would stay false.
  const event = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
    prompt: () => {
      shown.count++;
      return Promise.resolve();
    },
    userChoice: Promise.resolve({ outcome }),
  });
  return { event, shown };
}

/** A stand-in document whose visibility the test sets, as the user leaves and comes back. */
class Page extends EventTarget implements VisiblePage {
  visibilityState: DocumentVisibilityState = "visible";
  /**
   * The state changes before the event goes out, as listeners read it while handling the event.
   * Dispatch is synchronous, so a check triggered by the return has been counted when set returns.
   */
  set(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

/** An AppInstall on a stand-in window, with the events it announced in order. */
function started(
  options: {
    standalone?: boolean;
    register?: RegisterServiceWorker;
    reload?: () => void;
    page?: Page;
  } = {},
) {
  const target = new EventTarget();
  const install = new AppInstall();
  const heard: string[] = [];
  // Listeners are attached before start, so an event announced during start would be recorded too.
  for (const type of ["installable", "installed", "update-ready"]) {
    install.addEventListener(type, () => heard.push(type));
  }
  const { register } = options;
  // register is wrapped as a function that resolves to a module, the shape of a dynamic import.
  // Its callbacks therefore exist only some microtasks after start has returned.
  install.start({
    target,
    standalone: options.standalone ?? false,
    register: register ? () => Promise.resolve({ registerSW: register }) : undefined,
    reload: options.reload,
    page: options.page ?? new Page(),
  });
  return { target, install, heard };
}

describe("the install offer", () => {
  it("is kept from the browser's own bar and offered once the browser makes it", async () => {
    const { target, install, heard } = started();
    expect(install.installable).toBe(false);
    const { event, shown } = installOffer("accepted");
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(install.installable).toBe(true);
    expect(heard).toEqual(["installable"]);

    // No appinstalled event is sent in this test: the accepted choice alone sets installed and
    // announces it.
    expect(await install.install()).toBe(true);
    expect(shown.count).toBe(1);
    expect(install.installable).toBe(false);
    expect(install.installed).toBe(true);
    expect(heard).toEqual(["installable", "installed"]);
  });

  it("is used once: a dismissed offer waits for the browser's next one", async () => {
    const { target, install } = started();
    const first = installOffer("dismissed");
    target.dispatchEvent(first.event);
    expect(await install.install()).toBe(false);
    expect(install.installable).toBe(false);
    // The dismissed offer is spent, so this second call answers false without showing the prompt
    // again, and the count stays at 1.
    expect(await install.install()).toBe(false);
    expect(first.shown.count).toBe(1);
    target.dispatchEvent(installOffer("accepted").event);
    expect(install.installable).toBe(true);
  });

  it("is never made when the app already runs installed, or once installed another way", () => {
    const installedAlready = started({ standalone: true });
    // A complete, acceptable offer, so standalone is the one reason for it to be ignored.
    installedAlready.target.dispatchEvent(installOffer("accepted").event);
    expect(installedAlready.install.installable).toBe(false);
    expect(installedAlready.heard).toEqual([]);

    const { target, install, heard } = started();
    target.dispatchEvent(installOffer("accepted").event);
    // Stands for an install made outside this offer. It withdraws the pending offer, though
    // install() was not called.
    target.dispatchEvent(new Event("appinstalled"));
    expect(install.installable).toBe(false);
    expect(heard).toEqual(["installable", "installed"]);
  });

  it("ignores an event of that name that is no offer", () => {
    const { target, install, heard } = started();
    // A plain Event has neither prompt nor userChoice, so there would be nothing to show the user
    // later.
    target.dispatchEvent(new Event("beforeinstallprompt"));
    expect(install.installable).toBe(false);
    expect(heard).toEqual([]);
  });
});

describe("a new version", () => {
  it("is announced when it waits, and takes over only when asked", async () => {
    let needRefresh: (() => void) | undefined;
    const updates: Array<boolean | undefined> = [];
    const register: RegisterServiceWorker = (options) => {
      needRefresh = options.onNeedRefresh;
      return (reload) => {
        updates.push(reload);
        return Promise.resolve();
      };
    };
    const { install, heard } = started({ register });
    // Registration is asynchronous; poll retries until register has run and stored the callback.
    await expect.poll(() => needRefresh).toBeDefined();

    // Nothing is waiting yet, so this call must not reach the registration's update function.
    await install.applyUpdate();
    expect(updates).toEqual([]);

    needRefresh?.();
    expect(install.updateReady).toBe(true);
    expect(heard).toEqual(["update-ready"]);
    // The true in updates is the reload argument, passed on to the function that register
    // returned.
    await install.applyUpdate();
    expect(updates).toEqual([true]);
  });

  it("reloads only the tab whose Reload let it in; the others say it is ready", async () => {
    /** One tab: its registration's callbacks, what it asked of it, and its reloads. */
    const tab = () => {
      const seen: {
        needRefresh?: () => void;
        needReload?: () => void;
        updates: number;
        reloads: number;
      } = { updates: 0, reloads: 0 };
      const register: RegisterServiceWorker = (options) => {
        seen.needRefresh = options.onNeedRefresh;
        seen.needReload = options.onNeedReload;
        return () => {
          seen.updates++;
          return Promise.resolve();
        };
      };
      // Each tab gets its own AppInstall and counters. They share no state, so the test itself
      // plays the browser and calls the callbacks of both.
      return { seen, ...started({ register, reload: () => seen.reloads++ }) };
    };
    const pressed = tab();
    const other = tab();
    // The && stays undefined until both tabs have registered, so neither is used too early.
    await expect.poll(() => pressed.seen.needReload && other.seen.needReload).toBeDefined();
    pressed.seen.needRefresh?.();
    other.seen.needRefresh?.();

    await pressed.install.applyUpdate();
    expect(pressed.seen.updates).toBe(1);
    // The new version takes over both tabs.
    pressed.seen.needReload?.();
    // This tab did not ask for the update, so the callback must not reload it and lose what its
    // user is doing.
    other.seen.needReload?.();
    expect(pressed.seen.reloads).toBe(1);
    expect(other.seen.reloads).toBe(0);
    expect(other.install.updateReady).toBe(true);
    // Announced twice: first when the new version was waiting, then again when it had taken over.
    expect(other.heard).toEqual(["update-ready", "update-ready"]);

    // Its own Reload then only loads the page again: nothing waits any more.
    await other.install.applyUpdate();
    expect(other.seen.reloads).toBe(1);
    expect(other.seen.updates).toBe(0);
  });
});

describe("the check for a new version", () => {
  afterEach(() => {
    // Without this, the fake clock would carry over into later tests.
    vi.useRealTimers();
  });

  const MINUTE = 60_000;

  /** A registration whose checks are counted; each check fails when `offline` is set. */
  async function registered() {
    // Must come before started, so that the timers and times AppInstall uses belong to the fake
    // clock.
    vi.useFakeTimers();
    const page = new Page();
    const checks = { count: 0, offline: false };
    const register: RegisterServiceWorker = (options) => {
      options.onRegisteredSW?.("sw.js", {
        update: () => {
          // Counted before the outcome is chosen, so a failed check counts as well.
          checks.count++;
          return checks.offline
            ? Promise.reject(new TypeError("Failed to fetch"))
            : Promise.resolve();
        },
      });
      return () => Promise.resolve();
    };
    started({ register, page });
    // Advancing by 0 ms moves no time but lets pending promises settle, so the registration is
    // complete when the helper returns.
    await vi.advanceTimersByTimeAsync(0);
    return { page, checks };
  }

  it("is made when the page comes back into view, at most once an hour", async () => {
    const { page, checks } = await registered();
    // Back within the hour after the registration, which the browser checked itself.
    page.set("hidden");
    await vi.advanceTimersByTimeAsync(59 * MINUTE);
    page.set("visible");
    expect(checks.count).toBe(0);

    page.set("hidden");
    // 59 + 2 = 61 minutes since the registration. The hour ran out while the page was hidden, so
    // the check is made on the return.
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    page.set("visible");
    expect(checks.count).toBe(1);
    // Switching away and back at once asks nothing more.
    page.set("hidden");
    page.set("visible");
    expect(checks.count).toBe(1);
  });

  it("is made every hour while the page stays in view, and never while it is hidden", async () => {
    const { page, checks } = await registered();
    // Three intervals in view give three checks, one at the end of each hour.
    await vi.advanceTimersByTimeAsync(3 * UPDATE_CHECK_INTERVAL_MS);
    expect(checks.count).toBe(3);

    page.set("hidden");
    await vi.advanceTimersByTimeAsync(5 * UPDATE_CHECK_INTERVAL_MS);
    expect(checks.count).toBe(3);
    // Five hours hidden are made up for by a single check, taking the count from 3 to 4 and not to
    // 8.
    page.set("visible");
    expect(checks.count).toBe(4);
  });

  it("that fails, offline, is tried again an hour later and is no uncaught error", async () => {
    const { page, checks } = await registered();
    checks.offline = true;
    const uncaught = vi.fn();
    process.on("unhandledRejection", uncaught);
    try {
      await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
      expect(checks.count).toBe(1);
      // Coming back right after the failure asks nothing more: a failed check uses up its hour
      // like a successful one.
      page.set("hidden");
      page.set("visible");
      expect(checks.count).toBe(1);
      checks.offline = false;
      await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
      expect(checks.count).toBe(2);
      // Give a rejection nobody handled the time to be reported.
      vi.useRealTimers();
      // Node reports an unhandled rejection only after the microtasks have run, hence the short
      // wait. On the fake clock this timer would not fire unless advanced.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(uncaught).not.toHaveBeenCalled();
    } finally {
      // The process outlives this test, so the listener is removed even when an expectation fails.
      process.off("unhandledRejection", uncaught);
    }
  });
});
