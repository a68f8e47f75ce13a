/// <reference types="vite-plugin-pwa/vanillajs" />
// The page's script. The start page is in the HTML and paints on its own; this starts the
// database worker at once, so that SQLite loads while the page paints, and the app once the
// first frame is out, so that nothing of the app's own delays that frame. Then it makes the app
// work offline.
import "./styles.css";
import { appInstall } from "./platform/install";
import { showNotice } from "./platform/notices";
import { reportUncaught } from "./platform/report";
import { startDatabaseWorker } from "./platform/database-worker";

startDatabaseWorker();

/** Runs `work` once the page has shown its first frame; at once in a hidden page, which has none. */
function afterFirstFrame(work: () => void): void {
  if (document.visibilityState === "hidden") setTimeout(work, 0);
  else requestAnimationFrame(() => setTimeout(work, 0));
}

afterFirstFrame(() => {
  import("./main").then(
    ({ loadListCode, main }) => {
      main();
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
