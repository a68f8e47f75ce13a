import type { Op, Operations, Reply } from "../shared/protocol";
import { SqliteError, type SqlChannel } from "./channel";

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

/**
 * Owns the database worker. Requests wait for the worker's ready handshake and are then posted
 * in the order they were made; each reply settles its own promise.
 */
export class WorkerBridge implements SqlChannel {
  private worker: Worker | undefined;
  private ready: Promise<void> | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly spawn: () => Worker) {}

  request<K extends Op>(op: K, args: Operations[K]["args"]): Promise<Operations[K]["result"]> {
    return this.start().then(
      () =>
        new Promise<Operations[K]["result"]>((resolve, reject) => {
          const id = this.nextId++;
          this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
          this.worker?.postMessage({ id, op, ...args });
        }),
    );
  }

  /** Starts the worker on first use; the same promise serves every request after it. */
  private start(): Promise<void> {
    this.ready ??= new Promise<void>((resolve, reject) => {
      const worker = this.spawn();
      this.worker = worker;
      worker.onmessage = (event: MessageEvent<Reply>) => this.receive(event.data, resolve, reject);
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        this.fail(new Error(`the database worker stopped: ${event.message || "unknown error"}`));
        reject(new Error(`the database worker could not start: ${event.message || "unknown"}`));
      };
    });
    return this.ready;
  }

  private receive(reply: Reply, resolve: () => void, reject: (err: Error) => void): void {
    switch (reply.type) {
      case "ready":
        resolve();
        return;
      case "failed":
        this.fail(new SqliteError(reply.error.message, reply.error.name));
        reject(
          new SqliteError(`the database could not start: ${reply.error.message}`, reply.error.name),
        );
        return;
      case "result":
        this.settle(reply.id)?.resolve(reply.value);
        return;
      case "error":
        this.settle(reply.id)?.reject(new SqliteError(reply.error.message, reply.error.name));
        return;
    }
  }

  private settle(id: number): Pending | undefined {
    const entry = this.pending.get(id);
    this.pending.delete(id);
    return entry;
  }

  /** Fails every pending request and forgets the worker, so the next request starts anew. */
  private fail(err: Error): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.ready = undefined;
    for (const entry of this.pending.values()) entry.reject(err);
    this.pending.clear();
  }
}
