// The list's rows, built near the view and then kept: a row not built yet is a stub as tall as a
// built row measured, so that a fling moves rows built beforehand, in idle time.
import { render, type TemplateResult } from "lit-html";

/** Rows this near the view (px) are built: at once on screen, else when the page is idle. */
const NEAR = 1000;
/** Past this many built rows, the farthest from the view go back to stubs (a long list stays cheap). */
const MOST_BUILT = 14;
/** Rows beyond those near the view whose covers are fetched and decoded ahead. */
const COVERS_AHEAD = 4;
const COVERS_KEPT = 24;

function whenIdle(work: () => void): void {
  if ("requestIdleCallback" in window) requestIdleCallback(work, { timeout: 300 });
  else setTimeout(work, 50);
}

function element(className: string): HTMLElement {
  const made = document.createElement("div");
  made.className = className;
  return made;
}

export class LazyRows {
  /** What the list draws: the same node at every draw, so lit leaves the rows in it alone. */
  readonly box = element("list-rows");
  private slots: HTMLElement[] = [];
  private readonly built = new Set<number>();
  private rows: readonly unknown[] = [];
  private columns = 1;
  private draw: (r: number) => TemplateResult | undefined = () => undefined;
  private covers: (r: number) => string[] = () => [];
  /** Rows near the view not built yet, nearest first; the first and last row near the view. */
  private wanted: number[] = [];
  private near = [0, -1];
  private checking = false;
  private idle = false;
  private measuredFor = "";
  private readonly fetched = new Map<string, HTMLImageElement>();

  constructor() {
    this.box.setAttribute("role", "none");
    for (const type of ["scroll", "resize"]) addEventListener(type, () => this.soon());
  }

  lay(
    rows: readonly unknown[],
    columns: number,
    draw: (r: number) => TemplateResult,
    covers: (r: number) => string[],
  ): HTMLElement {
    this.columns = columns;
    this.draw = draw;
    this.covers = covers;
    if (rows !== this.rows) {
      this.rows = rows;
      for (const slot of this.slots.splice(rows.length)) slot.remove();
      for (const r of this.built) if (r >= rows.length) this.built.delete(r);
      const stubs = Array.from({ length: rows.length - this.slots.length }, () =>
        element("list-stub"),
      );
      this.box.append(...stubs);
      this.slots.push(...stubs);
    }
    for (const r of this.built) this.drawRow(r);
    this.soon();
    return this.box;
  }

  /** Builds row r if it is not, and scrolls it to the top; false when there is no such row. */
  scrollTo(r: number): boolean {
    if (!this.slots[r]) return false;
    this.build(r);
    this.slots[r]?.scrollIntoView({ block: "start", behavior: "instant" });
    return true;
  }

  private drawRow(r: number): void {
    const row = this.slots[r];
    const content = this.draw(r);
    if (!row || !content) return;
    row.dataset["columns"] = String(this.columns);
    render(content, row);
  }

  private build(r: number): void {
    if (this.built.has(r)) return;
    const row = element("list-row");
    row.setAttribute("role", "none");
    this.slots[r]?.replaceWith(row);
    this.slots[r] = row;
    this.built.add(r);
    this.drawRow(r);
  }

  private soon(): void {
    if (this.checking) return;
    this.checking = true;
    requestAnimationFrame(() => {
      this.checking = false;
      this.check();
    });
  }

  /** In a frame: builds the rows on screen, and leaves those near it for idle time. */
  private check(): void {
    if (!this.box.isConnected) return;
    this.measure();
    const box = (r: number) => this.slots[r]?.getBoundingClientRect() ?? new DOMRect();
    // The rows stand in order: the first near the view is found in a few reads.
    let r = 0;
    for (let to = this.slots.length; r < to;) {
      const mid = (r + to) >> 1;
      if (box(mid).bottom > -NEAR) to = mid;
      else r = mid + 1;
    }
    const first = r;
    const later: { r: number; away: number }[] = [];
    const now: number[] = [];
    for (; r < this.slots.length; r++) {
      const { top, bottom } = box(r);
      if (top > innerHeight + NEAR) break;
      if (this.built.has(r)) continue;
      const away = top >= innerHeight ? top - innerHeight : -bottom;
      if (away < 0) now.push(r);
      else later.push({ r, away });
    }
    this.near = [first, r - 1];
    for (const k of now) this.build(k);
    this.wanted = later.sort((a, b) => a.away - b.away).map((w) => w.r);
    this.idleSoon();
  }

  /** Once per width and text size: stubs are as tall as the first built row. */
  private measure(): void {
    const row = this.box.querySelector(".list-row");
    if (!row) return;
    const size = `${this.box.clientWidth} ${getComputedStyle(row).fontSize} ${this.columns}`;
    if (size === this.measuredFor) return;
    this.measuredFor = size;
    this.box.style.setProperty("--row-height", `${row.getBoundingClientRect().height}px`);
  }

  private idleSoon(): void {
    if (this.idle) return;
    this.idle = true;
    whenIdle(() => {
      this.idle = false;
      // One row, or else one cover, at a time: each such step fits between two frames.
      const r = this.wanted.shift();
      if (r !== undefined) this.build(r);
      if (!this.trim() && r === undefined && !this.fetchCover()) return;
      this.idleSoon();
    });
  }

  /** The farthest rows from the view go back to stubs. */
  private trim(): boolean {
    const [from = 0, to = -1] = this.near;
    const away = (r: number) => (r < from ? from - r : r - to);
    const far = [...this.built].filter((r) => away(r) > 0).sort((a, b) => away(b) - away(a));
    const before = this.built.size;
    for (const r of far) {
      const row = this.slots[r];
      if (this.built.size <= MOST_BUILT || !row) continue;
      const stub = element("list-stub");
      row.replaceWith(stub);
      this.slots[r] = stub;
      this.built.delete(r);
    }
    return this.built.size < before;
  }

  /** Fetches and decodes one cover of the rows just beyond those near the view. */
  private fetchCover(): boolean {
    const [from = 0, to = -1] = this.near;
    for (let k = 1; k <= COVERS_AHEAD; k++) {
      for (const src of [...this.covers(to + k), ...this.covers(from - k)]) {
        if (this.fetched.has(src)) continue;
        const img = new Image();
        img.src = src;
        img.decode().catch(() => undefined);
        this.fetched.set(src, img);
        for (const old of this.fetched.keys()) {
          if (this.fetched.size <= COVERS_KEPT) break;
          this.fetched.delete(old);
        }
        return true;
      }
    }
    return false;
  }
}
