// The bare store with the app's own settings, the floor of the app's reads and picks.
import { APP_SETTINGS, serveStore } from "./bare-store";
import { POOL_DIRECTORY } from "./shared";

serveStore({ directory: POOL_DIRECTORY, ...APP_SETTINGS });
