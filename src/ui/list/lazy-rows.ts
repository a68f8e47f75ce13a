// The list's rows, built near the view and then kept: the rows not built stand as gaps as tall
// as so many built rows, so that a fling moves rows built beforehand, in idle time.
import { render } from "lit-html";

/** Rows this near the view (px) are built: at once on screen, else when the page is idle. */
const NEAR = 1000;
/** Past this many built rows, the farthest from the view go back into the gaps. */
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

interface RowsLayout {
  rows: readonly unknown[];
  columns: number;
  draw: (r: number) => unknown;
  covers: (r: number) => string[];
}

export class LazyRows {
  /** What the list draws: the same node at every draw, so lit leaves the rows in it alone. */
  readonly box = element("list-rows");
  /** Each built row, after the gap of the rows not built between the one before and it. */
  private readonly built = new Map<number, { row: HTMLElement; gap: HTMLElement }>();
  private readonly tail = element("list-gap");
  private layout: RowsLayout = { rows: [], columns: 1, draw: () => undefined, covers: () => [] };
  private rowHeight = 253;
  /** Rows near the view not built yet, nearest first; the first and last row near the view. */
  private wanted: number[] = [];
  private near = [0, -1];
  private checking = false;
  private idle = false;
  private measuredFor = "";
  private readonly fetched = new Map<string, HTMLImageElement>();

  constructor() {
    this.box.setAttribute("role", "none");
    this.box.append(this.tail);
    this.box.style.setProperty("--row-height", `${this.rowHeight}px`);
    for (const type of ["scroll", "resize"]) addEventListener(type, () => this.soon());
  }

  lay(layout: RowsLayout): HTMLElement {
    this.layout = layout;
    for (const r of [...this.built.keys()]) if (r >= layout.rows.length) this.takeDown(r);
    for (const r of this.built.keys()) this.drawRow(r);
    this.gaps();
    this.soon();
    return this.box;
  }

  scrollTo(r: number): boolean {
    this.build(r);
    this.built.get(r)?.row.scrollIntoView({ block: "start", behavior: "instant" });
    return this.built.has(r);
  }

  /** Each built row after its gap, in order, then the gap after the last. */
  private segments(): { r: number; gap: HTMLElement; row?: HTMLElement }[] {
    const built = [...this.built].sort(([a], [b]) => a - b).map(([r, b]) => ({ r, ...b }));
    return [...built, { r: this.layout.rows.length, gap: this.tail }];
  }

  private gaps(): void {
    let before = -1;
    for (const { r, gap } of this.segments()) {
      const rows = String(r - before - 1);
      if (gap.style.getPropertyValue("--rows") !== rows) gap.style.setProperty("--rows", rows);
      before = r;
    }
  }

  private drawRow(r: number): void {
    const row = this.built.get(r)?.row;
    if (!row) return;
    row.dataset["columns"] = String(this.layout.columns);
    render(this.layout.draw(r), row);
  }

  private build(r: number): void {
    if (this.built.has(r) || r < 0 || r >= this.layout.rows.length) return;
    const row = element("list-row");
    row.setAttribute("role", "none");
    const gap = element("list-gap");
    (this.segments().find((s) => s.r > r)?.gap ?? this.tail).before(gap, row);
    this.built.set(r, { row, gap });
    this.drawRow(r);
    this.gaps();
  }

  private takeDown(r: number): void {
    const built = this.built.get(r);
    built?.row.remove();
    built?.gap.remove();
    this.built.delete(r);
  }

  private soon(): void {
    if (this.checking) return;
    this.checking = true;
    requestAnimationFrame(() => {
      this.checking = false;
      this.check();
    });
  }

  private check(): void {
    if (!this.box.isConnected) return;
    this.measure();
    const h = this.rowHeight;
    const now: number[] = [];
    const later: { r: number; away: number }[] = [];
    let [first, last] = [Infinity, -1];
    const see = (r: number, top: number, bottom: number) => {
      if (bottom <= -NEAR || top >= innerHeight + NEAR) return;
      [first, last] = [Math.min(first, r), Math.max(last, r)];
      const away = top >= innerHeight ? top - innerHeight : -bottom;
      if (this.built.has(r)) return;
      if (away < 0) now.push(r);
      else later.push({ r, away });
    };
    let before = -1;
    for (const { r, row, gap } of this.segments()) {
      // The gap's rows stand one under the other, each as tall as a built row.
      const { top } = gap.getBoundingClientRect();
      const from = before + 1 + Math.max(0, Math.floor((-NEAR - top) / h));
      const to = Math.min(r - 1, before + 1 + Math.floor((innerHeight + NEAR - top) / h));
      for (let k = from; k <= to; k++) see(k, top + (k - before - 1) * h, top + (k - before) * h);
      const box = row?.getBoundingClientRect();
      if (box) see(r, box.top, box.bottom);
      before = r;
    }
    this.near = last < 0 ? [0, -1] : [first, last];
    for (const r of now) this.build(r);
    this.trim();
    this.wanted = later.sort((a, b) => a.away - b.away).map((w) => w.r);
    this.idleSoon();
  }

  /** Once per width and text size: a gap's rows are as tall as the first built row. */
  private measure(): void {
    const row = this.box.querySelector(".list-row");
    if (!row) return;
    const size = `${this.box.clientWidth} ${getComputedStyle(row).fontSize}`;
    if (size === this.measuredFor) return;
    this.measuredFor = size;
    this.rowHeight = row.getBoundingClientRect().height || this.rowHeight;
    this.box.style.setProperty("--row-height", `${this.rowHeight}px`);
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

  private trim(): boolean {
    const [from = 0, to = -1] = this.near;
    const away = (r: number) => (r < from ? from - r : r - to);
    const far = [...this.built.keys()].filter((r) => away(r) > 0);
    const over = this.built.size - MOST_BUILT;
    if (over <= 0 || far.length === 0) return false;
    for (const r of far.sort((a, b) => away(b) - away(a)).slice(0, over)) this.takeDown(r);
    this.gaps();
    return true;
  }

  private fetchCover(): boolean {
    const [from = 0, to = -1] = this.near;
    for (let k = 1; k <= COVERS_AHEAD; k++) {
      for (const src of [...this.layout.covers(to + k), ...this.layout.covers(from - k)]) {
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
