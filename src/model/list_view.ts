// What the list shows: which catalogue entries, in which order, under which filter. The screen
// draws `entries`; choosing a filter fixes them until the next choice, so that an entry whose
// status changes stays in view meanwhile.

/** The entries the list shows, and the choice that made them. */
export class ListView {
  private chosen: number | null = null;
  private readonly all: readonly number[];
  private shown: readonly number[];

  /**
   * @param count how many entries the catalogue has
   * @param codeOf the status code entry i has now, if known
   */
  constructor(
    count: number,
    private readonly codeOf: (i: number) => number | undefined,
  ) {
    this.all = Array.from({ length: count }, (_, i) => i);
    this.shown = this.all;
  }

  /** The status shown alone, or null for all. */
  get filter(): number | null {
    return this.chosen;
  }

  /** The catalogue indices shown, in order; the same array until the choice changes. */
  get entries(): readonly number[] {
    return this.shown;
  }

  /** How many entries the catalogue has. */
  get total(): number {
    return this.all.length;
  }

  /** Shows the entries that have `status` now, or all of them for null. */
  choose(status: number | null): void {
    this.chosen = status;
    this.shown = status === null ? this.all : this.all.filter((i) => this.codeOf(i) === status);
  }
}
