// The page's end of its database worker; the errors it reports by name become typed faults here.
import type { DetailsChange } from "../shared/details";
import {
  aliveLock,
  DetailsRefused,
  NoStoredRow,
  type Answered,
  type Call,
  type Change,
  type ErrorInfo,
  type PageMessage,
  type StoreCalls,
  type WorkerMessage,
} from "../shared/protocol";
import { randomId } from "./ids";
import { StorageFull, StorageUnavailable, storageProblem } from "./storage";

export { DetailsRefused, NoStoredRow };

export class StorageLost extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StorageLost";
  }
}

export class PickSuperseded extends Error {
  constructor() {
    super("the series was changed in another tab or window at the same time");
    this.name = "PickSuperseded";
  }
}

export interface StoreChannel {
  call<K extends Call>(op: K, args: StoreCalls[K]["args"]): Promise<StoreCalls[K]["result"]>;
}

// Announces `waiting`, `holder`, `lost`, `changed`, `details-changed`, `reread`, `set-aside`, `storage-lost`,
// `storage-full`, `storage-slow`, `holder-silent`, `holder-answers` and `other-version`.
export const storeEvents = new EventTarget();

/**
 * One id for the life of the page: it names the worker, and `aliveLock` derives from it the lock
 * whose release tells that the worker ended.
 */
export const tabId = randomId(12);

/**
 * The latest change time this page has seen. Both places that move it take a maximum, so it never
 * goes back.
 */
let clock = 0;
let holder = false;
let fullAtStart: StorageFull | undefined;
let slowNow = false;

export const holdsFile = (): boolean => holder;
export const storeClock = (): number => clock;
export const storageFullAtStart = (): StorageFull | undefined => fullAtStart;
export const storageSlowNow = (): boolean => slowNow;

/**
 * Besides building the error, a StorageLost is announced here, so listeners hear of it whether it
 * came as the answer to one call or as the failure of the whole worker.
 */
export function faultOf(info: ErrorInfo): Error {
  switch (info.name) {
    case "StorageLost": {
      const fault = new StorageLost(info.message);
      announce("storage-lost", fault);
      return fault;
    }
    case "StorageFull":
      return new StorageFull();
    case "StorageUnavailable":
      // A worker is started only after `storageProblem` passed, so an insecure page is already
      // ruled out here.
      return new StorageUnavailable("missing");
    case "NoStoredRow":
      return new NoStoredRow(info.message);
    case "DetailsRefused":
      return new DetailsRefused(info.message);
    default:
      // Told by its code, since SQLite's own error arrives under another name; other errors keep
      // name and code for callers that test them.
      return info.code === "SQLITE_FULL"
        ? new StorageFull()
        : Object.assign(new Error(info.message), { name: info.name, code: info.code });
  }
}

export function heardChanges(
  changes: readonly Change[],
  details: readonly DetailsChange[] = [],
): void {
  // The clock moves before anything is announced, so a listener calling `storeClock` gets the new
  // time: from 7, changes at 5 and 9 make it 9.
  for (const [, , at] of changes) clock = Math.max(clock, at);
  for (const { at } of details) clock = Math.max(clock, at);
  // First, so that a pick's draw shows the time it stamps.
  if (details.length > 0) announce("details-changed", details);
  if (changes.length > 0) announce("changed", changes);
}

/**
 * Listeners run synchronously, before this returns, and see the module's state as it stands at
 * that moment.
 */
function announce(type: string, detail?: unknown): void {
  storeEvents.dispatchEvent(
    detail === undefined ? new Event(type) : new CustomEvent(type, { detail }),
  );
}

class WorkerClient implements StoreChannel {
  private worker: Worker | undefined;
  /**
   * Calls posted but not yet answered, by id. An entry leaves when its answer comes or when the
   * worker is lost, so each promise settles at most once.
   */
  private readonly pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  private nextId = 1;

