import type { Change } from "../shared/protocol";

/** The order of stored changes: a count, never a clock, carried on from holder to holder. */
export class ChangeOrder {
  private readonly newest = new Map<number, { at: number; by: string }>();
  private twin: ChangeOrder | undefined;

  constructor(private readonly count = { place: 0 }) {}

  get clock(): number {
    return this.count.place;
  }

  /** The entries' details: changed in this same count, each judged apart from its status. */
  get details(): ChangeOrder {
    return (this.twin ??= new ChangeOrder(this.count));
  }

  changedAfter(i: number, place: number, by: string): boolean {
    const newest = this.newest.get(i);
    return newest !== undefined && newest.by !== "" && newest.by !== by && newest.at > place;
  }

  next(): number {
    return ++this.count.place;
  }

  heard(change: Change): Change {
    const [i, , at, by] = change;
    this.saw(i, at, by);
    return change;
  }

  saw(i: number, at: number, by: string): void {
    this.count.place = Math.max(this.count.place, at);
    if (at > (this.newest.get(i)?.at ?? -1)) this.newest.set(i, { at, by });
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
