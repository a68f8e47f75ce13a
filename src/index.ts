/// <reference types="vite-plugin-pwa/vanillajs" />
// The database worker starts at once, so that SQLite loads while the start page paints; the app
// waits for the first frame, so that nothing of its own delays that frame.
import "./styles.css";
import { appInstall } from "./platform/install";
import { showNotice } from "./platform/notices";
import { reportUncaught } from "./platform/report";
import { startDatabaseWorker } from "./platform/store-client";
import { takeListsFromAddress } from "./backup/link-arrival";
import { SHARE_ARRIVED_PARAM } from "./shared/share-target";

startDatabaseWorker();
takeListsFromAddress();
// A file shared to the app from the system's share sheet: its code is loaded with the app's.
const sharedFile = new URLSearchParams(location.search).has(SHARE_ARRIVED_PARAM)
  ? import("./ui/shared-file")
  : undefined;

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

appInstall.start({
  register:
    import.meta.env.PROD && "serviceWorker" in navigator
      ? () => import("virtual:pwa-register")
      : undefined,
});