  constructor() {
    // The page may be closed or frozen once hidden: the log goes into the file first.
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") {
        this.worker?.postMessage({ type: "fold" } satisfies PageMessage);
      }
    });
  }

  call<K extends Call>(op: K, args: StoreCalls[K]["args"]): Promise<StoreCalls[K]["result"]> {
    const worker = this.start();
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      // Ids keep counting across workers, so a call to a new worker never reuses the id of one
      // sent to an earlier worker.
      this.pending.set(id, { resolve: (v) => resolve(v as StoreCalls[K]["result"]), reject });
      worker.postMessage({ type: "call", id, op, args });
    });
  }

  start(): Worker {
    // `lose` clears this field, so the first call after a loss starts a fresh worker without any
    // other step.
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("../worker/db.worker.ts", import.meta.url), {
      type: "module",
      name: tabId,
    });
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
      // Messages already queued by a worker since given up must not change the state of its
      // successor.
      if (this.worker === worker) this.receive(worker, event.data);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      const why = event.message || "unknown error";
      this.lose(worker, new Error(`The database worker stopped: ${why}`));
    };
    return worker;
  }

  /**
   * Lets `watch` queue one lock request per worker, though both `waiting` and `holder` messages
   * call it.
   */
  private watched: Worker | undefined;

  // The worker's own Web Lock says when it has ended, however it ended; it holds that lock before
  // it says whether it holds the file.
  private watch(worker: Worker): void {
    if (this.watched === worker || !("locks" in navigator)) return;
    this.watched = worker;
    // The request is granted only once the worker's hold on the lock ends, so reaching `then`
    // means the worker is gone. The callback returns at once, which frees the lock again for the
    // next worker.
    void navigator.locks
      .request(aliveLock(tabId), () => undefined)
      .then(() => this.lose(worker, new Error("The database worker stopped unexpectedly.")))
      .catch(() => undefined);
  }

  private receive(worker: Worker, message: WorkerMessage): void {
    switch (message.type) {
      case "answers":
        for (const answer of message.answers) this.answer(answer);
        return;
      case "changed":
        heardChanges(message.changes, message.details);
        return;
      case "holder":
        this.watch(worker);
        slowNow = false;
        // Set afresh by each `holder` message, so an earlier full report is dropped when the file
        // is next held with room to spare.
        fullAtStart = message.storageFull ? new StorageFull() : undefined;
        if (fullAtStart) announce("storage-full", fullAtStart);
        holder = true;
        announce("holder");
        return;
      case "waiting":
        this.watch(worker);
        holder = false;
        announce("waiting");
        return;
      case "slow":
        slowNow = true;
        announce("storage-slow");
        return;
      case "set-aside":
        announce("set-aside", message.keptAs);
        return;
      case "reread":
      case "holder-silent":
      case "holder-answers":
        announce(message.type);
        return;
      case "other-version":
        announce("other-version", message.newer ? "newer" : "older");
        return;
      case "failed":
        // For a StorageLost, `faultOf` announces `storage-lost` first, and `lose` then announces
        // `lost`.
        this.lose(worker, faultOf(message.error));
        return;
    }
  }

  private answer(answer: Answered): void {
    const waiting = this.pending.get(answer.id);
    this.pending.delete(answer.id);
    // No entry means the call was already settled, so the answer is dropped.
    if (!waiting) return;
    if (answer.type === "result") waiting.resolve(answer.value);
    else waiting.reject(faultOf(answer.error));
  }

  /**
   * Every way a worker can end leads here: its error event, its lock coming free, or its own
   * `failed` message. Several may report the same end; the first clears `this.worker`, and the
   * check below turns the others away.
   */
  private lose(worker: Worker, err: Error): void {
    if (this.worker !== worker) return;
    worker.terminate();
    this.worker = undefined;
    slowNow = false;
    holder = false;
    // Calls under way are rejected, not sent again: the page cannot tell whether the worker had
    // carried them out.
    for (const waiting of this.pending.values()) waiting.reject(err);
    this.pending.clear();
    // A browser that gives no storage will not give it the next time either.
    if (err instanceof StorageUnavailable) channel = failingChannel(err);
    announce("lost");
    // A worker that was running may have missed changes as it went: the file is read again,
    // through the next worker, which from then on hears them.
    if (this.watched === worker) announce("reread");
  }
}

let channel: StoreChannel | undefined;

/**
 * Rejects each call with the same error and starts no worker.
 */
function failingChannel(problem: Error): StoreChannel {
  return { call: () => Promise.reject(problem) };
}

/**
 * The storage check runs once, at first use; its outcome stays until `lose` or `useStoreChannel`
 * puts another channel in place.
 */
function storeChannel(): StoreChannel {
  if (!channel) {
    const problem = storageProblem();
    channel = problem ? failingChannel(problem) : new WorkerClient();
  }
  return channel;
}

export function startDatabaseWorker(): void {
  const client = storeChannel();
  // Other channels have no worker to start; a storage problem then shows at the first call
  // instead.
  if (client instanceof WorkerClient) client.start();
}

/** The tests run the store in the same process. */
export function useStoreChannel(next: StoreChannel): void {
  channel = next;
}

export async function storeCall<K extends Call>(
  op: K,
  args: StoreCalls[K]["args"],
): Promise<StoreCalls[K]["result"]> {
  const result = await storeChannel().call(op, args);
  // Changes heard while the rows were being read may be newer than the answer: with the clock at
  // 15, rows stamped 12 leave it at 15.
  if (op === "rows") clock = Math.max(clock, (result as StoreCalls["rows"]["result"]).clock);
  return result;
}
