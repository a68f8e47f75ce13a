import type { Change } from "../shared/protocol";

/** The order of stored changes: a count, never a clock, carried on from holder to holder. */
export class ChangeOrder {
  private place = 0;
  private readonly newest = new Map<number, { at: number; by: string }>();

  get clock(): number {
    return this.place;
  }

  changedAfter(i: number, place: number, by: string): boolean {
    const newest = this.newest.get(i);
    return newest !== undefined && newest.by !== "" && newest.by !== by && newest.at > place;
  }

  next(): number {
    return ++this.place;
  }

  heard(change: Change): Change {
    const [i, , at, by] = change;
    this.place = Math.max(this.place, at);
    if (at > (this.newest.get(i)?.at ?? -1)) this.newest.set(i, { at, by });
    return change;
  }

  unstored(i: number, at: number, before: { at: number; by: string } | undefined): void {
    if (this.newest.get(i)?.at !== at) return;
    if (before) this.newest.set(i, before);
    else this.newest.delete(i);
  }

  newestOf(i: number): { at: number; by: string } | undefined {
    return this.newest.get(i);
  }
}
