/*
 * Turns two signals, an update that is ready and another version open elsewhere, into persistent
 * notices. Each call of tellVersions adds listeners that nothing here removes.
 */
import { appInstall } from "../platform/install";
import { showNotice } from "../platform/notices";
import { storeEvents } from "../platform/store-client";

export function tellVersions(): void {
  // Run by the listener and by the check at the end, so an update gets the same notice whether
  // found before or after this call.
  const tellUpdate = () =>
    showNotice("update", "A new version is ready.", {
      persistent: true,
      action: { label: "Reload", run: () => void appInstall.applyUpdate() },
    });
  appInstall.addEventListener("update-ready", tellUpdate);
  storeEvents.addEventListener("other-version", (e) => {
    // Any other detail, or a plain Event, counts as older: that notice has no Reload button, since
    // the tab to reload is the other one.
    const newer = e instanceof CustomEvent && e.detail === "newer";
    showNotice(
      "other-version",
      newer
        ? "A newer version of the app is open in another tab or window, so this one can't share the list with it. Reload to use the new version."
        : "An older version of the app is open in another tab or window, so the two can't share the list. Reload that one to use the new version.",
      {
        persistent: true,
        kind: "error",
        ...(newer ? { action: { label: "Reload", run: () => location.reload() } } : {}),
      },
    );
  });
  // The app's code arrives after the first frame: a version may have been found before that.
  if (appInstall.updateReady) tellUpdate();
}
