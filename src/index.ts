/// <reference types="vite-plugin-pwa/vanillajs" />
// The page's script: starts the app, then makes it work offline.
import "./styles.css";
import { loadListCode, main } from "./main";
import { appInstall } from "./platform/install";

main();

// The list's code is not needed for the first paint; fetch it right after.
requestAnimationFrame(() => setTimeout(() => void loadListCode(), 0));

// Listens for install offers, and registers the offline copy after the page's load event.
appInstall.start({
  register:
    import.meta.env.PROD && "serviceWorker" in navigator
      ? () => import("virtual:pwa-register")
      : undefined,
});
