// Picks made before a tab closed and never confirmed by the store: once the keeper has read
// every row, it makes each one again, unless the file holds it already or it names no entry.
import { pendingPicks, settlePicks, type PendingPicks } from "./pending_picks";
import { isStatus } from "./statuses";

/** What the picks left behind need of the list. */
export interface LeftPicksList {
  /** Element i is the stored status code of entry i. */
  posList(): readonly number[];
  /** Whether a pick of entry i is on its way now: that newer pick wins. */
  picking(i: number): boolean;
  /** Makes the pick again, as one that cannot be undone. */
  remake(i: number, code: number): void;
}

/** Makes again the picks a closed tab left unconfirmed; the record is read and written once. */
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
