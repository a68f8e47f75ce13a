// Picks that have not yet been confirmed by the store, kept in the page's own synchronous storage
// so that one made just before the tab closes is not lost: the next start applies it again.

const KEY = "anime-watch-list/pending-picks";

/** Unconfirmed picks: catalogue index to status code. */
export type PendingPicks = Map<number, number>;

function storage(): Storage | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    // Storage can be switched off; picks then rely on the store alone.
    return undefined;
  }
}

/**
 * The longest record read. The app's own stays far below it (a pick takes about ten
 * characters), so a longer one was not written by this app and is dropped unread.
 */
export const MAX_RECORD_LENGTH = 32_768;
/** The most picks kept waiting; beyond it the oldest are let go (the store has the rest). */
export const MAX_PENDING_PICKS = 1000;

/** The picks still waiting for confirmation, in the order they were made. */
export function pendingPicks(): PendingPicks {
  const picks: PendingPicks = new Map();
  let raw: string | null | undefined;
  try {
    raw = storage()?.getItem(KEY);
  } catch {
    return picks;
  }
  if (!raw) return picks;
  if (raw.length > MAX_RECORD_LENGTH) {
    save(picks);
    return picks;
  }
  try {
    for (const [index, code] of JSON.parse(raw) as unknown[][]) {
      if (Number.isInteger(index) && Number.isInteger(code))
        picks.set(index as number, code as number);
    }
  } catch {
    // A damaged record is dropped; the store still holds every confirmed pick.
  }
  return bounded(picks);
}

/** The newest `MAX_PENDING_PICKS` of `picks`. */
function bounded(picks: PendingPicks): PendingPicks {
  return picks.size <= MAX_PENDING_PICKS ? picks : new Map([...picks].slice(-MAX_PENDING_PICKS));
}

function save(picks: PendingPicks): void {
  const store = storage();
  if (!store) return;
  try {
    if (picks.size) store.setItem(KEY, JSON.stringify([...bounded(picks)]));
    else store.removeItem(KEY);
  } catch {
    // Full or refused: the pick still goes to the store.
  }
}

/** Notes a pick before it is sent to the store. */
export function notePick(index: number, code: number): void {
  const picks = pendingPicks();
  picks.delete(index);
  picks.set(index, code);
  save(picks);
}

/** Drops a pick once the store has it, unless a newer pick of that entry is waiting. */
export function confirmPick(index: number, code: number): void {
  const picks = pendingPicks();
  if (picks.get(index) !== code) return;
  picks.delete(index);
  save(picks);
}

/** Drops whatever is waiting for an entry whose status has been stored another way. */
export function dropPick(index: number): void {
  const picks = pendingPicks();
  if (picks.delete(index)) save(picks);
}

/**
 * Drops, in one reading and one writing of the record, each pick that is still as `settled`
 * holds it: the ones the file holds already, or that name no entry.
 */
export function settlePicks(settled: PendingPicks): void {
  if (settled.size === 0) return;
  const picks = pendingPicks();
  let changed = false;
  for (const [index, code] of settled) {
    if (picks.get(index) === code) changed = picks.delete(index) || changed;
  }
  if (changed) save(picks);
}

/** Forgets a pick the store did not keep, unless a newer pick of that entry is waiting. */
export function forgetPick(index: number, code: number): void {
  confirmPick(index, code);
}
