import {
  aliveLock,
  type Answered,
  type Op,
  type Operations,
  type Reply,
  type Request,
} from "../shared/protocol";
import { sqliteErrorOf, type SqlChannel } from "./channel";
import { randomId } from "./ids";

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

/** What the page hears about the worker's wait for the database. */
export interface BridgeEvents {
  /** Another tab or window owns the database; this one waits for it. */
  waiting?(): void;
  /** The browser's storage has not answered the worker for a while; it waits on. */
  slow?(): void;
  /**
   * This worker owns the database and is ready; `storageFull`: the storage had no room left as
   * it started, so that the files could be read but a change may not be saved.
   */
  ready?(info: { storageFull: boolean }): void;
  /** The worker has gone, for the reason given; the next request starts another. */
  lost?(reason: Error): void;
}

/**
 * Owns the database worker. Requests made before the worker's ready handshake wait in a queue
 * and are posted, in the order they were made, when it arrives; later ones are posted at once.
 * Each reply settles its own promise. When the worker goes, every pending request fails and the
 * next request starts a new worker.
 */
export class WorkerBridge implements SqlChannel {
  private worker: Worker | undefined;
  /** Set once the worker has said it is ready: requests then go straight to it. */
  private readyWorker: Worker | undefined;
  /** Requests made before the worker was ready, in the order they were made. */
  private unsent: Request[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Whether the worker has said that another tab's worker owns the database. */
  private waitingNow = false;
  private owning = false;
  generation = 0;

  /** Where the worker stands: none yet, waiting for another tab's, or owning the database. */
  get state(): "none" | "waiting" | "owner" {
    if (this.owning) return "owner";
    return this.worker && this.waitingNow ? "waiting" : "none";
  }

  constructor(
    private readonly spawn: (name: string) => Worker,
    private readonly events: BridgeEvents = {},
  ) {}

  request<K extends Op>(op: K, args: Operations[K]["args"]): Promise<Operations[K]["result"]> {
    return new Promise<Operations[K]["result"]>((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      const message = { id, op, ...args } as Request;
      if (this.readyWorker) this.readyWorker.postMessage(message);
      else {
        this.unsent.push(message);
        this.start();
      }
    });
  }

  /**
   * Sends a request nobody waits for, to a worker that is ready; with none, nothing is sent and
   * none is started.
   */
  tell<K extends Op>(op: K, args: Operations[K]["args"]): void {
    this.readyWorker?.postMessage({ id: this.nextId++, op, ...args });
  }

  /** Starts the worker unless one is starting or running; the first request also starts it. */
  start(): void {
    if (this.worker) return;
    // A name no other tab's worker has.
    const name = `db-${randomId(16)}`;
    const worker = this.spawn(name);
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<Reply>) => {
      if (this.worker === worker) this.receive(worker, name, event.data);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.lose(
        worker,
        new Error(`The database worker stopped: ${event.message || "unknown error"}`),
      );
    };
  }

  /**
   * Learns through the worker's own Web Lock when it has ended, however it ended. The worker
   * holds that lock before it says it is ready.
   */
  private watch(name: string, worker: Worker): void {
    if (!("locks" in navigator)) return;
    void navigator.locks
      .request(aliveLock(name), () => undefined)
      .then(() => this.lose(worker, new Error("The database worker stopped unexpectedly.")))
      .catch(() => undefined);
  }

  private receive(worker: Worker, name: string, reply: Reply): void {
    switch (reply.type) {
      case "waiting":
        this.waitingNow = true;
        this.events.waiting?.();
        return;
      case "slow":
        if (worker === this.worker) this.events.slow?.();
        return;
      case "ready": {
        this.waitingNow = false;
        this.owning = true;
        // Requests made while the page hears of it still go after those waiting here.
        this.events.ready?.({ storageFull: reply.storageFull === true });
        this.readyWorker = worker;
        const unsent = this.unsent;
        this.unsent = [];
        for (const message of unsent) worker.postMessage(message);
        this.watch(name, worker);
        return;
      }
      case "failed":
        this.lose(worker, sqliteErrorOf(reply.error, "The database could not start: "));
        return;
      case "answers":
        for (const answer of reply.answers) this.answer(answer);
        return;
      case "result":
      case "error":
        this.answer(reply);
        return;
    }
  }

  private answer(reply: Answered): void {
    if (reply.type === "result") this.settle(reply.id)?.resolve(reply.value);
    else this.settle(reply.id)?.reject(sqliteErrorOf(reply.error));
  }

  private settle(id: number): Pending | undefined {
    const entry = this.pending.get(id);
    this.pending.delete(id);
    return entry;
  }

  /** Fails every pending request and forgets `worker`, so that the next request starts anew. */
  private lose(worker: Worker, err: Error): void {
    if (this.worker !== worker) return;
    worker.terminate();
    this.worker = undefined;
    this.readyWorker = undefined;
    this.waitingNow = false;
    this.owning = false;
    this.unsent = [];
    this.generation++;
    for (const entry of this.pending.values()) entry.reject(err);
    this.pending.clear();
    this.events.lost?.(err);
  }
}
