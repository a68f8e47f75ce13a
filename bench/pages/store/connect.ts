// The page's side of a bare store worker: one reply per request, in order.
import type { StoreReply, StoreRequest } from "./shared";

/** A request to a bare store worker, without its id. */
export type Call =
  { op: "setup" | "select" | "settings" } | { op: "update"; ind: number; pos: number };

/** A worker with one reply per request, in order. */
export function connect(worker: Worker): (call: Call) => Promise<unknown> {
  let next = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  worker.onmessage = (event: MessageEvent<StoreReply>) => {
    const { id, value, error } = event.data;
    const entry = waiting.get(id);
    waiting.delete(id);
    if (error === undefined) entry?.resolve(value);
    else entry?.reject(new Error(error));
  };
  return (call) =>
    new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      const request: StoreRequest = { id, ...call };
      worker.postMessage(request);
    });
}
