// A stored row: `ind` is the catalogue index, `pos` the watch-status code.
export class Todo {
  constructor(
    public ind: string,
    public pos: string,
  ) {}

  toMap(): { ind: string; pos: string } {
    return { ind: this.ind, pos: this.pos };
  }
}
