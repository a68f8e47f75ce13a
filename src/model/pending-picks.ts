// Noted in synchronous storage, so that a change made as the tab closes is made at the next start.
import { detailsRefusal, type DetailsEdit } from "../shared/details";
import { readLocal, writeLocal } from "../platform/local-store";

/** Entries by index, the newest last; beyond `most` the oldest are let go: the store has the rest. */
class PendingRecord<T> {
  constructor(
    private readonly key: string,
    private readonly most: number,
    // The app's own record stays far below this, so a longer one is not ours and is dropped unread.
    private readonly longest: number,
    private readonly valid: (value: unknown) => value is T,
  ) {}

  read(): Map<number, T> {
    const noted = new Map<number, T>();
    const raw = readLocal(this.key);
    if (!raw) return noted;
    if (raw.length > this.longest) {
      this.save(noted);
      return noted;
    }
    try {
      for (const [index, value] of JSON.parse(raw) as unknown[][]) {
        if (Number.isInteger(index) && this.valid(value)) noted.set(index as number, value);
      }
    } catch {
      // A damaged record is dropped; the store still holds every confirmed change.
    }
    return this.bounded(noted);
  }

  note(index: number, value: T): void {
    const noted = this.read();
    noted.delete(index);
    noted.set(index, value);
    this.save(noted);
  }

  drop(index: number): void {
    const noted = this.read();
    if (noted.delete(index)) this.save(noted);
  }

  /** Lets go of each entry still noted as settled, and of no newer one. */
  settle(settled: Map<number, T>): void {
    if (settled.size === 0) return;
    const noted = this.read();
    let changed = false;
    for (const [index, value] of settled) {
      const same = JSON.stringify(noted.get(index)) === JSON.stringify(value);
      if (same) changed = noted.delete(index) || changed;
    }
    if (changed) this.save(noted);
  }

  private bounded(noted: Map<number, T>): Map<number, T> {
    return noted.size <= this.most ? noted : new Map([...noted].slice(-this.most));
  }

  private save(noted: Map<number, T>): void {
    writeLocal(this.key, noted.size ? JSON.stringify([...this.bounded(noted)]) : undefined);
  }
}

const picks = new PendingRecord(
  "anime-watch-list/pending-picks",
  1000,
  32_768,
  (code): code is number => Number.isInteger(code),
);

export const pendingPicks = (): Map<number, number> => picks.read();
export const notePick = (index: number, code: number): void => picks.note(index, code);
export const confirmPick = (index: number, code: number): void =>
  picks.settle(new Map([[index, code]]));
export const dropPick = (index: number): void => picks.drop(index);
export const settlePicks = (settled: Map<number, number>): void => picks.settle(settled);

// A note is 500 characters at most, up to six each in JSON: a hundred edits fit well within.
export const pendingDetails = new PendingRecord(
  "anime-watch-list/pending-details",
  100,
  400_000,
  (value): value is DetailsEdit =>
    typeof value === "object" && value !== null && detailsRefusal(value) === undefined,
);
