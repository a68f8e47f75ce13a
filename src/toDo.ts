/** The two column values of one stored row: a catalogue index and a watch-status code. */
export class Todo {
  constructor(
    public ind: string,
    public pos: string,
  ) {}

  /** The row's values by column name, index first. */
  toMap(): { ind: string; pos: string } {
    return { ind: this.ind, pos: this.pos };
  }
}
