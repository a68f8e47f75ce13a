// A backup file shared to the installed app from the system's share sheet. The service worker
// kept it in a cache of our origin and sent the page here with a mark and the share's id in the
// address; at start this takes that share's file out of the cache and hands it to the list's
// "Import backup", as if the user had chosen it there: the import reads and checks it, and asks
// before it changes anything. A file the system opened with the installed app ("Open with") goes
// the same way, from the page's launch queue. A mark without a file is believed only when the
// service worker confirms it gave it: any site can link to the address.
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

/** The list screen's file field, the one "Import backup" opens. */
const IMPORT_FIELD = "input#import-file";

/** What the address said of a share: how it arrived, and which share it was. */
export interface ShareMark {
  arrival: ShareArrival;
  /** The share's id, as the service worker gave it. */
  id: string;
}

/**
 * Reads what the address says of a share and takes the mark out of the address and its history
 * entry, so that a reload or Back imports nothing again; a mark that names no share is dropped.
 * When a file waits, the address asks the start page to go on to the list, where the import's
 * question is shown. Runs before the app starts.
 */
export function shareArrived(): ShareMark | undefined {
  const address = new URL(location.href);
  const arrival = address.searchParams.get(SHARE_ARRIVED_PARAM);
  if (arrival === null) return undefined;
  const given = address.searchParams.get(SHARE_ID_PARAM);
  const id = isShareId(given) ? given : undefined;
  address.searchParams.delete(SHARE_ARRIVED_PARAM);
  address.searchParams.delete(SHARE_ID_PARAM);
  if ((arrival === "file" && id) || arrival === "opened") address.hash = LIST_ADDRESS;
  history.replaceState(history.state, "", address.href);
  if (!isShareArrival(arrival)) return undefined;
  if (arrival === "opened") return { arrival, id: id ?? "" };
  return id ? { arrival, id } : undefined;
}

/**
 * Opens the import of the shared file once the list is drawn, or says why there is none; says
 * nothing of a mark the service worker did not give.
 */
export async function openSharedFile({ arrival, id }: ShareMark): Promise<void> {
  const marked = arrival === "file" || arrival === "opened";
  if (!marked && !(await markedByServiceWorker(arrival, id))) return;
  if (arrival === "none") {
    return refuse("Nothing that was shared is a file this app can import.");
  }
  if (arrival === "lost") {
    return refuse(
      "The shared file could not be kept for the app to read; the device's storage may be full.",
    );
  }
  let file: File | undefined;
  try {
    file = await (arrival === "opened" ? launchedFile() : takeSharedFile(id));
  } catch (err: unknown) {
    reportUncaught(err);
  }
  if (!file && arrival === "opened") {
    return refuse("The file opened with the app could not be read; open it again.");
  }
  if (!file) return refuse("The shared file is no longer there to import; share it again.");
  const field = await importField();
  const chosen = new DataTransfer();
  chosen.items.add(file);
  field.files = chosen.files;
  field.dispatchEvent(new Event("change", { bubbles: true }));
}

function refuse(why: string): void {
  showNotice("shared-file", `${why} Nothing has changed.`, { kind: "error" });
}

/** Whether the service worker gave the share `id` the mark `arrival` (it answers once). */
async function markedByServiceWorker(arrival: ShareArrival, id: string) {
  const worker = navigator.serviceWorker?.controller;
  if (!worker) return false;
  const channel = new MessageChannel();
  const answer = new Promise<unknown>((resolve) => {
    channel.port1.onmessage = (event: MessageEvent) => resolve(event.data);
  });
  const question: ShareMarkQuestion = { type: SHARE_MARK_QUESTION, id };
  worker.postMessage(question, [channel.port2]);
  return (await answer) === arrival;
}

/** Reads the share's file and removes it from the cache; none when it is not there. */
async function takeSharedFile(id: string): Promise<File | undefined> {
  const key = new URL(sharedFileKey(id), document.baseURI).href;
  const cache = await caches.open(SHARED_FILE_CACHE);
  const kept = await cache.match(key);
  if (!kept) return undefined;
  const blob = await kept.blob();
  // Only this share's file: another page may be about to take its own.
  await cache.delete(key);
  return new File([blob], nameOf(kept.headers.get(SHARED_FILE_NAME_HEADER)), { type: blob.type });
}

/** What the system hands the page at a launch; not in TypeScript's DOM types yet. */
interface LaunchParams {
  readonly files: readonly FileSystemHandle[];
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

function isLaunchQueue(value: unknown): value is LaunchQueue {
  return typeof value === "object" && value !== null && "setConsumer" in value;
}

const isFileHandle = (handle: FileSystemHandle): handle is FileSystemFileHandle =>
  handle.kind === "file";

/**
 * How long the launch queue may take to hand over its files. They wait in the queue from before
 * the page's start, so they come at once; an address typed by hand brings none.
 */
const LAUNCH_WAIT_MS = 3000;

/** The first file the system opened the app with; none when there is none to read. */
async function launchedFile(): Promise<File | undefined> {
  const queue: unknown = Reflect.get(window, "launchQueue");
  if (!isLaunchQueue(queue)) return undefined;
  const handle = await new Promise<FileSystemFileHandle | undefined>((resolve) => {
    setTimeout(() => resolve(undefined), LAUNCH_WAIT_MS);
    queue.setConsumer((params) => resolve(params.files.find(isFileHandle)));
  });
  return handle?.getFile();
}

function nameOf(header: string | null): string {
  try {
    return header ? decodeURIComponent(header) : "shared file";
  } catch {
    return "shared file";
  }
}

/** The import's file field, once the list screen has drawn it. */
function importField(): Promise<HTMLInputElement> {
  const find = () => document.querySelector<HTMLInputElement>(IMPORT_FIELD);
  return new Promise((resolve) => {
    const field = find();
    if (field) return resolve(field);
    const watch = new MutationObserver(() => {
      const drawn = find();
      if (!drawn) return;
      watch.disconnect();
      resolve(drawn);
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
}
