// The bare store with the app's own settings, for the radio page's picks made with real input.
// Its pool has a directory of its own, so that it and the store page's can be open at once.
import { APP_SETTINGS, serveStore } from "./bare-store";
import { PICK_POOL_DIRECTORY } from "./shared";

serveStore({ directory: PICK_POOL_DIRECTORY, ...APP_SETTINGS });
