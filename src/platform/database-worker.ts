// The channel to the database worker: which channel requests go through, starting the worker
// and hearing its lifetime (waiting, owner, lost), the fold asked for when the page is hidden,
// the requests that need no open connection, and what the database layer announces.
import type { KeptFile } from "../shared/protocol";
import type { SqlChannel } from "./channel";
import { StorageLost, typedFault } from "./faults";
import { StorageFull, StorageUnavailable, storageProblem } from "./storage";
import { WorkerBridge } from "./worker-bridge";

let channel: SqlChannel | undefined;

/**
 * What the database layer announces: `waiting` (another tab's worker owns the file), `owner`
 * (this tab's worker owns it and is ready), `lost` (the worker has gone), `storage-lost` (the
 * stored files were removed while the app ran; a CustomEvent whose detail is the StorageLost),
 * `storage-full` (the worker found the storage full as it started, yet read the file; a
 * CustomEvent whose detail is the StorageFull, also kept by `storageFullAtStart`),
 * `storage-slow` (the browser's storage has not answered the worker for a while as it opens the
 * files; also kept by `storageSlowNow` until the worker is ready or gone).
 */
export const storeEvents = new EventTarget();

let fullAtStart: StorageFull | undefined;

/**
 * The StorageFull the worker reported as it started, when it found no room left but could read
 * the file: the list is there, but changes may not be saved. Kept, so that it can be told
 * however late the page looks.
 */
export function storageFullAtStart(): StorageFull | undefined {
  return fullAtStart;
}

let slowNow = false;

/** Whether the worker is waiting for a browser storage that has not answered for a while. */
export function storageSlowNow(): boolean {
  return slowNow;
}

let ownerNow: Promise<"owner" | "elsewhere"> | undefined;

/**
 * Settles once the worker has said whether this tab owns the file or another tab does,
 * starting it if need be. A channel without tabs (the tests') always owns it.
 */
export function ownership(): Promise<"owner" | "elsewhere"> {
  const current = channelInUse();
  if (!(current instanceof WorkerBridge)) return Promise.resolve("owner");
  // Already known: the worker said so before anyone asked.
  if (current.state === "owner") return Promise.resolve("owner");
  if (current.state === "waiting") return Promise.resolve("elsewhere");
  ownerNow ??= new Promise((resolve) => {
    const settle = (role: "owner" | "elsewhere") => () => {
      storeEvents.removeEventListener("owner", owner);
      storeEvents.removeEventListener("waiting", waiting);
      storeEvents.removeEventListener("lost", owner);
      resolve(role);
    };
    const owner = settle("owner");
    const waiting = settle("elsewhere");
    storeEvents.addEventListener("owner", owner);
    storeEvents.addEventListener("waiting", waiting);
    // A worker that failed to start owns nothing, and no other tab is known to: the requests
    // that follow start another, or fail and say why.
    storeEvents.addEventListener("lost", owner);
    current.start();
  });
  return ownerNow;
}

/** The channel in use: the database worker unless another has been set. */
export function channelInUse(): SqlChannel {
  const problem = channel ? undefined : storageProblem();
  // With nowhere to keep the file, every request fails and says why.
  if (problem) channel = { generation: 0, request: () => Promise.reject(problem) };
  channel ??= databaseWorker();
  return channel;
}

/**
 * Starts the database worker now, ahead of the first request, so that SQLite loads while the
 * page is still setting itself up; requests made meanwhile wait for it as usual.
 */
export function startDatabaseWorker(): void {
  if (channel || storageProblem()) return;
  const bridge = databaseWorker();
  channel = bridge;
  bridge.start();
}

function databaseWorker(): WorkerBridge {
  const bridge = new WorkerBridge(
    (name) =>
      new Worker(new URL("../worker/db.worker.ts", import.meta.url), { type: "module", name }),
    {
      waiting: () => storeEvents.dispatchEvent(new Event("waiting")),
      slow: () => {
        slowNow = true;
        storeEvents.dispatchEvent(new Event("storage-slow"));
      },
      ready: ({ storageFull }) => {
        slowNow = false;
        fullAtStart = storageFull ? new StorageFull() : undefined;
        if (fullAtStart) {
          storeEvents.dispatchEvent(new CustomEvent("storage-full", { detail: fullAtStart }));
        }
        storeEvents.dispatchEvent(new Event("owner"));
      },
      lost: (reason) => {
        ownerNow = undefined;
        slowNow = false;
        // A worker that finds no storage to keep files in will find none the next time either:
        // from now on every request fails and says why.
        const fault = typedFault(reason, announceLost);
        if (fault instanceof StorageUnavailable) {
          channel = { generation: 0, request: () => Promise.reject(fault) };
        }
        storeEvents.dispatchEvent(new Event("lost"));
      },
    },
  );
  foldWhenHidden(bridge);
  return bridge;
}

/**
 * Asks the worker to fold the database's log into the file whenever the page is hidden: it may
 * be closed or frozen next. A page whose worker is not ready asks nothing.
 */
function foldWhenHidden(bridge: WorkerBridge): void {
  if (typeof document === "undefined") return;
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") bridge.tell("fold", {});
  });
}

/** Sets the channel requests go through (the tests run SQLite in the same process). */
export function useChannel(next: SqlChannel): void {
  channel = next;
}

/** What a request failed with, as the typed fault when it is one. Channels fail with errors. */
export function asFault(err: unknown): Error {
  if (!(err instanceof Error)) return new Error(String(err));
  return typedFault(err, announceLost) ?? err;
}

/** A copy of the bytes of the database file at `path`. */
export function exportDatabaseFile(path: string): Promise<Uint8Array> {
  return channelInUse().request("exportFile", { path });
}

/** The files kept aside because they could not be used, newest first. */
export function listKeptFiles(): Promise<KeptFile[]> {
  return channelInUse().request("keptFiles", {});
}

/** The bytes of the kept file `name`, as `listKeptFiles` names it. */
export function readKeptFile(name: string): Promise<Uint8Array> {
  return channelInUse().request("readKeptFile", { name });
}

/** Tells the page that the stored files were removed while the app ran. */
function announceLost(fault: StorageLost): void {
  storeEvents.dispatchEvent(new CustomEvent("storage-lost", { detail: fault }));
}
