// The page's script. The start page is in the HTML and paints on its own; this starts the
// database worker at once, so that SQLite loads while the page paints, and the app once the
// first frame is out, so that nothing of the app's own delays that frame. Then it makes the app
// work offline.
import "./styles.css";
import { reportUncaught } from "./platform/report";
import { startDatabaseWorker } from "./platform/sqflite";

startDatabaseWorker();

/** Runs `work` once the page has shown its first frame; at once in a hidden page, which has none. */
function afterFirstFrame(work: () => void): void {
  if (document.visibilityState === "hidden") setTimeout(work, 0);
  else requestAnimationFrame(() => setTimeout(work, 0));
}

afterFirstFrame(() => {
  import("./main").then(({ loadListCode, main }) => {
    main();
    // The list's code is not needed for the start page; fetch it right after.
    setTimeout(() => void loadListCode(), 0);
  }, reportUncaught);
});

if (import.meta.env.PROD && "serviceWorker" in navigator) {
  // After the page has loaded, so that caching the app for offline use never slows its start.
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("./sw.js", { scope: "./" }).catch(reportUncaught);
  });
}
