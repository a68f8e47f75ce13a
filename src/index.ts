/// <reference types="vite-plugin-pwa/vanillajs" />
// The page's script. The start page is in the HTML and paints on its own; this starts the
// database worker at once, so that SQLite loads while the page paints, and the app once the
// first frame is out, so that nothing of the app's own delays that frame. Then it makes the app
// work offline.
import "./styles.css";
import { appInstall } from "./platform/install";
import { showNotice } from "./platform/notices";
import { reportUncaught } from "./platform/report";
import { startDatabaseWorker } from "./platform/store-client";
import { takeListsFromAddress } from "./backup/link_arrival";
import { SHARE_ARRIVED_PARAM } from "./shared/share-target";

startDatabaseWorker();
takeListsFromAddress();
// A file shared to the app from the system's share sheet waits to be imported: the address
// says so, and the code that takes it is loaded with the app's.
const sharedFile = new URLSearchParams(location.search).has(SHARE_ARRIVED_PARAM)
  ? import("./ui/shared_file")
  : undefined;

/** Runs `work` once the page has shown its first frame; at once in a hidden page, which has none. */
function afterFirstFrame(work: () => void): void {
  if (document.visibilityState === "hidden") setTimeout(work, 0);
  else requestAnimationFrame(() => setTimeout(work, 0));
}

afterFirstFrame(() => {
  Promise.all([import("./main"), sharedFile]).then(
    ([{ loadListCode, main }, share]) => {
      const arrival = share?.shareArrived();
      main();
      if (arrival) void share?.openSharedFile(arrival);
      // The list's code is not needed for the start page; fetch it right after.
      setTimeout(() => void loadListCode(), 0);
    },
    (err: unknown) => {
      reportUncaught(err);
      showNotice(
        "code-missing",
        "The app could not be loaded, perhaps because a new version was installed meanwhile. Reload the page to use it.",
        {
          persistent: true,
          kind: "error",
          action: { label: "Reload", run: () => location.reload() },
        },
      );
    },
  );
});

// Listens for install offers, and registers the offline copy after the page's load event.
appInstall.start({
  register:
    import.meta.env.PROD && "serviceWorker" in navigator
      ? () => import("virtual:pwa-register")
      : undefined,
});
