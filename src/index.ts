// The page's script: starts the app, then makes it work offline.
import "./styles.css";
import { main } from "./main";
import { reportUncaught } from "./platform/report";

main();

if (import.meta.env.PROD && "serviceWorker" in navigator) {
  // After the first paint, so that caching the app for offline use never slows its start.
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("./sw.js", { scope: "./" }).catch(reportUncaught);
  });
}
