// Each share's file is cached under an id of its own, so that shares made in quick succession
// each open their own file, once.
import {
  SHARE_ARRIVED_PARAM,
  SHARE_ID_PARAM,
  SHARED_AT_HEADER,
  SHARED_FILE_CACHE,
  SHARED_FILE_FIELD,
  SHARED_FILE_NAME_HEADER,
  sharedFileKey,
  type ShareArrival,
} from "../shared/share-target";

// A file never taken (its page was closed) goes after this.
const KEPT_FOR_MS = 24 * 60 * 60 * 1000;
const MOST_MARKS = 32;

// Shares without a kept file are held in memory: the cache is what a full storage refuses.
const marks = new Map<string, ShareArrival>();

/** 303, so that the page is fetched with GET and a reload posts nothing again. */
export async function receiveShare(request: Request, scope: string): Promise<Response> {
  const id = crypto.randomUUID();
  const arrival = await keep(request, scope, id);
  if (arrival !== "file") marks.set(id, arrival);
  const [oldest] = marks.keys();
  if (oldest !== undefined && marks.size > MOST_MARKS) marks.delete(oldest);
  const to = new URL("./", scope);
  to.searchParams.set(SHARE_ARRIVED_PARAM, arrival);
  to.searchParams.set(SHARE_ID_PARAM, id);
  return Response.redirect(to.href, 303);
}

export function answerMark(id: string): ShareArrival | null {
  const mark = marks.get(id);
  marks.delete(id);
  return mark ?? null;
}

async function keep(request: Request, scope: string, id: string): Promise<ShareArrival> {
  // A post that is not a form holds no file; a form sent with no file chosen still holds the
  // field, as a file with no name.
  const file = (await request.formData().catch(() => undefined))
    ?.getAll(SHARED_FILE_FIELD)
    .find((value): value is File => value instanceof File && value.name !== "");
  if (!file) return "none";
  try {
    const cache = await caches.open(SHARED_FILE_CACHE);
    for (const key of await cache.keys()) {
      const at = Number((await cache.match(key))?.headers.get(SHARED_AT_HEADER));
      if (!(Date.now() - at < KEPT_FOR_MS)) await cache.delete(key);
    }
    const headers = new Headers({
      [SHARED_FILE_NAME_HEADER]: encodeURIComponent(file.name),
      [SHARED_AT_HEADER]: String(Date.now()),
    });
    if (file.type) headers.set("Content-Type", file.type);
    await cache.put(new URL(sharedFileKey(id), scope).href, new Response(file, { headers }));
    return "file";
  } catch {
    // no storage to keep it in (full, or refused)
    return "lost";
  }
}
