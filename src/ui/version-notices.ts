import { appInstall } from "../platform/install";
import { showNotice } from "../platform/notices";
import { storeEvents } from "../platform/store-client";
import { LIST_ADDRESS } from "../shared/addresses";

// Reloads into the screen the user is on: from the list, the address asks the start page to go
// on to it, as a press of "Go to list" before the script has run does.
function backHere(): void {
  if (document.querySelector(".list-screen"))
    history.replaceState(history.state, "", location.pathname + location.search + LIST_ADDRESS);
}

export function tellVersions(): void {
  const tellUpdate = () =>
    showNotice("update", "A new version is ready.", {
      persistent: true,
      action: { label: "Reload", run: () => void appInstall.applyUpdate(backHere) },
    });
  appInstall.addEventListener("update-ready", tellUpdate);
  storeEvents.addEventListener("other-version", (e) => {
    const newer = e instanceof CustomEvent && e.detail === "newer";
    const reload = () => {
      backHere();
      location.reload();
    };
    showNotice(
      "other-version",
      newer
        ? "A newer version of the app is open in another tab or window, so this one can't share the list with it. Reload to use the new version."
        : "An older version of the app is open in another tab or window, so the two can't share the list. Reload that one to use the new version.",
      { persistent: true, action: newer ? { label: "Reload", run: reload } : undefined },
    );
  });
  // The app's code arrives after the first frame: a version may have been found before that.
  if (appInstall.updateReady) tellUpdate();
}
