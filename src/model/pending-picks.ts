// Noted in synchronous storage, so that a pick made as the tab closes is applied at the next start.
import { readLocal, writeLocal } from "../platform/local-store";

const KEY = "anime-watch-list/pending-picks";

// The app's own record stays far below this, so a longer one is not ours and is dropped unread.
const MAX_RECORD_LENGTH = 32_768;
// Beyond this the oldest are let go: the store has the rest.
const MAX_PENDING_PICKS = 1000;

export function pendingPicks(): Map<number, number> {
  const picks = new Map<number, number>();
  const raw = readLocal(KEY);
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

function bounded(picks: Map<number, number>): Map<number, number> {
  return picks.size <= MAX_PENDING_PICKS ? picks : new Map([...picks].slice(-MAX_PENDING_PICKS));
}

function save(picks: Map<number, number>): void {
  writeLocal(KEY, picks.size ? JSON.stringify([...bounded(picks)]) : undefined);
}

export function notePick(index: number, code: number): void {
  const picks = pendingPicks();
  picks.delete(index);
  picks.set(index, code);
  save(picks);
}

export function confirmPick(index: number, code: number): void {
  settlePicks(new Map([[index, code]]));
}

export function dropPick(index: number): void {
  const picks = pendingPicks();
  if (picks.delete(index)) save(picks);
}

export function settlePicks(settled: Map<number, number>): void {
  if (settled.size === 0) return;
  const picks = pendingPicks();
  let changed = false;
  for (const [index, code] of settled) {
    if (picks.get(index) === code) changed = picks.delete(index) || changed;
  }
  if (changed) save(picks);
}
