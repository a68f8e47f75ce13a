// The card first in view, kept in view when the list's columns change (a turned phone, a split
// screen): the list keeps its offset in pixels, and the same offset is another card then.

function entryOf(card: Element): number | undefined {
  const i = Number(/\d+$/.exec(card.getAttribute("aria-labelledby") ?? "")?.[0]);
  return Number.isInteger(i) ? i : undefined;
}

/** While the bar slides, the place it is sliding to counts; a very short screen pins nothing. */
function viewTop(): number {
  const chips = document.querySelector(".filters")?.getBoundingClientRect().bottom ?? 0;
  const head = document.querySelector<HTMLElement>(".list-head");
  if (!head || getComputedStyle(head).position !== "sticky") return Math.max(0, chips);
  const now = parseFloat(getComputedStyle(head).translate.split(" ")[1] ?? "0") || 0;
  const to = head.hasAttribute("data-tucked")
    ? -(parseFloat(head.style.getPropertyValue("--tuck")) || 0)
    : 0;
  return Math.max(0, chips - now + to);
}

export class FirstInView {
  first: number | undefined;
  private noting = false;
  private placing = 0;
  private notedSize = "";

  constructor(private readonly scrollToRow: (i: number) => boolean) {
    addEventListener("scroll", () => this.note(), { passive: true });
  }

  private note(): void {
    // The scrolls that put a card back are not the user's: they choose no other card.
    if (this.noting || this.placing > 0) return;
    this.noting = true;
    requestAnimationFrame(() => {
      this.noting = false;
      // A scroll that came with a reflow does not move the place the user chose.
      const size = `${innerWidth}x${innerHeight}`;
      if (size !== this.notedSize) {
        this.notedSize = size;
        if (this.first !== undefined) {
          this.placing++;
          let frames = 10;
          const wait = () => (--frames > 0 ? requestAnimationFrame(wait) : this.placing--);
          requestAnimationFrame(wait);
          return;
        }
      }
      const top = viewTop();
      let best: { i: number; left: number } | undefined;
      // Rows stand in order, so the rows after the first that reaches below the top are not measured
      // (this runs in every frame of a scroll).
      for (const row of document.querySelectorAll(".list .list-row")) {
        if (row.getBoundingClientRect().bottom <= top + 1) continue;
        for (const card of row.querySelectorAll<HTMLElement>("article.card[aria-posinset]")) {
          const box = card.getBoundingClientRect();
          const i = entryOf(card);
          if (box.bottom <= top + 1 || i === undefined) continue;
          if (!best || box.left < best.left) best = { i, left: box.left };
        }
        if (best) break;
      }
      this.first = scrollY > 0 ? best?.i : undefined;
    });
  }

  bringBack(i: number): void {
    this.placing++;
    const release = () => requestAnimationFrame(() => this.placing--);
    const attempt = (tries: number) =>
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          if (toTop(i)) {
            this.first = i;
            this.keepAtTop(i, 20, release);
          } else if (tries > 0 && this.scrollToRow(i)) attempt(tries - 1);
          else release();
        }),
      );
    attempt(10);
  }

  /** A turned screen may settle in more than one step (width before height): kept a few frames more. */
  private keepAtTop(i: number, frames: number, done: () => void): void {
    if (frames <= 0) return done();
    requestAnimationFrame(() => {
      toTop(i);
      this.keepAtTop(i, frames - 1, done);
    });
  }
}

function toTop(i: number): boolean {
  const card = document.getElementById(`title-${i}`)?.closest("article");
  if (!card) return false;
  const off = card.getBoundingClientRect().top - viewTop() - 12;
  if (Math.abs(off) > 1) window.scrollBy({ top: off, behavior: "instant" });
  return true;
}
