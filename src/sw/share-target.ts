// A file shared to the installed app from the system's share sheet arrives as a form posted to
// the share target. The service worker keeps the file in a cache of our origin, where the page
// it sends the user to takes it and opens the import.
import {
  SHARE_ARRIVED_PARAM,
  SHARED_FILE_CACHE,
  SHARED_FILE_FIELD,
  SHARED_FILE_KEY,
  SHARED_FILE_NAME_HEADER,
  type ShareArrival,
} from "../shared/share-target";

/** Whether `request` is the share sheet's post to the share target under `scope`. */
export const isShare = (request: Request, action: string): boolean =>
  request.method === "POST" && request.url === action;

/**
 * Keeps the shared file, replacing any earlier one not yet taken, and answers with a redirect
 * to the app (303: the page is fetched with GET, so a reload posts nothing again). The address
 * says whether a file waits, none was shared, or it could not be kept.
 */
export async function receiveShare(request: Request, scope: string): Promise<Response> {
  const arrival = await keep(request, scope);
  const to = new URL("./", scope);
  to.searchParams.set(SHARE_ARRIVED_PARAM, arrival);
  return Response.redirect(to.href, 303);
}

async function keep(request: Request, scope: string): Promise<ShareArrival> {
  let file: File | undefined;
  try {
    const form = await request.formData();
    // A form sent with no file chosen still holds the field, as a file with no name.
    file = form
      .getAll(SHARED_FILE_FIELD)
      .find((value): value is File => value instanceof File && value.name !== "");
  } catch {
    // not a form the share sheet sends
  }
  try {
    const cache = await caches.open(SHARED_FILE_CACHE);
    const key = new URL(SHARED_FILE_KEY, scope).href;
    if (!file) {
      await cache.delete(key);
      return "none";
    }
    const headers = new Headers({ [SHARED_FILE_NAME_HEADER]: encodeURIComponent(file.name) });
    if (file.type) headers.set("Content-Type", file.type);
    await cache.put(key, new Response(file, { headers }));
    return "file";
  } catch {
    // no storage to keep it in (full, or refused)
    return "lost";
  }
}
