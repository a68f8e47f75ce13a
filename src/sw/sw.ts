// The service worker: every file of the app is stored at install (the list is built into the
// build's file list below), so the app starts with no network from its first visit on; any
// navigation is answered with the page; a new version waits until the page lets it take over;
// and the share sheet's post of a backup file is taken here, since no server is there to.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { isShareMarkQuestion, SHARE_TARGET_ACTION } from "../shared/share-target";
import { answerMark, isShare, receiveShare } from "./share-target";

declare const self: ServiceWorkerGlobalScope & {
  /** The build's file list, written in here by the build. */
  __WB_MANIFEST: Array<PrecacheEntry | string>;
};

// The page's "Reload" on a new version (vite-plugin-pwa's registration sends this), and a page
// asking how a share it was sent to arrived.
self.addEventListener("message", (event: ExtendableMessageEvent) => {
  if (isSkipWaiting(event.data)) void self.skipWaiting();
  else if (isShareMarkQuestion(event.data)) event.ports[0]?.postMessage(answerMark(event.data.id));
});

function isSkipWaiting(data: unknown): boolean {
  return (
    typeof data === "object" && data !== null && "type" in data && data.type === "SKIP_WAITING"
  );
}

const shareAction = new URL(SHARE_TARGET_ACTION, self.registration.scope).href;
registerRoute(
  ({ request }) => isShare(request, shareAction),
  ({ request }) => receiveShare(request, self.registration.scope),
  "POST",
);

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL("index.html")));
