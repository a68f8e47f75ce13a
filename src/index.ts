// The page's script: starts the database worker, then the app, then makes it work offline.
import "./start-store";
import "./styles.css";
import { loadListCode, main } from "./main";
import { reportUncaught } from "./platform/report";

main();

// The list's code is not needed for the first paint; fetch it right after.
requestAnimationFrame(() => setTimeout(() => void loadListCode(), 0));

if (import.meta.env.PROD && "serviceWorker" in navigator) {
  // After the first paint, so that caching the app for offline use never slows its start.
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("./sw.js", { scope: "./" }).catch(reportUncaught);
  });
}
