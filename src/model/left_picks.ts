// Picks made before a tab closed and never confirmed by the store: once the keeper has read
// every row, it makes each one again, unless the file holds it already or it names no entry.
import { confirmPick, dropPick, pendingPicks } from "./pending_picks";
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

/** Makes again the picks a closed tab left unconfirmed. */
export function remakeLeftPicks(list: LeftPicksList): void {
  for (const [i, code] of pendingPicks()) {
    if (list.picking(i)) continue;
    if (!Number.isInteger(i) || i < 0 || i >= list.posList().length || !isStatus(code)) {
      dropPick(i);
    } else if (list.posList()[i] !== code) {
      list.remake(i, code);
    } else {
      confirmPick(i, code);
    }
  }
}
