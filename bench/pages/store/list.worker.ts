// The bare store with the app's own settings, for the lazy list that stores its picks with it.
// Its pool has a directory of its own, so that it and the store page's can be open at once.
import { APP_SETTINGS, serveStore } from "./bare-store";
import { LIST_POOL_DIRECTORY } from "./shared";

serveStore({ directory: LIST_POOL_DIRECTORY, ...APP_SETTINGS });
