// Every file is precached at install, so the app starts offline from its first visit; the share
// sheet's post is taken here, since no server is there to take it.
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { isShareMarkQuestion, SHARE_TARGET_ACTION } from "../shared/share-target";
import { answerMark, receiveShare } from "./share-target";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
};

// SKIP_WAITING is what vite-plugin-pwa's registration sends on the page's "Reload".
self.addEventListener("message", (event: ExtendableMessageEvent) => {
  const data: unknown = event.data;
  if (typeof data === "object" && data !== null && "type" in data && data.type === "SKIP_WAITING")
    void self.skipWaiting();
  else if (isShareMarkQuestion(data)) event.ports[0]?.postMessage(answerMark(data.id));
});

const shareAction = new URL(SHARE_TARGET_ACTION, self.registration.scope).href;
registerRoute(
  ({ url }) => url.href === shareAction,
  ({ request }) => receiveShare(request, self.registration.scope),
  "POST",
);

// On the first install the page has just fetched its own files: the server is only asked whether
// they changed (a forced reload would send each of them again); a new version's are reloaded.
addPlugins([
  {
    requestWillFetch: ({ request }) =>
      Promise.resolve(
        !self.registration.active && request.cache === "reload"
          ? new Request(request, { cache: "no-cache" })
          : request,
      ),
  },
]);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL("./")));
