// Lazily loaded: left out of what the start page needs before its first paint.
import type { LazyRows } from "./lazy-rows";

let loaded: typeof LazyRows | undefined;

export function listCode(): typeof LazyRows | undefined {
  return loaded;
}

export async function loadListCode(): Promise<void> {
  loaded = (await import("./lazy-rows")).LazyRows;
}
