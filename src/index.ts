// The page's script: starts the app, then makes it work offline.
import "./styles.css";
import { loadListCode, main } from "./main";
import { appInstall } from "./platform/install";

main();

// The list's code is not needed for the first paint; fetch it right after.
requestAnimationFrame(() => setTimeout(() => void loadListCode(), 0));

// Registers the offline copy after the page's load event and listens for install offers.
appInstall.start();
