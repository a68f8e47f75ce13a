// The order of the changes stored in the file, counted by the tab that keeps it and carried on
// by each keeper after it, never read from a clock: every change a keeper stores takes the next
// place, and every tab learns the places from the changes it hears. A pick made knowing the
// changes up to one place gives way to another tab's change of its entry stored after it.

/** Where the stored changes stand, as one tab knows them. */
export class ChangeOrder {
  /** The place of the newest stored change this tab knows of, from any tab. */
  private place = 0;
  /** The newest stored change of each entry this tab knows of: its place and its tab. */
  private readonly newest = new Map<number, { at: number; by: string }>();
  /** Where this tab's own last stored change of each entry stands, for its undo. */
  private readonly own = new Map<number, number>();

  /** @param me this tab's name in the changes it stores */
  constructor(private readonly me: () => string) {}

  /** The place of the newest stored change this tab knows of. */
  get clock(): number {
    return this.place;
  }

  /** Where this tab's own last stored change of entry i stands, if it made one. */
  ownStored(i: number): number | undefined {
    return this.own.get(i);
  }

  /** Learns of changes stored up to `clock`, as the keeper says when it hands over its rows. */
  learn(clock: number): void {
    this.place = Math.max(this.place, clock);
  }

  /**
   * As keeper: whether a pick of entry i by tab `by`, made knowing the changes up to `seen`,
   * must give way to another tab's change of the entry stored after that.
   */
  refuses(i: number, seen: number, by: string): boolean {
    const newest = this.newest.get(i);
    return newest !== undefined && newest.by !== by && newest.at > seen;
  }

  /** As keeper: the place of the next change, of entries `indices` by tab `by`. */
  next(indices: readonly number[], by: string): number {
    const at = ++this.place;
    for (const i of indices) this.newest.set(i, { at, by });
    return at;
  }

  /** A change of entry i stored at place `at` by tab `by`; yields whether this tab made it. */
  heard(i: number, at: number, by: string): boolean {
    this.learn(at);
    if (at > (this.newest.get(i)?.at ?? -1)) this.newest.set(i, { at, by });
    if (by !== this.me()) return false;
    this.own.set(i, at);
    return true;
  }
}
