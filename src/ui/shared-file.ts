// A shared or opened file goes to "Import backup" as if chosen there. A mark without a file is
// believed only when the service worker confirms it gave it: any site can link to the address.
import { showNotice } from "../platform/notices";
import { reportUncaught } from "../platform/report";
import {
  isShareArrival,
  isShareId,
  SHARE_ARRIVED_PARAM,
  SHARE_ID_PARAM,
  SHARE_MARK_QUESTION,
  SHARED_FILE_CACHE,
  SHARED_FILE_NAME_HEADER,
  sharedFileKey,
  type ShareArrival,
  type ShareMarkQuestion,
} from "../shared/share-target";
import { LIST_ADDRESS } from "../shared/addresses";

/**
 * The id has passed `isShareId`, except that an "opened" mark without a valid one carries "": its
 * file comes from the launch queue, which needs no id.
 */
interface ShareMark {
  arrival: ShareArrival;
  id: string;
}

/** Takes the mark off the address and history, so that a reload or Back imports nothing. */
export function shareArrived(): ShareMark | undefined {
  const address = new URL(location.href);
  const arrival = address.searchParams.get(SHARE_ARRIVED_PARAM);
  if (arrival === null) return undefined;
  const given = address.searchParams.get(SHARE_ID_PARAM);
  const id = isShareId(given) ? given : undefined;
  address.searchParams.delete(SHARE_ARRIVED_PARAM);
  address.searchParams.delete(SHARE_ID_PARAM);
  // The list is asked for only when a file may be waiting; a "file" mark with a bad id leaves the
  // hash as it was.
  if ((arrival === "file" && id) || arrival === "opened") address.hash = LIST_ADDRESS;
  // Replaces the current entry, keeping its state, without loading anything. It comes before the
  // arrival is checked, so that an unknown mark is taken off the address too.
  history.replaceState(history.state, "", address.href);
  if (!isShareArrival(arrival)) return undefined;
  if (arrival === "opened") return { arrival, id: id ?? "" };
  return id ? { arrival, id } : undefined;
}

export async function openSharedFile({ arrival, id }: ShareMark): Promise<void> {
  const marked = arrival === "file" || arrival === "opened";
  // "file" and "opened" skip the question, since they come to nothing unless a file is really
  // found. An unconfirmed "none" or "lost" ends here without a notice.
  if (!marked && !(await markedByServiceWorker(arrival, id))) return;
  if (arrival === "none") return refuse("Nothing that was shared is a file this app can import.");
  if (arrival === "lost") {
    return refuse(
      "The shared file could not be kept for the app to read; the device's storage may be full.",
    );
  }
  let file: File | undefined;
  try {
    // The await stays inside the try so that a rejected read is caught here. `file` is then still
    // undefined, and the refusals below cover a failed read and an absent file alike.
    file = await (arrival === "opened" ? launchedFile() : takeSharedFile(id));
  } catch (err: unknown) {
    reportUncaught(err);
  }
  if (!file && arrival === "opened") {
    return refuse("The file opened with the app could not be read; open it again.");
  }
  if (!file) return refuse("The shared file is no longer there to import; share it again.");
  // The list may not be drawn yet, so this waits until its field exists.
  const field = await importField();
  // A field's `files` takes only a FileList, which has no constructor; a DataTransfer is the way
  // to get one holding this file.
  const chosen = new DataTransfer();
  chosen.items.add(file);
  field.files = chosen.files;
  // Setting `files` from script fires no event, so the change a user's choice would cause is sent
  // by hand.
  field.dispatchEvent(new Event("change", { bubbles: true }));
}

function refuse(why: string): void {
  showNotice("shared-file", `${why} Nothing has changed.`, { kind: "error" });
}

async function markedByServiceWorker(arrival: ShareArrival, id: string) {
  // Null when no service worker controls the page, as after a forced reload; the mark then counts
  // as unconfirmed.
  const worker = navigator.serviceWorker?.controller;
  if (!worker) return false;
  const channel = new MessageChannel();
  const answer = new Promise<unknown>((resolve) => {
    // Setting `onmessage` also starts the port; a listener added with addEventListener would need
    // a call to start().
    channel.port1.onmessage = (event: MessageEvent) => resolve(event.data);
  });
  const question: ShareMarkQuestion = { type: SHARE_MARK_QUESTION, id };
  // The second port is transferred with the question, so that the worker can answer this page
  // alone.
  worker.postMessage(question, [channel.port2]);
  return (await answer) === arrival;
}

async function takeSharedFile(id: string): Promise<File | undefined> {
  const key = new URL(sharedFileKey(id), document.baseURI).href;
  const cache = await caches.open(SHARED_FILE_CACHE);
  const kept = await cache.match(key);
  if (!kept) return undefined;
  // The body is read in full before the entry is deleted: if reading fails, the file stays in the
  // cache.
  const blob = await kept.blob();
  // Only this share's file: another page may be about to take its own.
  await cache.delete(key);
  return new File([blob], nameOf(kept.headers.get(SHARED_FILE_NAME_HEADER)), { type: blob.type });
}

// Not in TypeScript's DOM types yet.
interface LaunchQueue {
  setConsumer(consumer: (params: { readonly files: readonly FileSystemHandle[] }) => void): void;
}

function isLaunchQueue(value: unknown): value is LaunchQueue {
  return typeof value === "object" && value !== null && "setConsumer" in value;
}

// Launch files are queued before the page starts and come at once; a typed address brings none.
const LAUNCH_WAIT_MS = 3000;

async function launchedFile(): Promise<File | undefined> {
  // Read by name because the Window type does not declare the property; `isLaunchQueue` then
  // narrows the unknown value.
  const queue: unknown = Reflect.get(window, "launchQueue");
  if (!isLaunchQueue(queue)) return undefined;
  // Whichever resolves first wins, and the later call has no effect. A launch holding no file,
  // such as only a directory, gives undefined at once.
  const handle = await new Promise<FileSystemFileHandle | undefined>((resolve) => {
    setTimeout(() => resolve(undefined), LAUNCH_WAIT_MS);
    queue.setConsumer((params) =>
      resolve(params.files.find((h): h is FileSystemFileHandle => h.kind === "file")),
    );
  });
  return handle?.getFile();
}

/**
 * Undoes the percent-encoding of the header: "my%20list.json" becomes "my list.json". A missing or
 * empty header, or a malformed sequence that makes the decoding throw, gives the fallback name, so
 * a bad name never costs the file.
 */
function nameOf(header: string | null): string {
  try {
    return header ? decodeURIComponent(header) : "shared file";
  } catch {
    return "shared file";
  }
}

function importField(): Promise<HTMLInputElement> {
  const find = () => document.querySelector<HTMLInputElement>("input#import-file");
  return new Promise((resolve) => {
    // Looks before observing, because the observer reports only later changes and would miss a
    // field already drawn.
    const field = find();
    if (field) return resolve(field);
    const watch = new MutationObserver(() => {
      const drawn = find();
      if (!drawn) return;
      // Stops at the first find; otherwise the search would run again at every later change to the
      // page.
      watch.disconnect();
      resolve(drawn);
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
}
