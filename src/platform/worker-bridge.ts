import {
  aliveLock,
  type ErrorInfo,
  type Op,
  type Operations,
  type Reply,
} from "../shared/protocol";
import { SqliteError, type SqlChannel } from "./channel";

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

/** What the page hears about the worker's wait for the database. */
export interface BridgeEvents {
  /** Another tab or window owns the database; this one waits for it. */
  waiting?(): void;
  /** This worker owns the database and is ready. */
  ready?(): void;
}

let workers = 0;

/**
 * Owns the database worker. Requests wait for the worker's ready handshake and are then posted
 * in the order they were made; each reply settles its own promise. When the worker goes, every
 * pending request fails and the next request starts a new worker.
 */
export class WorkerBridge implements SqlChannel {
  private worker: Worker | undefined;
  private ready: Promise<void> | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  generation = 0;

  constructor(
    private readonly spawn: (name: string) => Worker,
    private readonly events: BridgeEvents = {},
  ) {}

  request<K extends Op>(op: K, args: Operations[K]["args"]): Promise<Operations[K]["result"]> {
    return this.start().then(
      (worker) =>
        new Promise<Operations[K]["result"]>((resolve, reject) => {
          const id = this.nextId++;
          this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
          worker.postMessage({ id, op, ...args });
        }),
    );
  }

  /** Starts the worker on first use; the same promise serves every request after it. */
  private start(): Promise<Worker> {
    const current = this.worker;
    if (current && this.ready) return this.ready.then(() => current);
    const name = `db-${Date.now().toString(36)}-${++workers}`;
    const worker = this.spawn(name);
    this.worker = worker;
    this.ready = new Promise<void>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<Reply>) => {
        if (this.worker === worker) this.receive(event.data, resolve, reject);
      };
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        const err = new Error(`The database worker stopped: ${event.message || "unknown error"}`);
        this.lose(worker, err);
        reject(err);
      };
    });
    this.watch(worker, name);
    return this.ready.then(() => worker);
  }

  /** Learns through the worker's own Web Lock when it has ended, however it ended. */
  private watch(worker: Worker, name: string): void {
    if (!("locks" in navigator)) return;
    void this.ready
      ?.then(() => navigator.locks.request(aliveLock(name), () => undefined))
      .then(() => this.lose(worker, new Error("The database worker stopped unexpectedly.")))
      .catch(() => undefined);
  }

  private receive(reply: Reply, resolve: () => void, reject: (err: Error) => void): void {
    switch (reply.type) {
      case "waiting":
        this.events.waiting?.();
        return;
      case "ready":
        this.events.ready?.();
        resolve();
        return;
      case "failed": {
        const err = toError(reply.error, "The database could not start: ");
        if (this.worker) this.lose(this.worker, err);
        reject(err);
        return;
      }
      case "result":
        this.settle(reply.id)?.resolve(reply.value);
        return;
      case "error":
        this.settle(reply.id)?.reject(toError(reply.error));
        return;
    }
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
    this.ready = undefined;
    this.generation++;
    for (const entry of this.pending.values()) entry.reject(err);
    this.pending.clear();
  }
}

function toError(info: ErrorInfo, prefix = ""): SqliteError {
  return new SqliteError(prefix + info.message, info.name, info.code);
}
