// Runs once every row has been read, so that a pick the file holds already is not made again.
import { pendingPicks, settlePicks, type PendingPicks } from "./pending-picks";
import { isStatus } from "./statuses";

export interface LeftPicksList {
  posList(): readonly number[];
  /** A pick of entry i on its way now is newer, and wins. */
  picking(i: number): boolean;
  remake(i: number, code: number): void;
}

export function remakeLeftPicks(list: LeftPicksList): void {
  const settled: PendingPicks = new Map();
  const stored = list.posList();
  for (const [i, code] of pendingPicks()) {
    if (list.picking(i)) continue;
    if (!Number.isInteger(i) || i < 0 || i >= stored.length || !isStatus(code)) {
      settled.set(i, code);
    } else if (stored[i] !== code) {
      list.remake(i, code);
    } else {
      settled.set(i, code);
    }
  }
  settlePicks(settled);
}
