// The episodes, score and note of each series: a change is checked, shown at once, kept from a
// closing tab, stored, and shown as stored again when the store did not keep it.
import {
  detailsRefusal,
  NO_DETAILS,
  type Details,
  type DetailsChange,
  type DetailsEdit,
  type IndexedDetails,
  type StoredDetails,
} from "../shared/details";
import { DatabaseHelper } from "../Database";
import { storeClock } from "../platform/store-client";
import { pendingDetails } from "./pending-picks";

export interface DetailsHost {
  /** Why entry i cannot be changed now, in words; undefined when it can. */
  refusal(i: number): string | undefined;
  changed(indices: number[]): void;
  /** A change of this tab's, stored: `undo` now takes it back. */
  stored(index: number): void;
  notSaved(detail: { index: number; error: unknown }): void;
}

const EDITABLE = ["episodes", "score", "note"] as const;

export class SeriesDetails {
  private readonly stored = new Map<number, StoredDetails>();
  private readonly pending = new Map<number, { edit: DetailsEdit; shown: StoredDetails }>();
  private last: { index: number; former: Details; at: number } | undefined;
  private refused: string | undefined;

  constructor(private readonly host: DetailsHost) {}

  /** Why the file's details cannot be used at all, in words. */
  get problem(): string | undefined {
    return this.refused;
  }

  of(i: number): Readonly<StoredDetails> {
    return this.pending.get(i)?.shown ?? this.stored.get(i) ?? NO_DETAILS;
  }

  /** Every entry's details as read from the file. */
  take(details: readonly IndexedDetails[] = [], refused?: string): void {
    this.stored.clear();
    for (const { index, ...stored } of details) this.stored.set(index, stored);
    this.refused = refused;
  }

  /**
   * Yields the entries whose episodes, score or note shown have changed. A status pick's time alone
   * comes with the pick, heard just before it, which draws it (or has, in the tab that made it).
   */
  heard(changes: readonly DetailsChange[]): number[] {
    const drawn: number[] = [];
    const edited = (i: number) => JSON.stringify(EDITABLE.map((field) => this.of(i)[field]));
    for (const { index, episodes, score, note, statusChanged, changed } of changes) {
      const before = edited(index);
      this.stored.set(index, { episodes, score, note, statusChanged, changed });
      if (edited(index) !== before) drawn.push(index);
    }
    return drawn;
  }

  /** Yields why the change is refused, in words, having stored nothing; undefined once it is sent. */
  set(i: number, change: DetailsEdit, undoable = true, seen = storeClock()): string | undefined {
    const refusal = this.host.refusal(i) ?? detailsRefusal(change) ?? this.refused;
    if (refusal !== undefined) return refusal;
    const given = EDITABLE.filter((field) => change[field] !== undefined);
    const edit = Object.fromEntries(given.map((field) => [field, change[field]])) as DetailsEdit;
    const shown = this.of(i);
    const former = { episodes: shown.episodes, score: shown.score, note: shown.note };
    const entry = { edit: { ...this.pending.get(i)?.edit, ...edit }, shown: { ...shown, ...edit } };
    this.pending.set(i, entry);
    // With the changes still on their way before it, so that one not kept is not shown as kept.
    // Sent first: noting and drawing it, in the same task, need not hold the write back.
    void DatabaseHelper.instance.setDetails(i, entry.edit, seen).then(
      (stored) => {
        this.heard([stored]);
        if (undoable) this.last = { index: i, former, at: stored.at };
        this.settled(i, entry);
        if (undoable) this.host.stored(i);
      },
      (error: unknown) => {
        if (this.settled(i, entry)) this.host.notSaved({ index: i, error });
      },
    );
    pendingDetails.note(i, entry.edit);
    this.host.changed([i]);
    return undefined;
  }

  /** The last change made here written back, unless another tab has changed the entry since. */
  undo(): boolean {
    const last = this.last;
    this.last = undefined;
    return last !== undefined && this.set(last.index, last.former, false, last.at) === undefined;
  }

  /** Once the rows are read: a change a closed tab left unanswered is made again. */
  remakeLeft(): void {
    const settled = new Map<number, DetailsEdit>();
    for (const [i, edit] of pendingDetails.read()) {
      if (this.pending.has(i)) continue;
      const held = this.stored.get(i) ?? NO_DETAILS;
      const stored = EDITABLE.every((f) => edit[f] === undefined || edit[f] === held[f]);
      if (stored || this.set(i, edit, false) !== undefined) settled.set(i, edit);
    }
    pendingDetails.settle(settled);
  }

  /** Yields whether `entry` was the latest change of entry i, now shown as stored. */
  private settled(i: number, entry: { edit: DetailsEdit }): boolean {
    pendingDetails.settle(new Map([[i, entry.edit]]));
    if (this.pending.get(i) !== entry) return false;
    this.pending.delete(i);
    this.host.changed([i]);
    return true;
  }
}
